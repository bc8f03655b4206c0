import type { RoomUser } from "../../models/corvanta_models";
import type { TimerHandle, TimerSource } from "../../platform/clock";
import { LANDSCAPE_ORIENTATIONS, PORTRAIT_ORIENTATIONS, type ScreenOrientation, type SystemUi, type WindowFullScreen } from "../../platform/system_ui";
import type { VideoRendererHandle } from "../../platform/webrtc";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { CorvantaState } from "../../services/corvanta_state";
import { ViewController } from "../../widgets/view_controller";
import { pictureIsPortrait, type Point } from "./media_viewer_geometry";

export type MediaKind = "camera" | "screen";
export type ScreenLayout = "split" | "first" | "second";

/** Whom the viewer shows, fixed while it is open. */
export interface MediaViewerConfig {
  /** The person's session id; the renderer maps are keyed by it. */
  readonly clientId: string;
  readonly displayName: string;
  /** The person is the user: the own camera, the own share. */
  readonly isLocal: boolean;
  readonly initialKind: MediaKind;
  /** Opened on the one-to-one call's peer rather than in a room. */
  readonly isFriendCall: boolean;
}

export interface MediaViewerSnapshot {
  readonly preferredPrimary: MediaKind;
  /** The inset's top-left corner; none keeps it in the top-right corner. */
  readonly insetOffset: Point | null;
  readonly membersExpanded: boolean;
  readonly fullscreen: boolean;
  readonly controlsVisible: boolean;
  readonly screenLayout: ScreenLayout;
}

/** What the viewer draws now: the main picture, the inset of the other medium, a second screen. */
export interface MediaViewerPictures {
  readonly mainKind: MediaKind;
  readonly main: VideoRendererHandle | null;
  readonly insetKind: MediaKind;
  readonly inset: VideoRendererHandle | null;
  readonly screen: VideoRendererHandle | null;
  /** The person's second shared screen (only a desktop sharer has one). */
  readonly secondScreen: VideoRendererHandle | null;
}

export interface MediaViewerFacilities {
  readonly systemUi: SystemUi;
  readonly windowFullScreen: WindowFullScreen;
  readonly timers: TimerSource;
}

/** The controls fade this long after the last touch or pointer move. */
export const CONTROLS_HIDE_MS = 2000;

const otherKindOf = (kind: MediaKind): MediaKind => (kind === "camera" ? "screen" : "camera");

/** A picture's size as its element reports it; the browser never turns a video itself. */
interface PictureElement {
  readonly videoWidth: number;
  readonly videoHeight: number;
  addEventListener(type: "resize", listener: () => void): void;
  removeEventListener(type: "resize", listener: () => void): void;
}

function pictureElement(renderer: VideoRendererHandle): PictureElement | null {
  const view = renderer.view as Partial<PictureElement> | null | undefined;
  if (typeof view !== "object" || view === null) return null;
  if (typeof view.videoWidth !== "number" || typeof view.addEventListener !== "function") return null;
  return view as PictureElement;
}

/**
 * The full-screen viewer's behaviour: which picture is main, the inset's corner, the hide timer
 * of the controls, immersive full screen with the orientation following the picture, and the
 * watch of another member's screen share, withdrawn exactly once however the viewer or the
 * share ends.
 */
export class MediaViewerController extends ViewController<MediaViewerSnapshot> {
  private shown = true;
  private watchingScreen = false;
  private viewToken: string | null = null;
  /** A watch registration is awaiting its token; it withdraws the token itself when it is no longer wanted. */
  private registering = false;
  private hideTimer: TimerHandle | null = null;
  private trackedRenderer: VideoRendererHandle | null = null;
  private trackedElement: PictureElement | null = null;
  private portraitLocked: boolean | null = null;
  private orientationChain: Promise<void> = Promise.resolve();
  private initialWindowFullscreen: boolean | null = null;

  constructor(
    private readonly client: CorvantaClient,
    readonly config: MediaViewerConfig,
    private readonly facilities: MediaViewerFacilities,
  ) {
    super({
      preferredPrimary: config.initialKind,
      insetOffset: null,
      membersExpanded: false,
      fullscreen: false,
      controlsVisible: true,
      screenLayout: "split",
    });
  }

  private get desktopWindow(): boolean {
    return this.facilities.windowFullScreen.available;
  }

  // Pictures, looked up afresh on every draw.

  cameraRenderer(): VideoRendererHandle | null {
    const { client, config } = this;
    if (config.isFriendCall) return client.friendCall.callPeer?.cameraRenderer ?? null;
    if (config.isLocal) return client.state.cameraEnabled ? client.camera.localCameraRenderer : null;
    return client.voice.remoteCameraRenderers.get(config.clientId) ?? null;
  }

  screenRenderer(): VideoRendererHandle | null {
    const { client, config } = this;
    if (config.isFriendCall) return client.friendCall.callPeer?.screenRenderer ?? null;
    if (config.isLocal) return client.state.screenSharing ? client.screenShare.localScreenRenderer : null;
    return client.voice.remoteScreenRenderers.get(config.clientId) ?? null;
  }

