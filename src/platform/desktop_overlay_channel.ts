/**
 * The channel between the desktop overlay surface and the desktop host window that owns it.
 *
 * Surface to host:
 * - "ready" (no argument): answered with the current snapshot map, or nothing;
 * - "resize" (the wanted window height in logical pixels, a real number);
 * - "beginDrag" (no argument): the secondary button went down on the surface;
 * - "action" ({"source": 0 | 1, "command": "toggle" | "next" | "previous" | "seek" | "volume",
 *   "value": seconds for "seek", 0..1 for "volume", null for the others}).
 *
 * Host to surface (answered with nothing):
 * - "snapshot" (the snapshot map);
 * - "avatar" ({"path": text, "bytes": a byte array}).
 *
 * A page has no desktop host: its channel answers "ready" with nothing, so the surface shows its
 * empty card, and drops everything else it is sent. Tests use `RecordingOverlayHost`.
 */
import type { ChannelArguments, ChannelHandler, PlatformChannel } from "./platform_channel";

export const DESKTOP_OVERLAY_CHANNEL = "corvanta/desktop_overlay_view";

export const DesktopOverlayMethods = {
  ready: "ready",
  resize: "resize",
  beginDrag: "beginDrag",
  action: "action",
  snapshot: "snapshot",
  avatar: "avatar",
} as const;

/** The channel of a page without a desktop host. */
export class AbsentDesktopOverlayHost implements PlatformChannel {
  readonly name = DESKTOP_OVERLAY_CHANNEL;

  invoke<T = unknown>(): Promise<T | null> {
    return Promise.resolve(null);
  }

  setHandler(): void {}
}

/**
 * A host that records what the surface sends, answers "ready" with a given value (nothing unless
 * set) and can push "snapshot" and "avatar" as the desktop host does.
 */
export class RecordingOverlayHost implements PlatformChannel {
  readonly name = DESKTOP_OVERLAY_CHANNEL;
  readonly sent: Array<{ method: string; args: ChannelArguments }> = [];
  readyAnswer: unknown = null;
  handler: ChannelHandler | null = null;

  invoke<T = unknown>(method: string, args?: ChannelArguments): Promise<T | null> {
    this.sent.push({ method, args: args ?? null });
    return Promise.resolve((method === DesktopOverlayMethods.ready ? this.readyAnswer : null) as T | null);
  }

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
  }

  /** Calls the surface's handler as the host would; nothing when none is installed. */
  async push(method: string, args: ChannelArguments): Promise<unknown> {
    return this.handler?.(method, args) ?? null;
  }

  /** The arguments of every call of `method`, in order. */
  argsOf(method: string): ChannelArguments[] {
    return this.sent.filter((call) => call.method === method).map((call) => call.args);
  }
}
