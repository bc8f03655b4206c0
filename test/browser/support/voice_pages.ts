/**
 * Voice tests in the browser: the local service runs in the test process, and each page of
 * test/browser/pages/voice.html runs the real client as one account. `voiceMesh` makes the
 * accounts and their room in the service's store and opens one page per account.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { DevServer, type DevServerOptions } from "../../../dev/server/dev_server";
import type { JoinTiming, PeerAudioStats, VoicePageSnapshot } from "../pages/voice_api";
import { FAST_HASHES } from "./app_under_test";
import type { BrowserHarness } from "./browser";
import { pollUntil } from "../../support/wait_for";

export const VOICE_PAGE_PATH = "test/browser/pages/voice.html";

/** Starts the service on a free loopback port, empty (no seed) unless the options say otherwise. */
export function startVoiceService(options: DevServerOptions = {}): Promise<DevServer> {
  return DevServer.start({ passwordCost: FAST_HASHES, seed: null, ...options });
}

export interface VoiceAccount {
  readonly id: string;
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
}

export interface VoiceRoom {
  readonly roomId: string;
  readonly textChannelId: string;
  readonly voiceChannelId: string;
  /** The first account owns the room; the others are plain members. */
  readonly accounts: readonly VoiceAccount[];
}

let rooms = 0;

/** Creates `count` accounts and one room with a text and a voice channel that they are all members of. */
export async function createVoiceRoom(server: DevServer, count: number): Promise<VoiceRoom> {
  if (!(count >= 1)) throw new Error("a voice room needs at least one account");
  rooms += 1;
  const { store } = server;
  const accounts: VoiceAccount[] = [];
  for (let index = 1; index <= count; index += 1) {
    const username = `ses${rooms}-uye${index}`;
    const password = `${username}-parola-1`;
    const displayName = `Üye ${index}`;
    const account = await store.createAccount({ username, password, displayName });
    accounts.push({ id: account.id, username, password, displayName });
  }
  const room = store.createRoom({ name: `Ses Odası ${rooms}`, ownerId: accounts[0].id });
  const text = store.addChannel(room.id, { name: "genel", purpose: "text" });
  const voice = store.addChannel(room.id, { name: "Sesli Sohbet", purpose: "voice" });
  for (const account of accounts.slice(1)) store.addMember(room.id, account.id);
  return { roomId: room.id, textChannelId: text.id, voiceChannelId: voice.id, accounts };
}

/** Names the call peer where a voice peer's client id would go. */
export const CALL_PEER = Symbol("the call peer");

/** Whose received audio is read: a voice peer's client id, or the call peer. */
export type AudioSource = string | typeof CALL_PEER;

/** One voice page, driven through its window API, with the account it logs in as. */
export class VoicePage {
  constructor(
    readonly page: Page,
    readonly account: VoiceAccount,
    readonly room: VoiceRoom,
  ) {}

  login(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(({ username, password }) => window.__voicePage!.login(username, password), this.account);
  }

  openRoom(roomId = this.room.roomId): Promise<VoicePageSnapshot> {
    return this.page.evaluate((id) => window.__voicePage!.openRoom(id), roomId);
  }

  /** Logs in and opens the room. */
  async enterRoom(): Promise<VoicePageSnapshot> {
    await this.login();
    return this.openRoom();
  }

  joinVoice(channelId = this.room.voiceChannelId): Promise<VoicePageSnapshot> {
    return this.page.evaluate((id) => window.__voicePage!.joinVoice(id), channelId);
  }

