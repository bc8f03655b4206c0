/**
 * Named method channels to the native host of the phone form.
 *
 * A call fails in one of two ways that callers treat differently:
 * - {@link MissingPluginError}: there is no native side for this channel (every browser and
 *   desktop build); callers ignore it silently;
 * - {@link PlatformError}: the native side exists and reported an error.
 */
export type ChannelArguments = unknown;
export type ChannelHandler = (method: string, args: ChannelArguments) => unknown;

export interface PlatformChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: ChannelArguments): Promise<T | null>;
  /** Installs (or with null removes) the handler of calls coming from the native side. */
  setHandler(handler: ChannelHandler | null): void;
}

export interface PlatformChannels {
  channel(name: string): PlatformChannel;
}

export class MissingPluginError extends Error {
  constructor(readonly channel: string, readonly method: string) {
    super(`Bu cihazda "${channel}" kanalının "${method}" işlemi yok.`);
    this.name = "MissingPluginError";
  }
}

export class PlatformError extends Error {
  /** The message the native side gave, or null when it gave none (the error's message is then the code). */
  readonly platformMessage: string | null;

  constructor(readonly code: string, message?: string | null, readonly details?: unknown) {
    super(message ?? code);
    this.name = "PlatformError";
    this.platformMessage = message ?? null;
  }
}

export function isMissingPlugin(error: unknown): error is MissingPluginError {
  return error instanceof MissingPluginError;
}

export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof PlatformError;
}

/** Channels of a form without a native host: every call reports a missing native side. */
export class AbsentPlatformChannels implements PlatformChannels {
  private readonly channels = new Map<string, PlatformChannel>();

  channel(name: string): PlatformChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = {
        name,
        invoke: (method: string) => Promise.reject(new MissingPluginError(name, method)),
        setHandler: () => {},
      };
      this.channels.set(name, channel);
    }
    return channel;
  }
}
