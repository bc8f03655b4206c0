/*
 * Holds the drawn pieces of the call screen: the header, the waiting surface, the large and small
 * pictures, the row of controls and the minimised card. The pieces keep no state of their own;
 * facts come in as props or are read from the client, and taps go out through callbacks or
 * straight to the client's commands. Sizes and the waiting text come from the layout rules, so the
 * parts only turn those numbers into styles. A control therefore changes its look only when the
 * client's state has changed and the parent renders again.
 */
import {
  Camera,
  CameraOff,
  Headphones,
  Lock,
  Maximize2,
  Mic,
  MicOff,
  Minimize2,
  PhoneOff,
  RefreshCw,
  ShieldCheck,
  VolumeX,
  type LucideIcon,
} from "lucide-react";
import type { RoomUser } from "../../models/corvanta_models";
import type { MediaStreamHandle, VideoRendererHandle } from "../../platform/webrtc";
import type { CorvantaClient } from "../../services/corvanta_client";
import { toggleCamera } from "../../widgets/camera_preview_dialog";
import { UserAvatar, UserName } from "../../widgets/glass";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { useDisplayWidth } from "../../widgets/look_scope";
import { MobileAudioRouteButton } from "../../widgets/mobile_audio_route_button";
import type { ViewPlace } from "../../widgets/overlay_host";
import { RendererVideo } from "../../widgets/renderer_video";
import { floatingCardPlace, waitingLine, waitingScale, type PrimaryKind } from "./call_layout";
import styles from "./friend_call_screen.module.css";

/**
 * The header's facts, already decided by the caller. The status text is shown only until the call
 * is connected; after that a fixed line takes its place.
 */
export interface CallHeaderProps {
  name: string;
  connected: boolean;
  status: string;
  /** The screen is wide enough for the "WebRTC" pill. */
  wide: boolean;
  /** Opens the peer's picture over the whole window; none while the peer shows nothing. */
  onFullScreen: (() => void) | null;
  onMinimise: () => void;
}

export function CallHeader({ name, connected, status, wide, onFullScreen, onMinimise }: CallHeaderProps) {
  // The variable needs its capital letter: JSX reads a lower-case tag as the name of an HTML
  // element, not as a component held in a variable.
  const Badge = connected ? Lock : RefreshCw;
  return (
    <header className={styles.header}>
      <span className={`${styles.badge} ${connected ? styles.badgeConnected : styles.badgeConnecting}`} data-testid="call-badge" data-connected={connected}>
        <Badge aria-hidden />
      </span>
      <div className={styles.headerText}>
        <h1 className={styles.peerName}>
          <UserName name={name} />
        </h1>
        <p className={connected ? styles.statusConnected : styles.status}>{connected ? "Özel görüşme bağlı" : status}</p>
      </div>
      {wide ? (
        <span className={styles.pill} data-testid="call-webrtc-pill">
          <ShieldCheck aria-hidden />
          <strong>WebRTC</strong>
        </span>
      ) : null}
      {onFullScreen !== null ? <CorvantaIconButton icon={Maximize2} tooltip="Yayını büyüt / ekran seç" onPress={onFullScreen} className={styles.tonal} /> : null}
      <CorvantaIconButton icon={Minimize2} tooltip="Görüşmeyi küçült" onPress={onMinimise} className={styles.tonal} />
    </header>
  );
}

/**
 * What the waiting surface needs to know of the peer. Muted and speaking are separate facts and
 * may both be true: the text then reads muted, while the ring, which follows speaking alone, is
 * still lit.
 */
export interface WaitingSurfaceProps {
  peer: RoomUser;
  connected: boolean;
  peerMuted: boolean;
  peerSpeaking: boolean;
  /** The stage's size; the surface's box is scaled down to fit it. */
  area: { readonly width: number; readonly height: number };
}