  leaveVoice(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.leaveVoice());
  }

  toggleMute(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.toggleMute());
  }

  toggleDeafen(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.toggleDeafen());
  }

  snapshot(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.snapshot());
  }

  peerAudioStats(clientId: string): Promise<PeerAudioStats | null> {
    return this.page.evaluate((id) => window.__voicePage!.peerAudioStats(id), clientId);
  }

  /** The received audio of a voice peer (by client id) or of the call peer. */
  audioStats(source: AudioSource): Promise<PeerAudioStats | null> {
    if (source === CALL_PEER) return this.page.evaluate(() => window.__voicePage!.callAudioStats());
    return this.peerAudioStats(source);
  }

  startFriendCall(userId: string): Promise<VoicePageSnapshot> {
    return this.page.evaluate((id) => window.__voicePage!.startFriendCall(id), userId);
  }

  acceptFriendCall(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.acceptFriendCall());
  }

  rejectFriendCall(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.rejectFriendCall());
  }

  endFriendCall(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.endFriendCall());
  }

  startCamera(deviceId?: string): Promise<VoicePageSnapshot> {
    return this.page.evaluate((id) => window.__voicePage!.startCamera(id), deviceId);
  }

  stopCamera(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.stopCamera());
  }

  /** Shares a drawing canvas as the own screen through the test page's hook. */
  startScreenShare(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.startScreenShare());
  }

  stopScreenShare(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.stopScreenShare());
  }

  beginWatchingScreenShare(broadcasterClientId: string): Promise<string | null> {
    return this.page.evaluate((id) => window.__voicePage!.beginWatchingScreenShare(id), broadcasterClientId);
  }

  endWatchingScreenShare(broadcasterClientId: string, viewToken: string | null): Promise<VoicePageSnapshot> {
    return this.page.evaluate(({ id, token }) => window.__voicePage!.endWatchingScreenShare(id, token), { id: broadcasterClientId, token: viewToken });
  }

  startMicTest(processed = false): Promise<VoicePageSnapshot> {
    return this.page.evaluate((flag) => window.__voicePage!.startMicTest(flag), processed);
  }

  stopMicTest(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.stopMicTest());
  }

  playSoundAsset(asset: string): Promise<void> {
    return this.page.evaluate((name) => window.__voicePage!.playSoundAsset(name), asset);
  }

  /** Joins the voice channel and times it until `expectedPeers` peer connections are connected. */
  timeJoin(expectedPeers: number, channelId = this.room.voiceChannelId, timeoutMs = 30_000): Promise<JoinTiming> {
    return this.page.evaluate(
      ({ id, expected, timeout }) => window.__voicePage!.timeJoin(id, expected, timeout),
      { id: channelId, expected: expectedPeers, timeout: timeoutMs },
    );
  }

  watchQuality(): Promise<VoicePageSnapshot> {
    return this.page.evaluate(() => window.__voicePage!.watchQuality());
  }

  setUserVolume(key: string, value: number): Promise<VoicePageSnapshot> {
    return this.page.evaluate(({ k, v }) => window.__voicePage!.setUserVolume(k, v), { k: key, v: value });
  }

  boostedPlaybackPeak(clientId: string): Promise<number | null> {
    return this.page.evaluate((id) => window.__voicePage!.boostedPlaybackPeak(id), clientId);
  }

  /** Polls a value of the page until `reached` holds for it; gives that value. */
  poll<T>(read: () => Promise<T>, reached: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
    return pollUntil(read, reached, `${this.account.username}: ${what}`, { timeoutMs, intervalMs: 50 });
  }

  /** Waits until the page holds exactly the peers `clientIds`, each with a connected connection. */
  waitForConnectedPeers(clientIds: readonly string[], timeoutMs = 20_000): Promise<VoicePageSnapshot> {
    const wanted = [...clientIds].sort();
    return this.waitFor(
      (s) => {
        const held = Object.keys(s.peerStates).sort();
        return held.length === wanted.length && held.every((id, i) => id === wanted[i] && s.peerStates[id] === "connected");
      },
      `connected peers ${JSON.stringify(wanted)}`,
      timeoutMs,
    );
  }

  /** Polls one peer's received audio until `reached` holds for it; gives those figures. */
  async waitForAudio(source: AudioSource, reached: (stats: PeerAudioStats) => boolean, what: string, timeoutMs = 10_000): Promise<PeerAudioStats> {
    const stats = await this.poll(() => this.audioStats(source), (s) => s !== null && reached(s), `${what} of ${String(source)}`, timeoutMs);
    return stats!;
  }

  /**
   * Runs `sample` on one peer's received audio, again and again, until `packets` more of its
   * audio packets (20 ms of audio each) have arrived: a listening window measured in audio
   * received rather than in time, so a slow machine listens to just as much. Gives the figures
   * at the start and at the end of the window.
   */
  async sampleWhileReceiving(
    source: AudioSource,
    packets: number,
    sample: (stats: PeerAudioStats) => void | Promise<void>,
    what: string,
    timeoutMs = 20_000,
  ): Promise<{ first: PeerAudioStats; last: PeerAudioStats }> {
    const first = await this.waitForAudio(source, () => true, what);
    const last = await pollUntil(
      async () => {
        const stats = await this.audioStats(source);
        if (stats === null) throw new Error(`${this.account.username}: the peer ${String(source)} went away during ${what}`);
        await sample(stats);
        return stats;
      },
      (stats) => stats.packetsReceived >= first.packetsReceived + packets,
      `${this.account.username}: ${packets} packets of ${String(source)} for ${what}`,
      { timeoutMs, intervalMs: 100 },
    );
    return { first, last };
  }

  /** Uncaught errors of the page so far. */
  errors(): Promise<string[]> {
    return this.page.evaluate(() => [...window.__voicePage!.errors]);
  }

  /** Polls the snapshot until `reached` holds for it; gives that snapshot. */
  waitFor(reached: (snapshot: VoicePageSnapshot) => boolean, what: string, timeoutMs = 10_000): Promise<VoicePageSnapshot> {
    return this.poll(() => this.snapshot(), reached, what, timeoutMs);
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}

