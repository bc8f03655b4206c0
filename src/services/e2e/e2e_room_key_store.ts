/** Normalised channel id: trimmed and lower-cased (locale-independent). */
export function channelKeyId(channelId: string): string {
  return channelId.trim().toLowerCase();
}

/** What the client knows of one channel's key epochs. */
export class ChannelKeyState {
  currentEpoch: number | null = null;
  rotateRequired = false;
  loaded = false;
  /** Epoch number → channel key material. */
  readonly epochKeys = new Map<number, unknown>();
  /** Members of the channel with their published key, from the latest key-state answer. */
  members: ReadonlyArray<{ userId: string; keyId: string; publicKey: string }> = [];

  constructor(readonly channelId: string) {}
}

/** Channel id → key state. Construction does no I/O. */
export class E2eRoomKeyStore {
  private readonly channels = new Map<string, ChannelKeyState>();

  /** The state of a channel, created empty when unknown. */
  channel(channelId: string): ChannelKeyState {
    const id = channelKeyId(channelId);
    let state = this.channels.get(id);
    if (!state) {
      state = new ChannelKeyState(id);
      this.channels.set(id, state);
    }
    return state;
  }

  peek(channelId: string): ChannelKeyState | undefined {
    return this.channels.get(channelKeyId(channelId));
  }

  hasLoaded(channelId: string): boolean {
    return this.channels.get(channelKeyId(channelId))?.loaded === true;
  }

  /** Forgets one channel; true when something was known of it. */
  drop(channelId: string): boolean {
    return this.channels.delete(channelKeyId(channelId));
  }

  reset(): void {
    this.channels.clear();
  }

  get size(): number {
    return this.channels.size;
  }
}
