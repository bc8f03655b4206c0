/*
 * Shows a bottom sheet that lists installable packages and hands the address of a tapped one to
 * `openWebDestination`. Opening the sheet mounts a component that draws the fixed tiles at once
 * and starts loading the Linux offer; when that arrives, a state change redraws the list with the
 * Linux tiles after the fixed ones. The tile builders hold no state and run again on every draw.
 */
import { Download, Monitor, Smartphone, Terminal, type LucideIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { Heading } from "react-aria-components";
import { ANDROID_PACKAGE_PATH, WINDOWS_SETUP_PATH } from "../services/app_update_service";
import { LinuxDownloads, type LinuxDownloadInfo } from "../services/linux_downloads";
import { updateHostAddress } from "../services/update_security";
import { openWebDestination } from "../services/web_destination_stub";
import { CorvantaBottomSheet } from "./glass/bottom_sheet";
import { showCorvantaBottomSheet } from "./glass/dialog";
import { GlassCard } from "./glass/glass_card";
import { PressableRow } from "./glass/row";
import type { ViewPlace } from "./overlay_host";
import styles from "./web_download_sheet.module.css";

/** One download of the sheet. */
export interface _DownloadTile {
  readonly icon: LucideIcon;
  /**
   * Doubles as the React key in the sheet's list, so no two tiles may share a title.
   */
  readonly title: string;
  readonly subtitle: string;
  readonly url: string;
}

/** The two downloads every sheet offers. */
export function fixedDownloadTiles(): _DownloadTile[] {
  return [
    { icon: Monitor, title: "Windows Setup", subtitle: "Standart kurulum paketi", url: updateHostAddress(WINDOWS_SETUP_PATH) },
    { icon: Smartphone, title: "Android · APK", subtitle: "Android telefon ve tabletler", url: updateHostAddress(ANDROID_PACKAGE_PATH) },
  ];
}

/** The Linux downloads of the manifest's offer (none without one). */
export function linuxDownloadTiles(info: LinuxDownloadInfo | null): _DownloadTile[] {
  // Null is also what the sheet passes until the load has delivered, so the list then has just the
  // fixed tiles.
  if (info === null) return [];
  const tiles: _DownloadTile[] = [];
  // Each address is tested by itself: an offer with only `tarUrl` gives one tile, one with both
  // gives DEB first and then TAR.GZ.
  if (info.debUrl !== null) {
    tiles.push({ icon: Terminal, title: "Linux · DEB", subtitle: `Debian, Ubuntu ve Linux Mint · ${info.version}`, url: info.debUrl });
  }
  if (info.tarUrl !== null) {
    tiles.push({ icon: Terminal, title: "Linux · TAR.GZ", subtitle: `Diğer Linux dağıtımları · ${info.version}`, url: info.tarUrl });
  }
  return tiles;
}

function DownloadTile({ tile }: { tile: _DownloadTile }) {
  // JSX reads a lower-case tag as a plain HTML element, so the icon component needs a capitalised
  // name.
  const Icon = tile.icon;
  return (
    <li className={styles.item}>
      <GlassCard padding={0} radius={14}>
        <PressableRow className={styles.tile} onPress={() => openWebDestination(tile.url)}>
          <Icon className={styles.icon} aria-hidden />
          <span className={styles.texts}>
            <span className={styles.title}>{tile.title}</span>
            <span className={styles.subtitle}>{tile.subtitle}</span>
          </span>
          <Download className={styles.download} aria-hidden />
        </PressableRow>
      </GlassCard>
    </li>
  );
}

function DownloadSheet({ close }: { close: () => void }) {
  const [linux, setLinux] = useState<LinuxDownloadInfo | null>(null);
  useEffect(() => {
    // The flag belongs to one run of the effect. If the sheet closes before the load ends, the
    // cleanup clears it and the late result is dropped; a second run gets its own flag and can
    // still deliver.
    let shown = true;
    void LinuxDownloads.load().then((info) => {
      if (shown) setLinux(info);
    });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <CorvantaBottomSheet onDismiss={close} testId="download-sheet">
      <Heading slot="title" className={styles.heading}>
        CORVANTA’i indir
      </Heading>
      <p className={styles.line}>Platformuna uygun sürümü seç. Web oturumun açık kalmaya devam eder.</p>
      <ul className={styles.tiles}>
        {[...fixedDownloadTiles(), ...linuxDownloadTiles(linux)].map((tile) => (
          <DownloadTile key={tile.title} tile={tile} />
        ))}
      </ul>
    </CorvantaBottomSheet>
  );
}

/**
 * The sheet of downloads for the other platforms: the Windows and Android packages, and the Linux
 * ones once the Linux manifest (fetched once per run) offers them. Tapping a tile opens its
 * address and leaves the sheet open. Resolves when the sheet has closed.
 */
export async function showCorvantaDownloadSheet(place: ViewPlace): Promise<void> {
  // The sheet gets only a way to close itself, which it calls on dismissal; pressing a tile never
  // calls it.
  await showCorvantaBottomSheet<void>(place, (dialog) => <DownloadSheet close={() => dialog.close()} />);
}
