// Live file transfer figures from a browser run: the test sender on one Chromium page sends
// 100 MB to the real client on another, which writes it into its private file system; the same
// bytes then go over a raw data channel between the same two pages. Measures; asserts nothing.
import { DevServer } from "../dev/server/dev_server";
import { findChromium, startHarness, type BrowserHarness } from "../test/browser/support/browser";
import { senderAndReceiver, type FilePage } from "../test/browser/support/file_pages";

const BYTES = 100 * 1024 * 1024;
const CHUNK_BYTES = 65_536;
const WAIT_MS = 180_000;

export interface LiveTransferFigures {
  bytes: number;
  /** From the connected connection to the completed file, in ms. */
  liveMs: number;
  /** From the open raw channel to its last byte at the receiving page, in ms. */
  rawMs: number;
  /** Credits the receiver granted. */
  credits: number;
  /** Progress events the receiver emitted. */
  progressEvents: number;
}

/** Null when Chromium is not installed, or when the run failed (the cause is printed). */
export async function liveTransferFigures(): Promise<LiveTransferFigures | null> {
  try {
    findChromium();
  } catch {
    return null;
  }
  let server: DevServer | undefined;
  let harness: BrowserHarness | undefined;
  let pages: FilePage[] = [];
  try {
    server = await DevServer.start({ passwordCost: { N: 1024, r: 8, p: 1 }, seed: null });
    harness = await startHarness();
    const { receiver, sender, receiverId } = await senderAndReceiver(harness, server);
    pages = [receiver, sender];
    const { transferId } = await sender.api.offer(receiverId, "olcum.bin", BYTES, { chunkBytes: CHUNK_BYTES });
    await receiver.api.waitForOffer(WAIT_MS);
    await receiver.api.accept(transferId, "opfs:olcum/olcum.bin");
    const end = await receiver.api.waitForEnd(transferId, WAIT_MS);
    if (end.stage !== "completed") throw new Error(`the transfer ended ${end.stage}: ${end.message}`);
    const events = await receiver.api.events();
    const connected = events.find((e) => e.transferId === transferId && e.message === "Doğrudan bağlantı kuruldu.");
    const report = await sender.api.report(transferId);
    const offer = await sender.api.rawOffer(BYTES, CHUNK_BYTES);
    const answer = await receiver.api.rawAnswer(offer, BYTES);
    await sender.api.rawStart(answer);
    const raw = await receiver.api.rawReceived();
    return {
      bytes: BYTES,
      liveMs: end.at - (connected?.at ?? end.at),
      rawMs: raw.ms,
      credits: report.credits.length,
      progressEvents: events.filter((e) => e.stage === "transferring").length,
    };
  } catch (error) {
    console.log(`  live file transfer run failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    await Promise.allSettled(pages.map((page) => page.close()));
    await harness?.stop();
    await server?.stop();
  }
}
