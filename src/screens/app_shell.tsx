import { Megaphone } from "lucide-react";
import { Suspense, lazy, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { VideoRendererHandle } from "../platform/webrtc";
import type { CorvantaClient } from "../services/corvanta_client";
import { showCorvantaToast } from "../widgets/corvanta_toast";
import { showCorvantaSnackBar } from "../widgets/corvanta_snack_bar";
import { ConnectionLostOverlay } from "../widgets/connection_lost_overlay";
import { CorvantaSwitcher, showCorvantaDialog } from "../widgets/glass";
import type { ViewPlace } from "../widgets/overlay_host";
import { showUpdateInstallationDialog } from "../widgets/update_progress_dialog";
import { ViewErrorBoundary } from "../widgets/view_error_boundary";
import { overlayHostOf, useViewPlace } from "../widgets/view_place";
import { useOwnedLifetime } from "../widgets/view_controller";
import { AppShellController, type ShellOptions, type ShellServices, type ShellViewHooks } from "./app_shell/app_shell_controller";
import { programShellServices } from "./app_shell/shell_services";
import { shellLayers, topLevelScreen, type ShellLayers as ShellLayerSet } from "./app_shell/shell_rules";
import { CallPanel, InvitePanel, OptionalUpdateDialog, RecoveryCodeDialog, RequiredUpdateScreen, StartupSplashScreen } from "./app_shell/shell_views";
import { AuthScreen } from "./auth_screen";
import { FriendCallScreen } from "./friend_call_screen";
import { HomeScreen } from "./home_screen";
import { showCorvantaOnboarding } from "./onboarding_dialog";
import { OverlayPanel } from "./overlay_panel";
import { showPrivacyNotice } from "./privacy_notice_page";
import { ProfileLinkPanel } from "./profile_link_panel";
import styles from "./app_shell.module.css";

// The room screen is loaded when a room is first opened.
const RoomScreen = lazy(() => import("./room_screen").then((module) => ({ default: module.RoomScreen })));

export interface AppShellProps {
  client: CorvantaClient;
  /** The desktop overlay window is open (never in the phone form). */
  overlayMode?: boolean;
  onEnsureConnected: () => Promise<void>;
  onPrepareMainWindow?: () => Promise<void>;
  onOpenMainWindow?: () => Promise<void>;
  onCloseOverlay?: () => void;
  /** The shell's services; the program's own unless a test hands others. */
  services?: ShellServices;
}

const done = (): Promise<void> => Promise.resolve();

function shellOptions(props: AppShellProps): ShellOptions {
  return {
    overlayMode: props.overlayMode ?? false,
    onEnsureConnected: props.onEnsureConnected,
    onPrepareMainWindow: props.onPrepareMainWindow ?? done,
    onOpenMainWindow: props.onOpenMainWindow ?? done,
    onCloseOverlay: props.onCloseOverlay ?? (() => {}),
  };
}

/** What the shell's controller does through the view's place. */
function viewHooks(place: ViewPlace, services: ShellServices): ShellViewHooks {
  return {
    afterFrame: (callback) => void services.timers.timeout(0, callback),
    closeAllDialogs: () => overlayHostOf(place).closeAllDialogs(),
    showAnnouncement: (text) => showCorvantaToast(place, text, Megaphone),
    showSnackBar: (text, options) => showCorvantaSnackBar(place, text, options),
    showOptionalUpdate: async (update) =>
      (await showCorvantaDialog<boolean>(place, (dialog) => <OptionalUpdateDialog dialog={dialog} update={update} />, { barrierDismissible: false })) === true,
    installUpdate: (update) => showUpdateInstallationDialog(place, update),
    showOnboarding: () => showCorvantaOnboarding(place),
    showPrivacyNotice: (origin) => showPrivacyNotice(place, origin, { acknowledge: true }),
    showRecoveryCode: async (code) => {
      await showCorvantaDialog<void>(place, (dialog) => <RecoveryCodeDialog dialog={dialog} code={code} />, { barrierDismissible: false });
    },
  };
}

/**
 * The view that decides what fills the screen: the splash during the start, then on every
 * change of the client the top-level screen picked by the first rule that holds, with the call
 * screen, the call, invite and profile-link panels, the views that play remote audio and the
 * connection-lost overlay over it.
 */
export function AppShell(props: AppShellProps) {
  const { client } = props;
  const [services] = useState(() => props.services ?? programShellServices());
  const [controller] = useState(() => new AppShellController(client, shellOptions(props), services));
  const place = useViewPlace();

  useEffect(() => {
    controller.update(client, shellOptions(props));
  });
  useOwnedLifetime(
    controller,
    () => controller.attach(viewHooks(place, services)),
    () => controller.dispose(),
  );

  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const splash = snapshot.splashVisible;

  const overlayMode = snapshot.overlayMode;
  const screen = topLevelScreen(client, overlayMode);
  // Behind the splash the screen that follows it is drawn ahead, covered and inert, so that it
  // shows at once when the splash ends; the layers over it come only then. A change of screen
  // meanwhile starts the switcher afresh: the first screen after the splash comes without a swap.
  const [switcherKey, setSwitcherKey] = useState(screen);
  if (splash && switcherKey !== screen) setSwitcherKey(screen);
  const layers = shellLayers(client, overlayMode);
  let content: ReactNode;
  switch (screen) {
    case "required-update":
      content = (
        <RequiredUpdateScreen
          client={client}
          update={snapshot.requiredUpdate}
          loading={snapshot.requiredUpdateLoading}
          busy={snapshot.requiredUpdateBusy}
          message={snapshot.requiredUpdateMessage}
          onRetry={() => void controller.loadRequiredUpdate()}
          onInstall={() => void controller.installRequiredUpdate()}
          storeLabel={services.updatesThroughStore ? "Google Play’de Güncelle" : null}
          onOpenStore={() => void controller.openStoreForRequiredUpdate()}
        />
      );
      break;
    case "overlay":
      content = <OverlayPanel client={client} />;
      break;
    case "auth":
      content = <AuthScreen client={client} />;
      break;
    case "home":
      content = <HomeScreen client={client} embedded={false} />;
      break;
    case "room":
      content = (
        <Suspense fallback={null}>
          <RoomScreen client={client} />
        </Suspense>
      );
      break;
  }

  return (
    <>
      <div className={`${styles.shell}${splash ? ` ${styles.behindSplash}` : ""}`} inert={splash}>
        <CorvantaSwitcher key={switcherKey} swapKey={screen}>
          <ViewErrorBoundary resetKey={screen}>{content}</ViewErrorBoundary>
        </CorvantaSwitcher>
        {splash ? null : <ShellLayers client={client} layers={layers} invitePanelOpen={snapshot.openPrompt === "invite"} />}
      </div>
      {splash ? <StartupSplashScreen status={snapshot.splashStatus} /> : null}
    </>
  );
}

/** What lies over the top-level screen, bottom to top. */
function ShellLayers({ client, layers, invitePanelOpen }: { client: CorvantaClient; layers: ShellLayerSet; invitePanelOpen: boolean }) {
  return (
    <>
      {layers.friendCallId !== null ? (
        <ViewErrorBoundary key={`call-${layers.friendCallId}`}>
          <FriendCallScreen client={client} />
        </ViewErrorBoundary>
      ) : null}
      {layers.callPanel ? (
        <ViewErrorBoundary>
          <CallPanel client={client} />
        </ViewErrorBoundary>
      ) : null}
      {layers.inviteRoomId !== null && invitePanelOpen ? (
        <ViewErrorBoundary key={`invite-${layers.inviteRoomId}`}>
          <InvitePanel client={client} roomId={layers.inviteRoomId} />
        </ViewErrorBoundary>
      ) : null}
      {layers.profileLinkUsername !== null ? (
        <ViewErrorBoundary>
          <ProfileLinkPanel client={client} username={layers.profileLinkUsername} />
        </ViewErrorBoundary>
      ) : null}
      <RemoteAudioViews renderers={client.remoteAudioRenderers} />
      {layers.connectionLost ? <ConnectionLostOverlay reconnecting={client.pendingConnect !== null} onRetry={() => void client.reconnectNow()} /> : null}
    </>
  );
}

const rendererKeys = new WeakMap<VideoRendererHandle, number>();
let nextRendererKey = 1;

function rendererKey(renderer: VideoRendererHandle): number {
  let key = rendererKeys.get(renderer);
  if (key === undefined) {
    key = nextRendererKey++;
    rendererKeys.set(renderer, key);
  }
  return key;
}

/** Whether the renderer's view is an element that can be placed in the page. */
function isPlaceable(view: unknown): view is ChildNode {
  return typeof view === "object" && view !== null && typeof (view as { nodeType?: unknown }).nodeType === "number";
}

/** One renderer's view, 1 × 1 and out of sight, so that its audio plays. */
function RendererView({ renderer }: { renderer: VideoRendererHandle }) {
  const holder = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const place = holder.current;
    const view = renderer.view;
    if (place === null || !isPlaceable(view)) return;
    place.appendChild(view);
    return () => {
      if (view.parentNode === place) place.removeChild(view);
    };
  }, [renderer]);
  return <span ref={holder} className={styles.rendererView} />;
}

/** The views of the remote audio renderers of the voice peers and the call. */
function RemoteAudioViews({ renderers }: { renderers: readonly VideoRendererHandle[] }) {
  if (renderers.length === 0) return null;
  return (
    <div className={styles.audioViews} aria-hidden data-testid="remote-audio-views">
      {renderers.map((renderer) => (
        <RendererView key={rendererKey(renderer)} renderer={renderer} />
      ))}
    </div>
  );
}
