import { vi } from "vitest";
import { CorvantaUser, LiveFileOffer, type LiveFileTransferEvent } from "../../../src/models/corvanta_models";
import { MemoryFileSystem } from "../../../src/platform/file_system_memory";
import { FakeDataChannel, FakePeerConnection, FakeWebRtc } from "../../../src/platform/webrtc_fake";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { deliver, settle } from "../../support/handler_fixture";

export { deliver, settle };

export const NOW = Date.parse("2026-12-21T10:00:00Z");
export const ME = CorvantaUser.fromJson({ id: "me", username: "ben" });
export const SAVE_PATH = "/indirilenler/rapor.pdf";

export interface TransferFixture extends ClientFixture {
  rtc: FakeWebRtc;
  files: MemoryFileSystem;
  /** Every transfer event, in delivery order. */
  events: LiveFileTransferEvent[];
}

/** A logged-in client (own client id "c1") on a fake WebRTC facility and files in memory; the clock is faked. */
export function makeTransferClient(files = new MemoryFileSystem()): TransferFixture {
  vi.useFakeTimers({ now: NOW });
  const fixture = makeClient();
  const rtc = new FakeWebRtc();
  fixture.client.platform.webrtc = rtc;
  fixture.client.platform.fileSystem = files;
  fixture.client.state = fixture.client.state.copyWith({ connected: true, clientId: "c1", user: ME });
  const events: LiveFileTransferEvent[] = [];
  fixture.client.fileTransfer.fileTransferEvents.listen((event) => events.push(event));
  return { ...fixture, rtc, files, events };
}

export function offerOf(fields: Partial<{ transferId: string; fromClientId: string; fromName: string; fileName: string; size: number }> = {}): LiveFileOffer {
  return LiveFileOffer.of({ transferId: "t1", fromClientId: "c2", fromName: "Ece", fileName: "rapor.pdf", size: 10, ...fields });
}

/** The stage and message of each event. */
export function stages(events: readonly LiveFileTransferEvent[]): Array<[string, string]> {
  return events.map((e) => [e.stage.name, e.message]);
}

export interface Receiving {
  pc: FakePeerConnection;
  channel: FakeDataChannel;
}

/**
 * Accepts `offer` into `path` and plays the sender: its offer as a signal, then its data channel
 * announced and opened. Gives the receiver's connection and channel.
 */
export async function receive(f: TransferFixture, offer = offerOf(), path = SAVE_PATH): Promise<Receiving> {
  await f.client.fileTransfer.acceptLiveFileOffer(offer, path);
  const pc = f.rtc.peerConnections.at(-1)!;
  deliver(f.client, { type: "fileSignal", transferId: offer.transferId, data: { description: { sdp: "sender-offer", type: "offer" } } });
  await settle();
  const channel = new FakeDataChannel(`corvanta-file-${offer.transferId}`);
  pc.events.onDataChannel?.(channel);
  channel.open();
  await settle();
  return { pc, channel };
}

/** `length` bytes counting up from `from` (mod 256). */
export function bytes(length: number, from = 0): Uint8Array {
  const data = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) data[i] = (from + i) & 255;
  return data;
}

/** The "received" of every credit the receiver sent on the channel. */
export function credits(channel: FakeDataChannel): number[] {
  return channel.sent.filter((m): m is string => typeof m === "string").map((m) => (JSON.parse(m) as { received: number }).received);
}
