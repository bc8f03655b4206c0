/*
 * Builds and opens the dialog that gathers a room's game tools into expandable sections: sharing a
 * server, music, movement and remote control. The opener passes a client and a host into the
 * dialog; the client carries the server message and the remote controls, while the host supplies
 * the music controllers and the way back to the room page's shared listening. The music section
 * exists only when the host has a YouTube Music controller, and its cards are sized from their
 * measured container. Pressing a music card closes the dialog before the chosen player or shared
 * listening opens, whereas sharing a server leaves it open.
 */
import { Gamepad2, Library, MonitorSmartphone, Music, PersonStanding, Server, Star, Users, X, type LucideIcon } from "lucide-react";
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Heading } from "react-aria-components";
import type { CorvantaClient } from "../../services/corvanta_client";
import { argbToCss, type Argb } from "../../widgets/electric_trial_theme";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { showCorvantaDialog } from "../../widgets/glass/dialog";
import { DisclosureRow } from "../../widgets/glass/disclosure_row";
import { showServerShareForm } from "../../widgets/game_server_card";
import { useDisplaySize } from "../../widgets/look_scope";
import type { ViewPlace } from "../../widgets/overlay_host";
import { RemoteGameControl } from "../../widgets/remote_game_control";
import { useViewPlace } from "../../widgets/view_place";
import type { YoutubeMusicSessionController } from "../../widgets/youtube_music_session";
import { featuresListMaxHeight, musicCardGrid } from "./room_menus";
import type { RoomMusicControllers } from "./room_menus";
import styles from "./game_features_dialog.module.css";

/**
 * Alpha sits in the top byte and the colour in the lower three, the layout withAlpha relies on
 * when it swaps the alpha.
 */
const CYAN: Argb = 0xff55e7ff;

/** What the dialog asks of the room page. */
export interface GameFeaturesHost {
  /**
   * Whether youtubeMusic is set here decides if the music section appears at all, so the other
   * controllers are out of reach without it.
   */
  readonly music: RoomMusicControllers;
  /** The shared listening, while the page is still shown. */
  showListeningDialogIfShown(): void;
}

/** Opens the game-features dialog; resolves when it closes. Its sections are made anew, all collapsed. */
export async function showGameFeaturesDialog(place: ViewPlace, client: CorvantaClient, host: GameFeaturesHost): Promise<void> {
  // The dialog carries no result: close is called without a value, and awaiting this call only
  // tells that the dialog has gone.
  await showCorvantaDialog<void>(place, (dialog) => <GameFeaturesDialog client={client} host={host} close={() => dialog.close()} />, {
    label: "Oyun Özellikleri",
  });
}

/**
 * Replaces the colour's own alpha instead of multiplying it, so an opaque and a translucent input
 * with the same lower three bytes give the same result. The opacity is expected between 0 and 1.
 */
function withAlpha(colour: Argb, opacity: number): string {
  // For opacity 0.14, 35.7 rounds to 36 (0x24), so CYAN becomes 0x2455e7ff. At 0.58 the byte is
  // 0x94, which sets the sign bit after the shift; the final unsigned shift by zero turns that
  // negative number back into a positive ARGB value.
  return argbToCss(((Math.round(opacity * 255) << 24) | (colour & 0xffffff)) >>> 0);
}

export function GameFeaturesDialog({ client, host, close }: { client: CorvantaClient; host: GameFeaturesHost; close: () => void }) {
  // Taken where the dialog itself is rendered, so the share form opens from the dialog's place and
  // not from the one handed to showGameFeaturesDialog.
  const place = useViewPlace();
  const { height } = useDisplaySize();
  const shareServer = async () => {
    const share = await showServerShareForm(place, client);
    // The features dialog stays open; a cancelled form sends nothing.
    if (share !== null) void client.commands.sendMessage(share.encode());
  };
  // The list is rebuilt on each render, so the fixed keys are what tie a section to its open
  // state. Without them, the music section coming or going would shift the later sections onto
  // each other's state.
  const sections: ReactNode[] = [
    <GameFeatureSection
      key="servers"
      title="Sunucu favorileri ve paylaşım"
      subtitle="Şifreli CS2 sunucularını kaydet ve kanala gönder"
      icon={Server}
      color={CYAN}
    >
      <CorvantaButton variant="outlined" icon={Star} onPress={() => void shareServer()}>
        Favoriler / Sunucu paylaş
      </CorvantaButton>
    </GameFeatureSection>,
  ];
  if (host.music.youtubeMusic !== undefined) {
    sections.push(
      <GameFeatureSection key="music" title="Müzik" subtitle="Kişisel oynatıcı ve ortak dinleme araçları" icon={Library} color={0xff74baff}>
        <MusicFeatureCards host={host} close={close} />
      </GameFeatureSection>,
    );
  }
  // Both sections use the same control component; movementOnly is the one prop that tells them
  // apart, so a change to that component reaches both.
  sections.push(
    <GameFeatureSection key="movement" title="Hareket" subtitle="W veya fare hareketini oyunlardan bağımsız yönet" icon={PersonStanding} color={CYAN}>
      <RemoteGameControl client={client} movementOnly />
    </GameFeatureSection>,
    <GameFeatureSection key="remote" title="Uzaktan Oyun Kontrolü" subtitle="Masaüstü oyun araçlarını bilgisayarında çalıştır" icon={MonitorSmartphone} color={CYAN}>
      <RemoteGameControl client={client} />
    </GameFeatureSection>,
  );
  return (
    <section className={styles.dialog} data-testid="game-features-dialog">
      <div className={styles.titleRow}>
        <Gamepad2 aria-hidden className={styles.titleIcon} />
        <Heading slot="title" className={styles.title}>
          Oyun Özellikleri
        </Heading>
        <CorvantaIconButton icon={X} tooltip="Kapat" onPress={close} />
      </div>
      <p className={styles.lead}>Aynı hesabınızdaki izin verilmiş masaüstü bilgisayarını uzaktan kontrol edin.</p>
      <div className={styles.list} style={{ maxHeight: featuresListMaxHeight(height) }} data-testid="game-features-list">
        {sections}
      </div>
    </section>
  );
}