  secondaryScreenRenderer(): VideoRendererHandle | null {
    const { client, config } = this;
    if (config.isFriendCall) return client.friendCall.callPeer?.secondaryScreenRenderer ?? null;
    if (config.isLocal) return null;
    return client.voice.remoteSecondaryScreenRenderers.get(config.clientId) ?? null;
  }

  rendererFor(kind: MediaKind): VideoRendererHandle | null {
    return kind === "camera" ? this.cameraRenderer() : this.screenRenderer();
  }

  pictures(): MediaViewerPictures {
    const preferred = this.snapshot.preferredPrimary;
    const preferredRenderer = this.rendererFor(preferred);
    const mainKind = preferredRenderer !== null ? preferred : otherKindOf(preferred);
    const main = preferredRenderer ?? this.rendererFor(mainKind);
    const insetKind = otherKindOf(mainKind);
    return { mainKind, main, insetKind, inset: this.rendererFor(insetKind), screen: this.screenRenderer(), secondScreen: this.secondaryScreenRenderer() };
  }

  // Screen sound.

  /** Whether the sound button is offered: another person's screen is shown or inset. */
  get offersScreenSound(): boolean {
    return !this.config.isLocal && this.screenRenderer() !== null;
  }

  get screenSoundMuted(): boolean {
    return this.config.isFriendCall ? this.client.friendCall.friendCallScreenAudioMuted : this.client.screenShare.isScreenAudioMuted(this.config.clientId);
  }

  toggleScreenSound(): void {
    const muted = !this.screenSoundMuted;
    if (this.config.isFriendCall) void this.client.friendCall.setFriendCallScreenAudioMuted(muted);
    else void this.client.screenShare.setScreenAudioMuted(this.config.clientId, muted);
  }

  // Life cycle.

  /** After the first frame: the desktop window's state, the watch, the controls, then full screen. */
  start(): void {
    if (!this.shown) return;
    if (this.desktopWindow) void this.readFullscreenState();
    this.afterFrame();
    this.showControlsTemporarily();
    void this.toggleFullscreen();
  }

  /** After each frame: the watch follows the share, the orientation follows the shown picture. */
  afterFrame(): void {
    if (!this.shown) return;
    this.syncViewingState();
    const { mainKind, main, secondScreen } = this.pictures();
    const tracked = mainKind === "screen" && this.snapshot.screenLayout === "second" && secondScreen !== null ? secondScreen : main;
    this.trackRenderer(tracked);
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.hideTimer?.cancel();
    this.hideTimer = null;
    this.trackRenderer(null);
    if (this.watchingScreen) {
      this.watchingScreen = false;
      this.withdrawWatch();
    }
    void this.restoreFullscreenState();
    this.silence();
  }

  // Watching another member's share.

  private syncViewingState(): void {
    const { config, client } = this;
    if (!this.shown || config.isLocal || config.isFriendCall) return;
    const available = this.screenRenderer() !== null || client.voice.isScreenShareAvailable(config.clientId);
    if (available === this.watchingScreen) return;
    this.watchingScreen = available;
    if (available) void this.registerScreenViewer();
    else this.withdrawWatch();
  }

  /**
   * Ends the current watch. While its registration still awaits the token, the registration
   * withdraws it when it comes, so the "viewing" report never precedes the one it ends.
   */
  private withdrawWatch(): void {
    if (this.registering) return;
    const token = this.viewToken;
    this.viewToken = null;
    void this.client.screenShare.endWatchingScreenShare(this.config.clientId, token);
  }

  private async registerScreenViewer(): Promise<void> {
    if (this.registering) return;
    this.registering = true;
    const token = await this.client.screenShare.beginWatchingScreenShare(this.config.clientId).finally(() => {
      this.registering = false;
    });
    if (this.shown && this.watchingScreen) {
      this.viewToken = token;
      return;
    }
    if (token !== null) await this.client.screenShare.endWatchingScreenShare(this.config.clientId, token);
    // The share came back while the withdrawn registration awaited: watch it anew.
    if (this.shown && !this.watchingScreen) this.syncViewingState();
  }

  // Inset.

  /** The other medium becomes the main picture and the inset returns to its corner. */
  swapMedia(): void {
    const other = otherKindOf(this.snapshot.preferredPrimary);
    if (this.rendererFor(other) === null) return;
    this.merge({ preferredPrimary: other, insetOffset: null });
  }

  setInsetOffset(offset: Point | null): void {
    this.merge({ insetOffset: offset });
  }

  toggleMembers(): void {
    this.merge({ membersExpanded: !this.snapshot.membersExpanded });
  }

  chooseLayout(layout: ScreenLayout): void {
    this.showControlsTemporarily();
    this.merge({ screenLayout: layout });
  }

  // Controls.

