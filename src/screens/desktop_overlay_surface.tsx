import { useEffect, useRef, useState, type PointerEvent } from "react";
import { isJsonObject, type JsonMap } from "../models/json_readers";
import { AbsentDesktopOverlayHost, DesktopOverlayMethods } from "../platform/desktop_overlay_channel";
import type { PlatformChannel } from "../platform/platform_channel";
import { CorvantaClient } from "../services/corvanta_client";
import { normalizeOverlayScale } from "../services/corvanta_state";
import type { Argb } from "../widgets/electric_trial_theme";
import { YoutubeMusicSessionController } from "../widgets/youtube_music_session";
import { avatarDataUrl, overlayMusicOf, overlayStateOf } from "./desktop_overlay_snapshot";
import { OverlayPanel } from "./overlay_panel";
import styles from "./overlay_panel.module.css";

/** A host's refusal or a missing host changes nothing in the surface. */
function ignoreFailure(call: Promise<unknown>): void {
  call.catch(() => {});
}

/** A music session of the desktop host: its transport sends commands to the host. */
export class RemoteMusicController extends YoutubeMusicSessionController {
  constructor(
    private readonly host: PlatformChannel,
    readonly source: 0 | 1,
    options: { sourceName?: string; accentColor?: Argb } = {},
  ) {
    super(options);
    this.attachTransport(
      () => void this.command("toggle"),
      () => void this.command("next"),
      () => void this.command("previous"),
      (seconds) => void this.command("seek", seconds),
      (volume) => void this.command("volume", volume),
    );
  }

  /** Sends one "action" to the host and waits for its answer; the value is null unless given. */
  async command(command: string, value?: number): Promise<void> {
    try {
      await this.host.invoke(DesktopOverlayMethods.action, { source: this.source, command, value: value ?? null });
    } catch {
      // Not retried: the host's failure changes nothing here.
    }
  }
}

interface SurfaceModel {
  readonly client: CorvantaClient;
  readonly music: readonly [RemoteMusicController, RemoteMusicController];
  readonly avatars: Map<string, string>;
  lastSnapshot: JsonMap;
  sent: { height: number; scale: number } | null;
}

function createModel(host: PlatformChannel): SurfaceModel {
  return {
    client: new CorvantaClient(),
    music: [
      new RemoteMusicController(host, 0),
      new RemoteMusicController(host, 1, { sourceName: "Spotify", accentColor: 0xff1ed760 }),
    ],
    avatars: new Map(),
    lastSnapshot: {},
    sent: null,
  };
}

/** Windows do not resize for less than this many logical pixels at the same scale. */
const RESIZE_STEP_PX = 0.5;

/**
 * The only screen of the desktop overlay engine. The desktop host sends it snapshots of the
 * user's voice situation and music sessions; each becomes a fresh state of a client that never
 * connects, from which the overlay panel is drawn. The surface tells the host the window height
 * the list needs, when to start dragging (secondary button) and the music commands given.
 */
export interface DesktopOverlaySurfaceProps {
  /** The desktop host's channel; a page without one gets a host that never answers a snapshot. */
  host?: PlatformChannel;
  /** Receives the surface's two music sessions (source 0 and 1) when they are made. */
  onMusicSessions?: (sessions: readonly RemoteMusicController[]) => void;
}

export function DesktopOverlaySurface({ host = defaultHost, onMusicSessions }: DesktopOverlaySurfaceProps) {
  const [model, setModel] = useState<SurfaceModel | null>(null);
  const [revision, setRevision] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const resizeRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    const live = createModel(host);
    let shown = true;
    const view = rootRef.current?.ownerDocument.defaultView ?? null;

    const scheduleResize = () => {
      view?.requestAnimationFrame(() => {
        if (!shown) return;
        const scale = normalizeOverlayScale(live.client.state.overlayScale);
        const measured = listRef.current?.getBoundingClientRect().height ?? 0;
        const content = measured > 0 ? measured : 40 * scale;
        const wanted = content + 16 * scale;
        const sent = live.sent;
        if (sent !== null && Math.abs(wanted - sent.height) <= RESIZE_STEP_PX && sent.scale === scale) return;
        live.sent = { height: wanted, scale };
        ignoreFailure(host.invoke(DesktopOverlayMethods.resize, wanted));
      });
    };

    const apply = (snapshot: JsonMap) => {
      live.lastSnapshot = snapshot;
      live.client.state = overlayStateOf(snapshot, live.avatars);
      overlayMusicOf(snapshot).forEach((entry, index) => {
        const controller = live.music[index];
        if (entry === null || controller === undefined) return;
        controller.active = entry.active;
        controller.controlsVisible = entry.controlsVisible;
        controller.updatePlayback(entry.playing, entry.ready, entry.report);
      });
      // The resize is scheduled once the new list is drawn (see the effect below).
      setRevision((count) => count + 1);
    };

    setModel(live);
    resizeRef.current = scheduleResize;
    onMusicSessions?.(live.music);
    view?.addEventListener("resize", scheduleResize);
    host.setHandler((method, args) => {
      if (!shown) return null;
      if (method === DesktopOverlayMethods.snapshot && isJsonObject(args)) {
        apply(args);
      } else if (method === DesktopOverlayMethods.avatar && isJsonObject(args)) {
        const { path, bytes } = args;
        if (typeof path === "string" && bytes instanceof Uint8Array) {
          live.avatars.set(path, avatarDataUrl(bytes));
          apply(live.lastSnapshot);
        }
      }
      return null;
    });
    host.invoke(DesktopOverlayMethods.ready).then(
      (answer) => {
        if (shown && isJsonObject(answer)) apply(answer);
      },
      () => {},
    );
    return () => {
      shown = false;
      resizeRef.current = null;
      view?.removeEventListener("resize", scheduleResize);
      host.setHandler(null);
      for (const controller of live.music) controller.dispose();
      live.client.dispose();
    };
    // The sessions' receiver is read once, when the surface starts.
  }, [host]);

  // After each applied snapshot: measured after the frame that follows the drawing of its list.
  useEffect(() => {
    if (revision > 0) resizeRef.current?.();
  }, [revision]);

  const onPointerDown = (event: PointerEvent) => {
    if (event.button === 2) ignoreFailure(host.invoke(DesktopOverlayMethods.beginDrag));
  };
  return (
    <div
      ref={rootRef}
      className={styles.surface}
      data-testid="desktop-overlay-surface"
      onPointerDown={onPointerDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      {model && <OverlayPanel client={model.client} contentRef={listRef} />}
    </div>
  );
}

const defaultHost = new AbsentDesktopOverlayHost();