interface GameFeatureSectionProps {
  title: string;
  subtitle: string;
  icon: LucideIcon;
  /**
   * The opaque base colour; the fill and both border shades are derived from it by changing the
   * alpha alone.
   */
  color: Argb;
  children: ReactNode;
}

/** An expandable section of the dialog, collapsed at first; its content keeps its state while collapsed. */
export function GameFeatureSection({ title, subtitle, icon: Icon, color, children }: GameFeatureSectionProps) {
  // The cast is needed because CSSProperties does not know custom property names. Set on the outer
  // wrapper, the values are inherited by the row's header and panel alike.
  const style = {
    "--feature-colour": argbToCss(color),
    "--feature-fill": withAlpha(color, 0.14),
    "--feature-border": withAlpha(color, 0.32),
    "--feature-border-open": withAlpha(color, 0.58),
  } as CSSProperties;
  return (
    <div style={style} className={styles.sectionPlace}>
      <DisclosureRow
        headingLevel={3}
        className={styles.section}
        headerClassName={styles.sectionHeader}
        panelClassName={styles.sectionPanel}
        header={
          <>
            <span className={styles.sectionMark}>
              <Icon aria-hidden />
            </span>
            <span className={styles.sectionText}>
              <span className={styles.sectionTitle}>{title}</span>
              <span className={styles.sectionSubtitle}>{subtitle}</span>
            </span>
          </>
        }
      >
        {children}
      </DisclosureRow>
    </div>
  );
}

interface MusicCard {
  title: string;
  accent: Argb;
  icon: LucideIcon;
  description: string;
  /**
   * Undefined for the shared listening card, which is opened through the host instead.
   */
  controller: YoutubeMusicSessionController | undefined;
  shared: boolean;
}

/** The music cards: one per personal session and the shared listening, in a wrapping grid. */
function MusicFeatureCards({ host, close }: { host: GameFeaturesHost; close: () => void }) {
  const place = useRef<HTMLDivElement>(null);
  // Zero until the first measurement, so musicCardGrid must cope with a width of 0.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the render made with width 0 is replaced by
  // a measured one without being seen. The empty dependency list sets this up once per mount.
  useLayoutEffect(() => {
    const element = place.current;
    if (element === null) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    // Where ResizeObserver does not exist, such as in some test environments, the first
    // measurement stands and later size changes are not followed.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  const { cardWidth } = musicCardGrid(width);
  const { youtubeMusic, spotify, appleMusic } = host.music;
  const cards: MusicCard[] = [
    { title: "YouTube Music", accent: 0xffff3459, icon: Music, description: "Kendi müziğini uygulama içinde dinle.", controller: youtubeMusic, shared: false },
    { title: "Spotify", accent: 0xff1ed760, icon: Music, description: "Kendi hesabınla Spotify Web’i uygulama içinde kullan.", controller: spotify, shared: false },
    { title: "Apple Music", accent: 0xfffa586a, icon: Music, description: "Apple Music hesabınla uygulama içinde dinle.", controller: appleMusic, shared: false },
    { title: "Ortak Dinleme", accent: CYAN, icon: Users, description: "Ses kanalındaki kullanıcılarla eş zamanlı dinle.", controller: undefined, shared: true },
  ];
  // The shared card has to be tested first because it has no controller. Only YouTube Music is
  // given a callback that leads on to shared listening; the comparison with youtubeMusic picks it
  // out by identity, not by title.
  const press = (card: MusicCard) => {
    // Closing comes first, so the player or the listening dialog is not opened while this one is
    // still asked to stay.
    close();
    if (card.shared) host.showListeningDialogIfShown();
    else if (card.controller === youtubeMusic) card.controller?.open({ onOpenSharedListening: () => host.showListeningDialogIfShown() });
    else card.controller?.open();
  };
  return (
    <div ref={place} className={styles.cards} data-testid="music-feature-cards">
      {cards.map((card) => (
        <GameFeatureCard
          key={card.title}
          width={cardWidth}
          accent={card.accent}
          icon={card.icon}
          title={card.title}
          description={card.description}
          buttonText={card.controller?.active === true ? "Oynatıcıya dön" : "Aç"}
          onPress={() => press(card)}
        />
      ))}
    </div>
  );
}

interface GameFeatureCardProps {
  /**
   * In pixels, since React appends px to a bare number given as a style width.
   */
  width: number;
  accent: Argb;
  icon: LucideIcon;
  title: string;
  description: string;
  buttonText: string;
  onPress: () => void;
}

function GameFeatureCard({ width, accent, icon: Icon, title, description, buttonText, onPress }: GameFeatureCardProps) {
  const style = {
    width,
    "--feature-colour": argbToCss(accent),
    "--feature-fill": withAlpha(accent, 0.14),
    "--feature-border": withAlpha(accent, 0.38),
  } as CSSProperties;
  return (
    <article className={styles.card} style={style} aria-label={title} data-testid="music-feature-card">
      <div className={styles.cardHead}>
        <span className={styles.cardMark}>
          <Icon aria-hidden />
        </span>
        <span className={styles.cardTitle}>{title}</span>
      </div>
      <p className={styles.cardText}>{description}</p>
      <CorvantaButton variant="tonal" onPress={onPress} className={styles.cardButton}>
        {buttonText}
      </CorvantaButton>
    </article>
  );
}
