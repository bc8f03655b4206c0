import type { ReactNode } from "react";
import { currentPlatform } from "../platform/environment";
import type { PlatformChannel } from "../platform/platform_channel";
import { DesktopOverlaySurface } from "../screens/desktop_overlay_surface";
import { DiagnosticsService } from "../services/diagnostics/diagnostics_service";
import { RemoteReports } from "../services/diagnostics/remote_reports";
import { MobileVoiceSession } from "../services/mobile_voice_session";
import { RuntimePatchService } from "../services/runtime_patch_service";
import { corvantaLegacyTheme } from "../widgets/electric_trial_theme";
import { ThemeScope } from "../widgets/look_scope";

/** Where an uncaught error was caught, as the crash record names it. */
export const CrashSource = Object.freeze({
  /** The guarded start and any asynchronous error of the program nobody awaited (fatal). */
  rootZone: "root-zone",
  /** An error that reached the platform's top level (fatal, reported as handled). */
  platformDispatcher: "platform-dispatcher",
  /** An error raised while a view was drawn (not fatal; the app goes on). */
  uiCore: "uicore",
});

/** The process-wide services the start brings up, and the crash recorder. */
export interface StartServices {
  configureAudio(): Promise<void>;
  initializeDiagnostics(): Promise<void>;
  initializeReports(): Promise<void>;
  initializeRuntimePatch(): Promise<void>;
  registerLinkScheme(): Promise<void>;
  recordCrash(error: unknown, stack: string, source: string, fatal: boolean): Promise<void>;
}

/** What the form (the browser page) provides to the start: its view toolkit and its error hooks. */
export interface StartHooks {
  /** Makes sure the view toolkit is bound to the platform. */
  ensureToolkit(): void | Promise<void>;
  /** Routes asynchronous errors of the program that nobody awaited to the handler. */
  installZone(onError: (error: unknown) => void): void;
  /** Routes errors raised while views are drawn to the handler, after the toolkit printed them. */
  installToolkitErrorHook(onError: (error: unknown) => void): void;
  /** Routes errors that reach the platform's top level to the handler; true means handled. */
  installPlatformErrorHook(onError: (error: unknown) => boolean): void;
  /** Starts the root view with the launch arguments. */
  bootstrap(launchArguments: readonly string[]): void | Promise<void>;
}

/** The stack an error carries, or the stack here when it carries none. */
export function stackOf(error: unknown, fallback: () => string = () => new Error().stack ?? ""): string {
  const stack = error instanceof Error ? error.stack : undefined;
  return typeof stack === "string" && stack !== "" ? stack : fallback();
}

/** The app's link scheme registration: a desktop matter; the phone form completes at once. */
export function _registerCorvantaProtocol(): Promise<void> {
  return currentPlatform().desktopHooks.registerLinkScheme();
}

/** The services of the start from the installed platform. */
export function programStartServices(): StartServices {
  return {
    configureAudio: () => MobileVoiceSession.configureAndroidAudio(),
    initializeDiagnostics: () => DiagnosticsService.instance.initialize(),
    initializeReports: () => RemoteReports.initialize(),
    initializeRuntimePatch: () => RuntimePatchService.initialize(),
    registerLinkScheme: _registerCorvantaProtocol,
    recordCrash: (error, stack, source, fatal) => DiagnosticsService.instance.recordCrash(error, stack, source, { fatal }),
  };
}

/**
 * Records a crash and never fails, whatever state the log is in: a recorder that throws or
 * rejects is reported on the console instead.
 */
async function recordCrashSafely(services: StartServices, error: unknown, stack: string, source: string, fatal: boolean): Promise<void> {
  try {
    await services.recordCrash(error, stack, source, fatal);
  } catch (recordError) {
    try {
      console.error("CORVANTA: Çökme kaydı yazılamadı.", error, recordError);
    } catch {
      // Not even the console takes it.
    }
  }
}

/**
 * The program's entry: every process-wide service starts in a fixed, awaited order inside one
 * guarded zone, the view toolkit's and the platform's error hooks are installed, and then the
 * root view starts with the launch arguments. An error that escapes a step ends the start there
 * (the root view is not started) and is recorded as a fatal "root-zone" crash.
 */
export async function main(launchArguments: readonly string[], hooks: StartHooks, services: StartServices = programStartServices()): Promise<void> {
  hooks.installZone((error) => void recordCrashSafely(services, error, stackOf(error), CrashSource.rootZone, true));
  try {
    await hooks.ensureToolkit();
    await services.configureAudio();
    await services.initializeDiagnostics();
    await services.initializeReports();
    await services.initializeRuntimePatch();
    await services.registerLinkScheme();
    hooks.installToolkitErrorHook((error) => {
      void recordCrashSafely(services, error, stackOf(error), CrashSource.uiCore, false);
    });
    hooks.installPlatformErrorHook((error) => {
      void recordCrashSafely(services, error, stackOf(error), CrashSource.platformDispatcher, true);
      return true;
    });
    await hooks.bootstrap([...launchArguments]);
  } catch (error) {
    await recordCrashSafely(services, error, stackOf(error), CrashSource.rootZone, true);
  }
}

/** The overlay theme's text direction and locale: the overlay engine supports en-US only. */
export const DESKTOP_OVERLAY_LOCALE = "en-US";

/**
 * The desktop overlay engine's entry: the overlay surface alone under a dark theme of the
 * accent's seed. It starts none of the services, installs no zone and no error hook.
 */
export async function desktopOverlayMain(hooks: {
  ensureToolkit(): void | Promise<void>;
  render(view: ReactNode): void;
  /** The desktop host's channel; without one the surface shows its empty card. */
  host?: PlatformChannel;
}): Promise<void> {
  await hooks.ensureToolkit();
  hooks.render(
    <ThemeScope theme={corvantaLegacyTheme()}>
      <div lang={DESKTOP_OVERLAY_LOCALE}>
        <DesktopOverlaySurface {...(hooks.host ? { host: hooks.host } : {})} />
      </div>
    </ThemeScope>,
  );
}
