import type { AudioClipPlayer, AudioClipPlayerFactory, AudioClipSource } from "./audio_clip_player";

/*
 * Short clips in a browser page, each in an audio element of its own: the app's sounds from
 * the bundled assets, and clips held in memory as Base64 data.
 */

/** The app's sound assets as the bundle serves them. */
const ASSET_URLS: ReadonlyMap<string, string> = new Map([
  ["sounds/message.wav", new URL("../../assets/sounds/message.wav", import.meta.url).href],
  ["sounds/voice_join.wav", new URL("../../assets/sounds/voice_join.wav", import.meta.url).href],
  ["sounds/voice_leave.wav", new URL("../../assets/sounds/voice_leave.wav", import.meta.url).href],
  ["sounds/call_incoming.wav", new URL("../../assets/sounds/call_incoming.wav", import.meta.url).href],
  ["sounds/call_outgoing.wav", new URL("../../assets/sounds/call_outgoing.wav", import.meta.url).href],
  ["sounds/call_connected.wav", new URL("../../assets/sounds/call_connected.wav", import.meta.url).href],
]);

function sourceUrl(source: AudioClipSource): string | null {
  // Bytes in memory play from a Blob address, which the player revokes when it is disposed.
  if (source.bytes !== undefined) {
    const bytes = source.bytes as Uint8Array<ArrayBuffer>;
    return URL.createObjectURL(new Blob([bytes], source.mime === undefined ? {} : { type: source.mime }));
  }
  if (source.asset !== undefined) return ASSET_URLS.get(source.asset) ?? null;
  if (source.base64 !== undefined) return `data:${source.mime ?? "audio/mpeg"};base64,${source.base64}`;
  return null;
}

class ElementClipPlayer implements AudioClipPlayer {
  private element: HTMLAudioElement | null;

  constructor(private readonly url: string | null) {
    this.element = url === null ? null : new Audio(url);
    if (this.element !== null) this.element.preload = "auto";
  }

  async play(volume: number): Promise<void> {
    const element = this.element;
    if (element === null) throw new Error(this.url === null ? "Ses dosyası bulunamadı." : "Ses çalar kapatıldı.");
    element.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
    // A kept player plays again from the start, not on from where it is.
    if (element.currentTime !== 0) element.currentTime = 0;
    await element.play();
  }

  async stop(): Promise<void> {
    const element = this.element;
    if (element === null) return;
    element.pause();
    element.currentTime = 0;
  }

  async setVolume(volume: number): Promise<void> {
    if (this.element !== null && Number.isFinite(volume)) this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async dispose(): Promise<void> {
    const element = this.element;
    this.element = null;
    if (this.url?.startsWith("blob:") === true) URL.revokeObjectURL(this.url);
    if (element === null) return;
    element.pause();
    element.removeAttribute("src");
    element.load();
  }

  onEnded(callback: () => void): void {
    this.element?.addEventListener("ended", () => callback(), { once: true });
  }
}

export const browserAudioClipPlayers: AudioClipPlayerFactory = {
  create: (source) => new ElementClipPlayer(sourceUrl(source)),
};
