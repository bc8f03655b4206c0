import { useState, useSyncExternalStore } from "react";
import type { DesktopWindowHost } from "../platform/desktop_window_host";
import { currentPlatform } from "../platform/environment";
import { AppShell } from "../screens/app_shell";
import { CorvantaClient } from "../services/corvanta_client";
import { DiagnosticsService } from "../services/diagnostics/diagnostics_service";
import { AvatarAnimationGate } from "../widgets/avatar_animation/gate";
import { CorvantaLookRoot } from "../widgets/corvanta_look_root";
import { useOwnedLayoutLifetime } from "../widgets/view_controller";
import { CorvantaAppController, type CorvantaAppDependencies } from "./corvanta_app_controller";
import { _registerCorvantaProtocol } from "./program_entry";

/** The root view's dependencies from the installed platform. */
export function programAppDependencies(): CorvantaAppDependencies {
  return {
    createClient: () => new CorvantaClient(),
    channels: currentPlatform().channels,
    registerLinkScheme: _registerCorvantaProtocol,
    record: (category, message, level, details) => {
      // The log never fails; a failure of the log itself has nowhere further to go.
      void DiagnosticsService.instance.record(category, message, { level, details }).catch(() => undefined);
    },
    avatars: {
      setPaused: (paused) => {
        AvatarAnimationGate.paused.value = paused;
      },
    },
  };
}

export interface CorvantaAppProps {
  launchArguments: readonly string[];
  dependencies?: CorvantaAppDependencies;
  /** The desktop form's window and tray; none in the phone form. */
  windowHost?: DesktopWindowHost | null;
}

/**
 * The root of the view tree: it owns the one client of the run and wraps the shell in the
 * app's look (the electric theme, the readable text scaling, dialogs and notices).
 */
export function CorvantaApp({ launchArguments, dependencies, windowHost = null }: CorvantaAppProps) {
  const [app] = useState(() => new CorvantaAppController(launchArguments, dependencies ?? programAppDependencies(), windowHost));
  const overlayOpen = useSyncExternalStore(app.subscribe, app.getOverlayOpen, app.getOverlayOpen);
  // Before the shell's own start: links are listened for before the first connect begins.
  useOwnedLayoutLifetime(
    app,
    () => app.start(),
    () => app.dispose(),
  );
  return (
    <CorvantaLookRoot>
      <AppShell
        client={app.client}
        overlayMode={overlayOpen}
        onEnsureConnected={app.ensureClientConnected}
        onPrepareMainWindow={app.prepareMainWindowTransition}
        onOpenMainWindow={app.openMainWindowAfterSplash}
        onCloseOverlay={() => void app.toggleOverlay(false)}
      />
    </CorvantaLookRoot>
  );
}
