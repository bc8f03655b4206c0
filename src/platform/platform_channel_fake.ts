import {
  MissingPluginError,
  type ChannelArguments,
  type ChannelHandler,
  type PlatformChannel,
  type PlatformChannels,
} from "./platform_channel";

export interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelArguments;
}

type Responder = (args: ChannelArguments) => unknown;

/**
 * Scriptable native side for tests: records every call, answers from per-method responders
 * (a value, or a function that may throw a PlatformError), and lets a test call the handler the
 * client installed as the native side would. Methods without a responder report a missing
 * native side.
 */
export class FakePlatformChannel implements PlatformChannel {
  readonly calls: RecordedCall[] = [];
  handler: ChannelHandler | null = null;
  readonly handlerHistory: Array<ChannelHandler | null> = [];
  private readonly responders = new Map<string, Responder>();

  constructor(readonly name: string) {}

  respond(method: string, responder: Responder | unknown): this {
    this.responders.set(method, typeof responder === "function" ? (responder as Responder) : () => responder);
    return this;
  }

  async invoke<T = unknown>(method: string, args?: ChannelArguments): Promise<T | null> {
    this.calls.push({ channel: this.name, method, args: args ?? null });
    const responder = this.responders.get(method);
    if (!responder) throw new MissingPluginError(this.name, method);
    const result = await responder(args ?? null);
    return (result ?? null) as T | null;
  }

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
    this.handlerHistory.push(handler);
  }

  /** Delivers a call from the native side to the installed handler. */
  async deliver(method: string, args?: ChannelArguments): Promise<unknown> {
    if (!this.handler) throw new Error(`no handler installed on ${this.name}`);
    return this.handler(method, args ?? null);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export class FakePlatformChannels implements PlatformChannels {
  private readonly channels = new Map<string, FakePlatformChannel>();

  channel(name: string): FakePlatformChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new FakePlatformChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }
}
