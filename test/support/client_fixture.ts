/*
 * Builds a CorvantaClient on in-memory preferences, secure storage, platform channels and clip
 * players, with a fake socket in place of a network connection. `makeClient` wires these parts and
 * hands them back, so a test can act on the client, play the server through the socket and then
 * inspect what was recorded. The fakes run no timers: incoming frames, errors and the end of a
 * clip happen when the test triggers them.
 */
import type { PlatformServices } from "../../src/platform/environment";
import { CorvantaClient } from "../../src/services/corvanta_client";
import type {
  SocketChannel,
  SocketListener,
  SocketSubscription,
  WebSocketConnector,
} from "../../src/platform/websocket_connector";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../src/platform/preferences_memory";
import { MemorySecureStore } from "../../src/platform/secure_store_memory";
import { FakePlatformChannels } from "../../src/platform/platform_channel_fake";
import type { AudioClipPlayer, AudioClipPlayerFactory, AudioClipSource } from "../../src/platform/audio_clip_player";

/** A socket that records the frames the client writes and lets a test play the server. */
export class FakeSocket implements SocketChannel {
  readonly frames: string[] = [];
  closed = false;
  /**
   * While true, `send` throws before recording, so a failed frame does not show up in `frames`.
   */
  failSends = false;
  listener: SocketListener | null = null;

  listen(listener: SocketListener): SocketSubscription {
    this.listener = listener;
    return {
      cancel: () => {
        // A late cancel of an earlier subscription must not detach the listener that has since
        // replaced it.
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  /** Delivers one frame from the server. */
  deliver(message: unknown): void {
    // A string goes through untouched, which lets a test deliver malformed JSON. Without a
    // listener the frame is dropped.
    this.listener?.onData(typeof message === "string" ? message : JSON.stringify(message));
  }

  fail(error: unknown = new Error("socket error")): void {
    this.listener?.onError(error);
  }

  end(): void {
    // Detached before `onDone` runs, so a second `end`, even one made from within the callback,
    // notifies nobody.
    const listener = this.listener;
    this.listener = null;
    listener?.onDone();
  }

  send(text: string): void {
    if (this.failSends) throw new Error("socket is gone");
    this.frames.push(text);
  }

  /**
   * Only sets the flag; `onDone` is not called, so a test that needs the closing reported calls
   * `end` itself.
   */
  async close(): Promise<void> {
    this.closed = true;
  }

  /** Parsed frames, optionally only those of one type. */
  sent(type?: string): Array<Record<string, unknown>> {
    const all = this.frames.map((f) => JSON.parse(f) as Record<string, unknown>);
    return type === undefined ? all : all.filter((f) => f["type"] === type);
  }
}

/** A player whose end a test fires by hand. */
export class FakeClipPlayer implements AudioClipPlayer {
  played: number | null = null;
  stopped = false;
  disposed = false;
  private endedCallback: (() => void) | null = null;

  constructor(readonly source: AudioClipSource) {}

  /** How many times the player was asked to play. */
  plays = 0;

  async play(volume: number): Promise<void> {
    this.played = volume;
    this.plays += 1;
  }
  async stop(): Promise<void> {
    this.stopped = true;
  }
  /** The volumes set while the player lived, in order. */
  readonly volumes: number[] = [];
  async setVolume(volume: number): Promise<void> {
    this.volumes.push(volume);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  onEnded(callback: () => void): void {
    // Holds one callback: a later registration replaces the earlier one.
    this.endedCallback = callback;
  }
  end(): void {
    this.endedCallback?.();
  }
}

export class FakeClipPlayers implements AudioClipPlayerFactory {
  readonly created: FakeClipPlayer[] = [];
  /** When set, the players made from now on fail to start with it. */
  failPlay: Error | null = null;
  create(source: AudioClipSource): FakeClipPlayer {
    const player = new FakeClipPlayer(source);
    const failure = this.failPlay;
    // The error is captured at creation, so clearing `failPlay` later does not mend this player.
    // Replacing `play` also skips its bookkeeping: `plays` stays 0 and `played` null.
    if (failure !== null) player.play = () => Promise.reject(failure);
    this.created.push(player);
    return player;
  }
}

export interface ClientFixture {
  client: CorvantaClient;
  prefs: MemoryPreferences;
  provider: MemoryPreferencesProvider;
  secure: MemorySecureStore;
  channels: FakePlatformChannels;
  players: FakeClipPlayers;
  socket: FakeSocket;
  /** Counts change notifications from the moment the fixture was made. */
  notifications: () => number;
}

export function makeClient(
  options: { serverEndpoint?: string; connected?: boolean; webSocket?: WebSocketConnector; platform?: Partial<PlatformServices> } = {},
): ClientFixture {
  const prefs = new MemoryPreferences();
  const provider = new MemoryPreferencesProvider(prefs);
  const secure = new MemorySecureStore();
  const channels = new FakePlatformChannels();
  const players = new FakeClipPlayers();
  // Later spreads win: a `webSocket` inside `options.platform` overrides `options.webSocket`. The
  // returned `prefs`, `secure` and the rest are still the ones made above, even when
  // `options.platform` gave the client others.
  const client = new CorvantaClient({
    serverEndpoint: options.serverEndpoint ?? "wss://chat.corvanta.test/ws",
    platform: {
      preferences: provider,
      secureStore: secure,
      channels,
      audioPlayers: players,
      ...(options.webSocket ? { webSocket: options.webSocket } : {}),
      ...options.platform,
    },
  });
  const socket = new FakeSocket();
  // With `connected: false` the socket is still returned but not attached, so the client starts
  // without it.
  if (options.connected !== false) client._socket = socket;
  let count = 0;
  client.addListener(() => {
    count += 1;
  });
  // `notifications` is a function because a plain number would be fixed at its value on return.
  return { client, prefs, provider, secure, channels, players, socket, notifications: () => count };
}