/** Opens one voice page per account (each in a fresh browser context), ready to be driven. */
export async function openVoicePages(
  harness: BrowserHarness,
  server: DevServer,
  room: VoiceRoom,
  accounts = room.accounts,
  pagePath = VOICE_PAGE_PATH,
): Promise<VoicePage[]> {
  const path = `${pagePath}?ws=${encodeURIComponent(server.wsUrl)}`;
  return Promise.all(
    accounts.map(async (account) => {
      const page = await harness.openPage(path);
      await page.waitForFunction(() => window.__voicePage !== undefined, undefined, { timeout: 30_000 });
      return new VoicePage(page, account, room);
    }),
  );
}

/** `count` accounts in one room with a voice channel, each with its page open (not logged in yet). */
export async function voiceMesh(harness: BrowserHarness, server: DevServer, count: number): Promise<{ room: VoiceRoom; pages: VoicePage[] }> {
  const room = await createVoiceRoom(server, count);
  return { room, pages: await openVoicePages(harness, server, room) };
}

/** The client ids the pages have now (a page that reconnected has a new one). */
export async function clientIdsOf(pages: readonly VoicePage[]): Promise<string[]> {
  const ids = await Promise.all(pages.map(async (page) => (await page.snapshot()).clientId));
  return ids.map((id, index) => {
    if (id === null) throw new Error(`${pages[index].account.username} has no client id`);
    return id;
  });
}

/** Waits until every page is connected to every other page of `pages`, and to nothing else. */
export async function waitForFullMesh(pages: readonly VoicePage[], timeoutMs = 20_000): Promise<string[]> {
  const ids = await clientIdsOf(pages);
  await Promise.all(pages.map((page, index) => page.waitForConnectedPeers(ids.filter((_, other) => other !== index), timeoutMs)));
  return ids;
}

/** A received level above this is the beep of Chromium's fake microphone, which peaks at 1. */
export const AUDIBLE = 0.01;
/** A received level below this is silence (a silent track reads about 0.00003). */
export const SILENT = 0.001;
/** How much of a silent sender is listened to: 75 packets of 20 ms, longer than two beeps apart. */
const SILENCE_PACKETS = 75;

/**
 * The listener plays the sender's audio (a voice peer, or the call peer): the inbound bytes grow
 * between two reads and the beep is heard. Chromium measures the received level after the
 * playback volume, so a member turned down to 0 reads as silence here.
 */
export async function expectHears(listener: VoicePage, sender: AudioSource): Promise<void> {
  const first = await listener.waitForAudio(sender, () => true, "inbound audio statistics");
  expect(first.connectionState).toBe("connected");
  const later = await listener.waitForAudio(sender, (s) => s.bytesReceived > first.bytesReceived, "more inbound audio bytes");
  expect(later.bytesReceived).toBeGreaterThan(first.bytesReceived);
  const loud = await listener.waitForAudio(sender, (s) => (s.audioLevel ?? 0) > AUDIBLE, "the beep");
  expect(loud.audioLevel).toBeGreaterThan(AUDIBLE);
}

/**
 * The listener plays nothing of the sender: once the last beep has faded, the level stays below
 * {@link SILENT} while a whole window of packets (of silence) arrives.
 */
export async function expectSilence(listener: VoicePage, sender: AudioSource): Promise<void> {
  const faded = await listener.waitForAudio(sender, (s) => s.audioLevel !== null && s.audioLevel < SILENT, "silence");
  const levels: number[] = [];
  const { last } = await listener.sampleWhileReceiving(sender, SILENCE_PACKETS, (s) => void levels.push(s.audioLevel ?? 0), "a silent window");
  expect(Math.max(...levels)).toBeLessThan(SILENT);
  expect(last.bytesReceived).toBeGreaterThan(faded.bytesReceived);
}
