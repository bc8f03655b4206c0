/**
 * Web Audio gains of the page: the one way audio gets louder than its source (a media element's
 * volume stops at 1). Two forms share one chain (track → MediaStreamAudioSourceNode → GainNode):
 *
 * - `captureGain` sends the result on as a new track: the microphone's gain before a connection
 *   carries it;
 * - `playbackGain` plays the result on an output device: received audio of a voice peer or of
 *   a call, at 0 to 2 times its level.
 *
 * Playback contexts are shared, one per output device, and closed when their last chain goes.
 * Chromium feeds received WebRTC audio into Web Audio only while its stream is also attached to
 * a media element; the renderers keep it attached, muted while the context runs.
 */

/** The highest gain: twice the source's level. */
export const MAX_AUDIO_GAIN = 2;

/** A gain between 0 and {@link MAX_AUDIO_GAIN}; anything that is not a finite number leaves the level as it is. */
export function clampAudioGain(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(MAX_AUDIO_GAIN, Math.max(0, value));
}

/** Whether this page has Web Audio at all. */
export function webAudioAvailable(): boolean {
  return typeof globalThis.AudioContext === "function";
}

/** One track through one gain. */
export interface AudioGainChain {
  /** The gain now, 0 to 2; a value set is clamped into that range. */
  gain: number;
  /** The gain node; a level meter may listen to it without changing what is played. */
  readonly output: AudioNode;
  /** Whether the chain's context is running (a context made without a user gesture may wait). */
  readonly running: boolean;
  /** Called whenever `running` may have changed; one listener per chain, null removes it. */
  onRunningChange: (() => void) | null;
  /** Takes the chain apart; closing twice does nothing. */
  close(): void;
}

class GainChain implements AudioGainChain {
  onRunningChange: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly context: AudioContext,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly node: GainNode,
    private readonly release: () => void,
  ) {}

  get gain(): number {
    return this.node.gain.value;
  }

  set gain(value: number) {
    this.node.gain.value = clampAudioGain(value);
  }

  get output(): AudioNode {
    return this.node;
  }

  get running(): boolean {
    return !this.closed && this.context.state === "running";
  }

  stateChanged(): void {
    if (!this.closed) this.onRunningChange?.();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onRunningChange = null;
    try {
      this.source.disconnect();
      this.node.disconnect();
    } catch {
      // Nodes of a context closed meanwhile are disconnected already.
    }
    this.release();
  }
}

function connect(context: AudioContext, track: MediaStreamTrack, gain: number): { source: MediaStreamAudioSourceNode; node: GainNode } {
  const source = context.createMediaStreamSource(new MediaStream([track]));
  const node = context.createGain();
  node.gain.value = clampAudioGain(gain);
  source.connect(node);
  return { source, node };
}

/** Lets a context start; one made without a user gesture starts when the page allows it. */
function start(context: AudioContext): void {
  // Only a context closed meanwhile refuses to resume, and nothing plays through it any more.
  if (context.state === "suspended") void context.resume().catch(() => undefined);
}

/**
 * Feeds `track` through a gain into a new track, which is what a connection should send. The
 * chain owns its context; closing the chain closes it (the new track ends with it).
 */
export function captureGain(track: MediaStreamTrack, gain: number): { chain: AudioGainChain; track: MediaStreamTrack } {
  const context = new AudioContext();
  const { source, node } = connect(context, track, gain);
  const destination = context.createMediaStreamDestination();
  node.connect(destination);
  // A context that fails to close (closed already) holds nothing the chain still needs.
  const chain = new GainChain(context, source, node, () => void context.close().catch(() => undefined));
  context.addEventListener("statechange", () => chain.stateChanged());
  start(context);
  return { chain, track: destination.stream.getAudioTracks()[0] };
}

type SinkContext = AudioContext & { setSinkId?: (sinkId: string) => Promise<void> };

/** The playback context of one output device, with the chains that play through it. */
interface PlaybackContext {
  readonly context: SinkContext;
  /** Resolves once the context plays on its device; fails when the device cannot be used. */
  readonly ready: Promise<void>;
  readonly chains: Set<GainChain>;
}

const playbackContexts = new Map<string, PlaybackContext>();

function playbackContext(deviceId: string): PlaybackContext {
  const existing = playbackContexts.get(deviceId);
  if (existing !== undefined) return existing;
  const context: SinkContext = new AudioContext();
  // Where the device cannot be chosen the audio stays on the default one, as a media element's would.
  const ready = deviceId === "" || typeof context.setSinkId !== "function" ? Promise.resolve() : context.setSinkId(deviceId);
  const entry: PlaybackContext = { context, ready, chains: new Set() };
  context.addEventListener("statechange", () => {
    for (const chain of [...entry.chains]) chain.stateChanged();
  });
  playbackContexts.set(deviceId, entry);
  start(context);
  return entry;
}

function releasePlayback(deviceId: string, entry: PlaybackContext, chain: GainChain | null): void {
  if (chain !== null) entry.chains.delete(chain);
  if (entry.chains.size > 0 || playbackContexts.get(deviceId) !== entry) return;
  playbackContexts.delete(deviceId);
  // The last chain has gone; a context that fails to close plays nothing any more.
  void entry.context.close().catch(() => undefined);
}

/**
 * Plays `track` through a gain on the output device `deviceId` ("" for the system default).
 * Fails when that device cannot be used; nothing is left behind then.
 */
export async function playbackGain(track: MediaStreamTrack, deviceId: string, gain: number): Promise<AudioGainChain> {
  const entry = playbackContext(deviceId);
  try {
    await entry.ready;
  } catch (error) {
    releasePlayback(deviceId, entry, null);
    throw error;
  }
  const { source, node } = connect(entry.context, track, gain);
  node.connect(entry.context.destination);
  const chain: GainChain = new GainChain(entry.context, source, node, () => releasePlayback(deviceId, entry, chain));
  entry.chains.add(chain);
  start(entry.context);
  return chain;
}