/** The peer's avatar in its speaking ring, the name and how the peer is, while no picture is shown. */
export function WaitingSurface({ peer, connected, peerMuted, peerSpeaking, area }: WaitingSurfaceProps) {
  // A stage of 140 by 210 gives the smaller of 0.5 and 0.75, so the box is drawn at half size. A
  // stage not measured yet, at 0 by 0, gives 1, and no transform is set.
  const scale = waitingScale(area.width, area.height);
  const MicMark = peerMuted ? MicOff : Mic;
  return (
    <div className={styles.waiting}>
      <div className={styles.waitingBox} style={scale < 1 ? { transform: `scale(${scale})` } : undefined}>
        <span className={`${styles.ring} ${peerSpeaking ? styles.ringSpeaking : ""}`} data-testid="call-avatar-ring" data-speaking={peerSpeaking}>
          <UserAvatar name={peer.name} colour={peer.avatarColor} picture={peer.avatarImage} size={112} testId="call-waiting-avatar" />
        </span>
        <p className={styles.waitingName} data-testid="call-waiting-name">
          <UserName name={peer.name} />
        </p>
        <p className={styles.waitingLine}>
          <MicMark aria-hidden className={peerMuted ? styles.micMuted : styles.mic} />
          <span data-testid="call-waiting-line">{waitingLine({ peerMuted, peerSpeaking, connected })}</span>
        </p>
      </div>
    </div>
  );
}

/** The large picture: the whole of it fitted inside, on black, never mirrored. */
export function StageVideo({ renderer, stream, kind }: { renderer: VideoRendererHandle; stream: MediaStreamHandle; kind: PrimaryKind }) {
  // The kind does not alter how the picture is drawn; it only marks the element. Fitting with
  // "contain" leaves bars rather than cutting off the edges of a shared screen.
  return (
    <div className={styles.mainVideo} data-testid="call-main-video" data-kind={kind}>
      <RendererVideo renderer={renderer} source={stream} fit="contain" />
    </div>
  );
}

/**
 * A small picture's inputs. The size comes ready from the layout rules, between 64 by 40 and 140
 * by 150, and the label serves as caption, as accessible name when the picture can't be pressed,
 * and as part of the test id.
 */
export interface PictureInPictureProps {
  renderer: VideoRendererHandle;
  stream: MediaStreamHandle;
  size: { readonly width: number; readonly height: number };
  corner: "topLeft" | "bottomRight";
  label: string;
  mirrored?: boolean;
  /** A tap on the picture; none: it is not pressable. */
  onPress?: () => void;
}

/** A small picture with its label, filled and cropped. */
export function PictureInPicture({ renderer, stream, size, corner, label, mirrored = false, onPress }: PictureInPictureProps) {
  const className = `${styles.picture} ${corner === "topLeft" ? styles.topLeft : styles.bottomRight}`;
  // Built once and placed in either wrapper below, so a pressable picture and a plain one show the
  // same content. The peer's second picture gets a press handler that swaps it with the large one;
  // the own camera gets none and is exposed as an image.
  const content = (
    <>
      <RendererVideo renderer={renderer} source={stream} mirrored={mirrored} fit="cover" />
      <span className={styles.pictureLabel}>{label}</span>
    </>
  );
  return (
    <div className={className} style={{ width: size.width, height: size.height }} data-testid={`call-picture-${label}`} data-mirrored={mirrored}>
      {onPress === undefined ? (
        <div className={styles.pictureFill} role="img" aria-label={label}>
          {content}
        </div>
      ) : (
        <CorvantaButton className={styles.pictureButton} onPress={onPress}>
          {content}
        </CorvantaButton>
      )}
    </div>
  );
}

/**
 * The caller supplies label, icon and state together and must keep them in step, since the button
 * derives only its colour class from `active`.
 */
export interface ControlButtonProps {
  label: string;
  icon: LucideIcon;
  active: boolean;
  onPress: () => void;
}

