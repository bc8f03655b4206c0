import { DEEP_LINK_CHANNEL, DeepLinkMethods } from "../platform/deep_link_channel";
import type { DesktopWindowHost } from "../platform/desktop_window_host";
import { isMissingPlugin, isPlatformError, type PlatformChannel, type PlatformChannels } from "../platform/platform_channel";
import type { Listener, Unsubscribe } from "../base/change_notifier";
import type { CorvantaClient } from "../services/corvanta_client";
import { errorText } from "../base/error_text";
import { DesktopWindowController, type AvatarPause } from "./desktop_window_controller";

/** What the root view uses of the program. */
export interface CorvantaAppDependencies {
  createClient(): CorvantaClient;
  readonly channels: PlatformChannels;
  /** Registers the app's link scheme with the system (nothing on the phone). */
  registerLinkScheme(): Promise<void>;
  /** Writes a diagnostic event; never fails. */
  record(category: string, message: string, level: string, details: Record<string, unknown>): void;
  readonly avatars: AvatarPause;
}

/** The diagnostic event of a link-scheme registration that failed before the first connect. */
export const LINK_SCHEME_FAILED = "Bağlantı adresi düzeni sisteme kaydedilemedi.";

/**
 * The root view's logic: it creates the one client of the run and hands it the launch
 * arguments and every link the host delivers, starts the first connect once, owns the desktop
 * window switch where there is one, and disposes the client at the end.
 */
export class CorvantaAppController {
  readonly client: CorvantaClient;
  private _connectStarted = false;
  private readonly linkChannel: PlatformChannel;
  private readonly window: DesktopWindowController | null;
  private readonly listeners = new Set<Listener>();
  private started = false;
  private disposed = false;

  constructor(
    launchArguments: readonly string[],
    private readonly dependencies: CorvantaAppDependencies,
    windowHost: DesktopWindowHost | null = null,
  ) {
    const client = dependencies.createClient();
    client.commands.handleLaunchArguments(launchArguments);
    this.client = client;
    this.linkChannel = dependencies.channels.channel(DEEP_LINK_CHANNEL);
    this.window =
      windowHost === null
        ? null
        : new DesktopWindowController(
            windowHost,
            {
              releaseRemoteInputCapture: () => client.settings.releaseRemoteInputCapture(),
              get hasActiveScreenShare() {
                return client.hasActiveScreenShare;
              },
              setStatusMessage: (text) => client.setStatusMessage(text),
              setOverlayEnabled: (enabled) => client.settings.setOverlayEnabled(enabled),
            },
            dependencies.avatars,
            () => this.publish(),
          );
  }

  get connectStarted(): boolean {
    return this._connectStarted;
  }

  /** Whether the desktop overlay window is open; always false in the phone form. */
  get overlayOpen(): boolean {
    return this.window?.overlayOpen ?? false;
  }

  readonly subscribe = (listener: Listener): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getOverlayOpen = (): boolean => this.overlayOpen;

  /** Listens for links and asks once for the link that started the app. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.linkChannel.setHandler((method, args) => {
      if (method === DeepLinkMethods.link && typeof args === "string" && !this.disposed) this.client.commands.handleLaunchArguments([args]);
      return null;
    });
    // Not awaited: a failure other than a missing or failing host reaches the program's guard.
    void this._readInitialLink();
    if (this.window !== null) void this.window.install();
  }

  /** The host's initial link, handed to the client; a missing or failing host is ignored. */
  async _readInitialLink(): Promise<void> {
    let link: unknown;
    try {
      link = await this.linkChannel.invoke(DeepLinkMethods.getInitialLink);
    } catch (error) {
      if (isMissingPlugin(error) || isPlatformError(error)) return;
      throw error;
    }
    if (typeof link === "string" && link !== "" && !this.disposed) this.client.commands.handleLaunchArguments([link]);
  }

  /**
   * Starts the first connect; every later call returns at once. A failed link-scheme
   * registration is recorded and the connect still starts.
   */
  readonly ensureClientConnected = async (): Promise<void> => {
    if (this._connectStarted) return;
    this._connectStarted = true;
    try {
      await this.dependencies.registerLinkScheme();
    } catch (error) {
      this.dependencies.record("application", LINK_SCHEME_FAILED, "warning", { error: errorText(error) });
    }
    void this.client.connect();
  };

  /** Awaited by the shell just before the splash ends; the phone form has no window to prepare. */
  readonly prepareMainWindowTransition = async (): Promise<void> => {};

  /** Awaited by the shell just after the splash ended; the phone form has no window to open. */
  readonly openMainWindowAfterSplash = async (): Promise<void> => {};

  /** Opens (`force` true), closes (false) or flips the desktop overlay window. */
  readonly toggleOverlay = async (force?: boolean): Promise<void> => {
    if (this.window !== null) await this.window.toggleOverlay(force);
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.linkChannel.setHandler(null);
    this.window?.dispose();
    this.client.dispose();
    this.listeners.clear();
  }

  private publish(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
