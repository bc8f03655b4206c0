/*
 * Draws a person's camera and shared screens over the full display, with an auto-hiding layer of
 * controls on top. showMediaViewer opens the dialog, whose root component creates one
 * MediaViewerController and hands it down to the stage, the inset and the members panel. The parts
 * keep almost no state of their own: they read the controller's snapshot and pictures, and send
 * taps, drags and keys back as method calls. The resulting snapshot change, or a change in the
 * client, redraws the root and so the parts below it. After each draw the root calls the
 * controller again, so that the watch registration and the orientation match what is on screen.
 */
import {
  Camera,
  CameraOff,
  ChevronUp,
  Columns2,
  Eye,
  Headphones,
  HeadphoneOff,
  Maximize,
  Mic,
  MicOff,
  Minimize,
  Monitor,
  Repeat,
  ScreenShare,
  Tally1,
  Tally2,
  Volume2,
  VolumeX,
  X,
  type LucideIcon,
} from "lucide-react";
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";
import { Heading } from "react-aria-components";
import type { RoomUser } from "../../models/corvanta_models";
import { currentPlatform } from "../../platform/environment";
import type { VideoRendererHandle } from "../../platform/webrtc";
import type { CorvantaClient } from "../../services/corvanta_client";
import { useClientChanges } from "../../widgets/client_changes";
import { showCorvantaDialog, UserName } from "../../widgets/glass";
import { CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { useDisplaySize } from "../../widgets/look_scope";
import type { DialogHandle, ViewPlace } from "../../widgets/overlay_host";
import { RendererVideo, useRendererStream } from "../../widgets/renderer_video";
import { useOwnedLifetime } from "../../widgets/view_controller";
import { useClientState, useLevelState } from "../client_hooks";
import {
  MediaViewerController,
  viewerIsSpeaking,
  viewerVoiceMembers,
  type MediaKind,
  type MediaViewerConfig,
  type MediaViewerFacilities,
  type ScreenLayout,
} from "./media_viewer_controller";
import { clampOffset, insetFrame, insetPosition, snapOffset, type InsetFrame, type Point } from "./media_viewer_geometry";
import { viewerName } from "./room_media_entries";
import styles from "./media_fullscreen_dialog.module.css";

/** The control layer keeps this far from the edges. */
const CONTROLS_MARGIN = 12;
/** From this header width on the layout switcher sits in the header's row. */
const SWITCHER_IN_ROW_WIDTH = 700;
/** A pointer that moves less than this between press and release taps the inset. */
const TAP_SLOP = 4;

/**
 * Narrows the platform to the three services the controller takes, so the controller does not look
 * up the platform itself.
 */
function facilities(): MediaViewerFacilities {
  const platform = currentPlatform();
  return { systemUi: platform.systemUi, windowFullScreen: platform.windowFullScreen, timers: platform.timers };
}

/** Opens the full-screen viewer on a person's camera or screens; resolves when it closes. */
export async function showMediaViewer(place: ViewPlace, client: CorvantaClient, config: MediaViewerConfig): Promise<void> {
  // The label is built once from initialKind and keeps its wording after a swap. The visible
  // heading is worked out on each draw from the picture that is main at that moment.
  await showCorvantaDialog<void>(place, (dialog) => <MediaFullscreenDialog client={client} config={config} dialog={dialog} />, {
    label: `${config.displayName} • ${config.initialKind === "screen" ? "Ekran paylaşımı" : "Kamera"}`,
  });
}

interface MediaFullscreenDialogProps {
  client: CorvantaClient;
  config: MediaViewerConfig;
  dialog: DialogHandle<void>;
}

export function MediaFullscreenDialog({ client, config, dialog }: MediaFullscreenDialogProps) {
  // The lazy initializer runs for the first render, so redraws keep the same controller with its
  // timer, watch token and orientation queue. A later change of the client or config props would
  // not reach it.
  const [controller] = useState(() => new MediaViewerController(client, config, facilities()));
  // Effects run once the frame is drawn: the viewer starts after its first frame.
  useOwnedLifetime(
    controller,
    () => controller.start(),
    () => controller.dispose(),
  );
  // The renderers and mute flags are read from the client and are not part of the controller's
  // snapshot. A share or camera that starts or ends therefore needs this hook to bring about a
  // redraw.
  useClientChanges(client);
  // The two methods are passed without their object, so they must work unbound. React compares
  // snapshots by identity, so getSnapshot has to return the same object until something changes.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const { width, height } = useDisplaySize();
  // Falls back to the other medium when the preferred one has no renderer. Opened on the camera
  // while just a share is live, it gives mainKind "screen", the share as main and a null inset.
  // With neither live, main is null and the ended notice replaces the stage.
  const pictures = controller.pictures();
  const root = useRef<HTMLDivElement>(null);

  // After each frame: the watch and the orientation follow what is drawn.
  useEffect(() => controller.afterFrame());
  // Key events reach onKeyDown when focus is on the viewer or inside it, so the root takes focus
  // before the first paint. Its tabIndex of -1 permits this without adding a tab stop.
  useLayoutEffect(() => root.current?.focus(), []);

  const onKeyDown = (event: KeyboardEvent) => {
    // A taken key is stopped here, so the Escape that leaves full screen does not travel on to
    // handlers further up and close the viewer as well. Outside full screen, handleKey declines
    // Escape and the event goes on.
    if (controller.handleKey(event.key)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  const onClick = (event: MouseEvent) => {
    // The controls take their own taps.
    if (event.target instanceof Element && event.target.closest("button, [data-control]") !== null) return;
    // Showing the controls this way also starts the 2000 ms hide timer; hiding them cancels it.
    controller.toggleTouchControls();
  };
  const onPointer = (event: PointerEvent) => {
    // A touch also raises pointer enter events before its click. If those showed the controls, the
    // click that follows would find them visible and hide them again, so a finger goes through
    // onClick alone.
    if (event.pointerType === "mouse") controller.showControlsTemporarily();
  };
  const titleKind = pictures.mainKind === "screen" ? "Ekran paylaşımı" : "Kamera";
  const TitleIcon = pictures.mainKind === "screen" ? ScreenShare : Camera;
  // The layouts concern two screens side by side, so the switcher is left out while the camera is
  // main, even if a second screen is being shared.
  const switcher = pictures.mainKind === "screen" && pictures.secondScreen !== null;
  // The margins on both sides come off first: a display 724 wide leaves 700 and keeps the switcher
  // in the row, while 723 leaves 699 and moves it to a line below.
  const switcherInRow = width - 2 * CONTROLS_MARGIN >= SWITCHER_IN_ROW_WIDTH;

  // While faded, the control layer is inert: its buttons take neither focus nor clicks, and a tap
  // there falls through to the viewer and brings the controls back.
  return (
    <div
      ref={root}
      className={styles.viewer}
      tabIndex={-1}
      data-testid="media-viewer-stage"
      data-main-kind={pictures.main === null ? undefined : pictures.mainKind}
      data-fullscreen={snapshot.fullscreen}
      onKeyDown={onKeyDown}
      onClick={onClick}
      onPointerEnter={onPointer}
      onPointerMove={onPointer}
    >
      {pictures.main === null ? (
        <div className={styles.ended} data-testid="media-viewer-ended">
          <CameraOff aria-hidden />
          <span>Yayın sona erdi</span>
        </div>
      ) : (
        <MediaStage controller={controller} width={width} height={height} />
      )}
      <div className={styles.controls} data-visible={snapshot.controlsVisible} data-testid="media-viewer-controls" inert={!snapshot.controlsVisible}>
        <header className={styles.header} data-control>
          <div className={styles.headerRow}>
            <TitleIcon aria-hidden className={styles.headerIcon} />
            <Heading slot="title" className={styles.title}>
              <UserName name={config.displayName} /> • {titleKind}
            </Heading>
            {switcher && switcherInRow ? <LayoutSwitcher layout={snapshot.screenLayout} onChoose={(layout) => controller.chooseLayout(layout)} /> : null}
            {controller.offersScreenSound ? (
              controller.screenSoundMuted ? (
                <OverlayIconButton icon={VolumeX} tooltip="Ekran paylaşımı sesini aç" onPress={() => controller.toggleScreenSound()} />
              ) : (
                <OverlayIconButton icon={Volume2} tooltip="Ekran paylaşımı sesini kapat" onPress={() => controller.toggleScreenSound()} />
              )
            ) : null}
            <OverlayIconButton icon={X} tooltip="Kapat" onPress={() => dialog.close()} testId="media-viewer-close" />
          </div>
          {switcher && !switcherInRow ? (
            <div className={styles.switcherLine}>
              <LayoutSwitcher layout={snapshot.screenLayout} onChoose={(layout) => controller.chooseLayout(layout)} />
            </div>
          ) : null}
        </header>
        {config.isFriendCall ? null : <MembersOverlay client={client} controller={controller} screenShown={pictures.screen !== null} expanded={snapshot.membersExpanded} />}
        <div className={styles.fullscreenButton} data-control>
          {snapshot.fullscreen ? (
            <OverlayIconButton icon={Minimize} tooltip="Tam ekrandan çık" onPress={() => void controller.toggleFullscreen()} />
          ) : (
            <OverlayIconButton icon={Maximize} tooltip="Tam ekran" onPress={() => void controller.toggleFullscreen()} />
          )}
        </div>
      </div>
    </div>
  );
}

function OverlayIconButton({ icon, tooltip, onPress, testId }: { icon: LucideIcon; tooltip: string; onPress: () => void; testId?: string }) {
  return <CorvantaIconButton icon={icon} tooltip={tooltip} onPress={onPress} testId={testId} className={styles.overlayButton} />;
}

/**
 * The order here is the order of the buttons. "first" stands for the pictures' screen and "second"
 * for their secondScreen, and the labels match those drawn on the split cells.
 */
const LAYOUTS: readonly { layout: ScreenLayout; label: string; icon: LucideIcon }[] = [
  { layout: "split", label: "Bölünmüş", icon: Columns2 },
  { layout: "first", label: "Ekran 1", icon: Tally1 },
  { layout: "second", label: "Ekran 2", icon: Tally2 },
];

/**
 * Holds no selection of its own: the highlight comes from the layout passed in, and a press goes
 * to chooseLayout, which also restarts the hide timer.
 */
function LayoutSwitcher({ layout, onChoose }: { layout: ScreenLayout; onChoose: (layout: ScreenLayout) => void }) {
  return (
    <div className={styles.switcher} role="group" aria-label="Ekran düzeni" data-testid="media-viewer-layouts">
      {LAYOUTS.map((option) => (
        <span key={option.layout} className={styles.switcherOption} data-selected={option.layout === layout}>
          <CorvantaIconButton icon={option.icon} tooltip={option.label} onPress={() => onChoose(option.layout)} className={styles.switcherButton} />
        </span>
      ))}
    </div>
  );
}

/** The main picture (or the screens) and the draggable inset of the other medium. */
function MediaStage({ controller, width, height }: { controller: MediaViewerController; width: number; height: number }) {
  // Read directly without subscribing, which works because the root subscribes and redraws this
  // component with itself. Wrapping it in memo would leave it showing old values, since the
  // controller prop stays the same object.
  const snapshot = controller.getSnapshot();
  const pictures = controller.pictures();
  const { isLocal } = controller.config;
  // The frame comes first because the position is worked out within it. A null offset, as at
  // opening and after a swap, stands for the top-right corner.
  const frame = insetFrame(width, height);
  const position = insetPosition(snapshot.insetOffset, frame);
  // The chosen layout stays in the snapshot when the second screen ends. The stage then draws the
  // main picture alone, and returns to the earlier choice if a second screen appears again.
  const twoScreens = pictures.mainKind === "screen" && pictures.secondScreen !== null;
  // Mirroring applies to the user's own camera and not to screens, whose text would read
  // backwards. Two screens lie side by side when the display is at least as wide as it is high, so
  // a square one gets a row.
  return (
    <div className={styles.stage}>
      {twoScreens && pictures.screen !== null && pictures.secondScreen !== null ? (
        <ScreenStage first={pictures.screen} second={pictures.secondScreen} layout={snapshot.screenLayout} sideBySide={width >= height} labelsShown={snapshot.controlsVisible} />
      ) : pictures.main !== null ? (
        <Picture renderer={pictures.main} mirrored={isLocal && pictures.mainKind === "camera"} kind={pictures.mainKind} />
      ) : null}
      {pictures.inset === null ? null : (
        <Inset controller={controller} renderer={pictures.inset} kind={pictures.insetKind} mirrored={isLocal && pictures.insetKind === "camera"} frame={frame} position={position} />
      )}
    </div>
  );
}

function Picture({ renderer, mirrored, kind }: { renderer: VideoRendererHandle; mirrored: boolean; kind: MediaKind | "screen-2" }) {
  const stream = useRendererStream(renderer);
  return (
    <div className={styles.picture} data-testid={`media-viewer-picture-${kind}`} data-mirrored={mirrored}>
      <RendererVideo renderer={renderer} source={stream} mirrored={mirrored} fit="contain" />
    </div>
  );
}

/**
 * The orientation follows the second screen just in the "second" layout; in the split it follows
 * the first. A change to which picture a layout shows must be matched in the controller's
 * afterFrame.
 */
function ScreenStage({ first, second, layout, sideBySide, labelsShown }: { first: VideoRendererHandle; second: VideoRendererHandle; layout: ScreenLayout; sideBySide: boolean; labelsShown: boolean }) {
  if (layout === "first") return <Picture renderer={first} mirrored={false} kind="screen" />;
  if (layout === "second") return <Picture renderer={second} mirrored={false} kind="screen-2" />;
  return (
    <div className={styles.split} data-testid="media-viewer-split" data-direction={sideBySide ? "row" : "column"}>
      {[
        { renderer: first, label: "Ekran 1", kind: "screen" as const },
        { renderer: second, label: "Ekran 2", kind: "screen-2" as const },
      ].map(({ renderer, label, kind }) => (
        <div key={label} className={styles.splitCell}>
          <Picture renderer={renderer} mirrored={false} kind={kind} />
          <span className={styles.screenLabel} data-visible={labelsShown}>
            {label}
          </span>
        </div>
      ))}
    </div>
  );
}

interface InsetProps {
  controller: MediaViewerController;
  renderer: VideoRendererHandle;
  kind: MediaKind;
  mirrored: boolean;
  /**
   * Gives the inset's size and also the bounds for clamping and snapping, so drawing and dragging
   * must use the same frame.
   */
  frame: InsetFrame;
  position: Point;
}

/** The small picture: a tap swaps it with the main one, a drag moves it and a release snaps it to the nearest edge. */
function Inset({ controller, renderer, kind, mirrored, frame, position }: InsetProps) {
  // Null means no press is under way. It is a ref because each drag step redraws the inset and
  // remakes the handlers, and the gesture has to outlive that.
  const drag = useRef<{ pointer: Point; from: Point; moved: boolean } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the move and release events coming here after the pointer has left the small
    // picture. The optional call tolerates an environment without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointer: { x: event.clientX, y: event.clientY }, from: position, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // A mouse hovering without a press also sends moves; they end here.
    if (current === null) return;
    const dx = event.clientX - current.pointer.x;
    const dy = event.clientY - current.pointer.y;
    // Movement of 2 by 3 is about 3.6 and still counts as a tap, while 0 by 4 reaches the limit
    // and starts a drag. Once started, a drag stays one even if the pointer returns to where it
    // was pressed.
    if (!current.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    current.moved = true;
    // The offset is the position at the press plus the whole distance since then, not a sum of
    // small steps. Pulling past an edge therefore builds up no error, and the inset meets the
    // pointer again on the way back.
    controller.setInsetOffset(clampOffset({ x: current.from.x + dx, y: current.from.y + dy }, frame));
  };
  const onPointerUp = () => {
    const current = drag.current;
    drag.current = null;
    if (current === null) return;
    // Reads the offset from the controller, because the position prop belongs to the last draw and
    // may lag behind the final move.
    if (current.moved) controller.setInsetOffset(snapOffset(insetPosition(controller.getSnapshot().insetOffset, frame), frame));
    else controller.swapMedia();
  };
  const Icon = kind === "camera" ? Camera : Monitor;
  // The data-control mark keeps the click that follows a tap or drag from also toggling the
  // controls. A cancelled pointer clears the gesture without a swap or a snap, leaving the inset
  // where the last move put it.
  return (
    <div
      className={styles.inset}
      style={{ left: position.x, top: position.y, width: frame.width, height: frame.height }}
      data-control
      data-testid="media-viewer-inset"
      data-kind={kind}
      role="button"
      tabIndex={0}
      aria-label={kind === "camera" ? "Kamera" : "Ekran"}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
      onKeyDown={(event) => {
        // The keyboard's counterpart of a tap; the viewer's own key handler lets both keys pass.
        if (event.key === "Enter" || event.key === " ") controller.swapMedia();
      }}
    >
      <Picture renderer={renderer} mirrored={mirrored} kind={kind} />
      <span className={styles.insetLabel}>
        <Icon aria-hidden />
        {kind === "camera" ? "Kamera" : "Ekran"}
      </span>
      <Repeat aria-hidden className={styles.insetSwap} />
    </div>
  );
}

interface MembersOverlayProps {
  client: CorvantaClient;
  controller: MediaViewerController;
  /**
   * True when the person has a screen live, whether it is the main picture or the inset.
   */
  screenShown: boolean;
  expanded: boolean;
}

/** The voice channel's members and, on my own share, its viewers, behind a bar that counts them. */
function MembersOverlay({ client, controller, screenShown, expanded }: MembersOverlayProps) {
  // The selector filters the roster into a new array on each call, so an identity check would
  // report a change every time. sameIds compares the contents instead.
  const members = useClientState(client, viewerVoiceMembers, sameIds);
  const { isLocal, clientId } = controller.config;
  // The live session id is preferred, and the one the viewer was opened with serves when the state
  // has none. For another person the list stays empty.
  const viewers = isLocal ? client.screenShare.screenShareViewersFor(client.state.clientId ?? clientId) : [];
  const withViewers = isLocal && screenShown;
  // With the user's own share live, the bar shows the viewer count in place of the member count:
  // three viewers give "3 izleyici", even with five people in voice.
  const barText = withViewers ? `Sesteki üyeler • ${viewers.length} izleyici` : `Sesteki üyeler (${members.length})`;
  return (
    <section className={styles.members} data-control data-testid="media-viewer-members" aria-label="Sesteki üyeler">
      {expanded ? (
        <div className={styles.membersBox} data-testid="media-viewer-members-list">
          <SectionTitle title="Sesteki üyeler" count={members.length} />
          {members.length === 0 ? <EmptyText text="Seste kimse yok." /> : members.map((member) => <VoiceUserRow key={member.id} client={client} member={member} />)}
          {withViewers ? (
            <>
              <hr className={styles.divider} />
              <SectionTitle title="Yayını izleyenler" count={viewers.length} />
              {viewers.length === 0 ? (
                <EmptyText text="Henüz kimse yayını izlemiyor." />
              ) : (
                viewers.map((viewer, index) => (
                  <div key={index} className={styles.row}>
                    <Eye aria-hidden className={styles.viewerEye} />
                    <span className={styles.rowName}>{viewerName(viewer)}</span>
                  </div>
                ))
              )}
            </>
          ) : null}
        </div>
      ) : null}
      <button type="button" className={styles.membersBar} aria-expanded={expanded} onClick={() => controller.toggleMembers()} data-testid="media-viewer-members-bar">
        <ChevronUp aria-hidden className={styles.membersArrow} data-open={expanded} />
        {barText}
      </button>
    </section>
  );
}

/**
 * Compares the user objects themselves, in order. A member replaced by a new object with the same
 * id counts as a change, so a new mute state reaches the row; an object altered in place would
 * not.
 */
function sameIds(a: readonly RoomUser[], b: readonly RoomUser[]): boolean {
  return a.length === b.length && a.every((user, index) => user === b[index]);
}

function SectionTitle({ title, count }: { title: string; count: number }) {
  return (
    <div className={styles.sectionTitle}>
      <span>{title}</span>
      <span>{count}</span>
    </div>
  );
}

function EmptyText({ text }: { text: string }) {
  return <p className={styles.empty}>{text}</p>;
}

/** One voice member; it follows the level meter by itself. */
const VoiceUserRow = memo(function VoiceUserRow({ client, member }: { client: CorvantaClient; member: RoomUser }) {
  // The selector gives a boolean. A member in the user's voice channel counts as speaking by the
  // roster flag, or when the speaking set holds either their id or their userId.
  const speaking = useLevelState(client, (state) => viewerIsSpeaking(state, member));
  // A member who is muted with pttIdle set keeps the normal microphone icon; muted without it
  // shows the crossed-out one.
  const micOff = member.muted && !member.pttIdle;
  const MicIcon = micOff ? MicOff : Mic;
  const DeafIcon = member.deafened ? HeadphoneOff : Headphones;
  return (
    <div className={styles.row} data-speaking={speaking} data-testid={`media-viewer-member-${member.id}`}>
      <span className={styles.dot} aria-hidden />
      <span className={styles.rowName}>
        <UserName name={member.name} />
      </span>
      <MicIcon className={micOff ? styles.micOff : styles.mic} aria-label={micOff ? "Mikrofon kapalı" : "Mikrofon"} />
      {member.deafened ? <DeafIcon className={styles.micOff} aria-label="Tüm sesler kapalı" /> : null}
    </div>
  );
});