/** An icon button whose tooltip is its label: blue while on, red while off. */
export function ControlButton({ label, icon, active, onPress }: ControlButtonProps) {
  // The label names what a tap will do, while the icon and colour show how things are now: a muted
  // microphone has the crossed-out icon, the off colour and the label for turning it on.
  return <CorvantaIconButton icon={icon} tooltip={label} onPress={onPress} className={`${styles.control} ${active ? styles.controlOn : styles.controlOff}`} />;
}

/** The call's controls: the output route, microphone, sound, camera and the end of the call. */
export function CallControls({ client, place }: { client: CorvantaClient; place: ViewPlace }) {
  // Two of these flags are negative, so microphone and sound pass their opposite as `active`; the
  // camera flag is passed as it is. The taps only ask the client for a change and set nothing
  // here.
  const { muted, deafened, cameraEnabled } = client.state;
  return (
    <div className={styles.controls}>
      <div className={styles.controlRow}>
        <MobileAudioRouteButton client={client} enabled compact={false} />
      </div>
      <div className={styles.controlRow}>
        <ControlButton
          label={muted ? "Mikrofonu aç" : "Mikrofonu kapat"}
          icon={muted ? MicOff : Mic}
          active={!muted}
          onPress={() => client.voice.toggleMute()}
        />
        <ControlButton
          label={deafened ? "Sesi aç" : "Tüm sesleri kapat"}
          icon={deafened ? VolumeX : Headphones}
          active={!deafened}
          onPress={() => client.voice.toggleDeafen()}
        />
        <ControlButton
          label={cameraEnabled ? "Kamerayı kapat" : "Kamerayı aç"}
          icon={cameraEnabled ? Camera : CameraOff}
          active={cameraEnabled}
          onPress={() => void toggleCamera(client, place)}
        />
        <CorvantaIconButton icon={PhoneOff} tooltip="Görüşmeyi bitir" onPress={() => void client.commands.endFriendCall()} className={styles.endCall} />
      </div>
    </div>
  );
}

/**
 * The card's facts and its two ways out. Expanding only changes which view is drawn, while ending
 * acts on the call itself.
 */
export interface FloatingCallCardProps {
  peer: RoomUser;
  speaking: boolean;
  onExpand: () => void;
  onEnd: () => void;
}

/** The minimised call: a card at the top that leads back to the call. */
export function FloatingCallCard({ peer, speaking, onExpand, onEnd }: FloatingCallCardProps) {
  // A screen 400 wide gives a card 376 wide with 12 on both sides; from 420 on it is 310 wide and
  // held by the right edge. The null `left` of the wide case becomes undefined below, so no left
  // style is set.
  const place = floatingCardPlace(useDisplayWidth());
  return (
    <section
      className={`${styles.card} ${speaking ? styles.cardSpeaking : ""}`}
      style={{ top: place.top, right: place.right, left: place.left ?? undefined, width: place.width }}
      aria-label="Özel görüşme"
      data-testid="friend-call-card"
      onClick={(event) => {
        // Clicks on the card's buttons bubble up to the section. Without this check, a click on
        // the end button would also expand the card. `closest` is needed because the target is
        // often the icon inside the button; it also searches above the card, so a click on the
        // card itself is accepted first.
        if (event.target === event.currentTarget || !(event.target as Element).closest("button")) onExpand();
      }}
    >
      <UserAvatar name={peer.name} colour={peer.avatarColor} picture={peer.avatarImage} size={44} />
      <div className={styles.cardText}>
        <p className={styles.cardName}>
          <UserName name={peer.name} />
        </p>
        <p className={speaking ? styles.statusConnected : styles.status}>{speaking ? "Konuşuyor" : "Görüşmeye dön"}</p>
      </div>
      <CorvantaIconButton icon={Maximize2} tooltip="Görüşmeye dön" onPress={onExpand} className={styles.tonal} />
      <CorvantaIconButton icon={PhoneOff} tooltip="Görüşmeyi bitir" onPress={onEnd} className={styles.endCall} />
    </section>
  );
}