  showControlsTemporarily(): void {
    if (!this.shown) return;
    this.hideTimer?.cancel();
    if (!this.snapshot.controlsVisible) this.merge({ controlsVisible: true });
    this.hideTimer = this.facilities.timers.timeout(CONTROLS_HIDE_MS, () => {
      this.hideTimer = null;
      if (this.shown) this.merge({ controlsVisible: false });
    });
  }

  toggleTouchControls(): void {
    if (!this.shown) return;
    this.hideTimer?.cancel();
    this.hideTimer = null;
    const visible = !this.snapshot.controlsVisible;
    this.merge({ controlsVisible: visible });
    if (visible) this.showControlsTemporarily();
  }

  /** F11 toggles full screen; Escape leaves it, and outside it is left to close the viewer. Gives whether the key was taken. */
  handleKey(key: string): boolean {
    if (key === "F11" || (key === "Escape" && this.snapshot.fullscreen)) {
      void this.toggleFullscreen();
      return true;
    }
    return false;
  }

  // Full screen and orientation.

  async toggleFullscreen(): Promise<void> {
    if (!this.shown) return;
    if (this.desktopWindow) {
      await this.toggleWindowFullscreen();
      return;
    }
    const on = !this.snapshot.fullscreen;
    this.merge({ fullscreen: on });
    await this.facilities.systemUi.setImmersive(on).catch(() => undefined);
    if (!this.shown) return;
    if (on) {
      this.updateOrientation();
      this.showControlsTemporarily();
    } else {
      this.portraitLocked = null;
      this.setOrientation([]);
    }
  }

  private async toggleWindowFullscreen(): Promise<void> {
    const window = this.facilities.windowFullScreen;
    try {
      const current = await window.isFullScreen();
      this.initialWindowFullscreen ??= current;
      await window.setFullScreen(!current);
      if (!this.shown) return;
      this.merge({ fullscreen: !current });
      if (current) {
        this.hideTimer?.cancel();
        this.hideTimer = null;
        this.merge({ controlsVisible: true });
      } else {
        this.showControlsTemporarily();
      }
    } catch {
      // The window manager refused; the viewer stays as it is.
    }
  }

  private async readFullscreenState(): Promise<void> {
    try {
      const current = await this.facilities.windowFullScreen.isFullScreen();
      this.initialWindowFullscreen ??= current;
      if (!this.shown) return;
      this.merge({ fullscreen: current });
      if (current) this.showControlsTemporarily();
    } catch {
      // Unknown: the viewer starts as a window.
    }
  }

  private async restoreFullscreenState(): Promise<void> {
    this.setOrientation([]);
    if (this.desktopWindow) {
      const initial = this.initialWindowFullscreen;
      if (initial === null) return;
      try {
        const window = this.facilities.windowFullScreen;
        if ((await window.isFullScreen()) !== initial) await window.setFullScreen(initial);
      } catch {
        // Left as the window manager has it.
      }
      return;
    }
    if (this.snapshot.fullscreen) await this.facilities.systemUi.setImmersive(false).catch(() => undefined);
  }

  private readonly onPictureChange = () => this.updateOrientation();

  private trackRenderer(renderer: VideoRendererHandle | null): void {
    if (renderer !== this.trackedRenderer) {
      this.trackedElement?.removeEventListener("resize", this.onPictureChange);
      this.trackedRenderer = renderer;
      this.trackedElement = renderer === null ? null : pictureElement(renderer);
      this.trackedElement?.addEventListener("resize", this.onPictureChange);
    }
    if (renderer !== null) this.updateOrientation();
  }

  private updateOrientation(): void {
    const element = this.trackedElement;
    if (!this.shown || !this.snapshot.fullscreen || element === null) return;
    const portrait = pictureIsPortrait(element.videoWidth, element.videoHeight, 0);
    if (portrait === null || portrait === this.portraitLocked) return;
    this.portraitLocked = portrait;
    this.setOrientation(portrait ? PORTRAIT_ORIENTATIONS : LANDSCAPE_ORIENTATIONS);
  }

  /** Orientation requests run one after another; a refused one is let go. */
  private setOrientation(orientations: readonly ScreenOrientation[]): void {
    const systemUi = this.facilities.systemUi;
    this.orientationChain = this.orientationChain.then(() => systemUi.setPreferredOrientations(orientations)).catch(() => undefined);
  }
}

// The members panel's facts.

/** My voice channel's members, online, in roster order; none while I am not in voice. */
export function viewerVoiceMembers(state: CorvantaState): RoomUser[] {
  const channel = state.voiceChannelId;
  if (channel === null) return [];
  return state.users.filter((user) => user.online && user.channelId === channel);
}

/** The viewer's speaking rule: in my voice channel, and named by the roster or by the speaking set. */
export function viewerIsSpeaking(state: CorvantaState, member: RoomUser): boolean {
  const channel = state.voiceChannelId;
  if (channel === null || member.channelId !== channel) return false;
  return member.speaking || state.speakingClientIds.has(member.id) || state.speakingClientIds.has(member.userId);
}
