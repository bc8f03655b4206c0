/**
 * Live file transfers over real data channels between two Chromium pages: the test sender on
 * one page offers a file to the real client on the other, which writes it into its private file
 * system. The relay is the local service in the test process.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import { FAST_HASHES } from "./support/app_under_test";
import { startHarness, type BrowserHarness } from "./support/browser";
import { openFilePage, openFilePageTabs, senderAndReceiver, type FilePage } from "./support/file_pages";
import { pollUntil } from "../support/wait_for";

const MB = 1024 * 1024;

let harness: BrowserHarness;
let server: DevServer;
/**
 * Each test must put the pages it opens here, since afterEach checks and closes only these.
 */
let pages: FilePage[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

// The browser harness is shared by the whole file, but each test gets a server of its own, so no
// accounts or offers carry over.
beforeEach(async () => {
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
});

afterEach(async () => {
  // Errors are asked of the pages themselves, so this has to happen before they are closed.
  for (const page of pages) expect(await page.errors()).toEqual([]);
  // allSettled lets the server be stopped even if closing one of the pages fails.
  await Promise.allSettled(pages.map((page) => page.close()));
  pages = [];
  await server.stop();
});

/**
 * Opens the pair and registers both pages for afterEach; receiverId is what the sender addresses
 * its offers to.
 */
async function twoPages(): Promise<{ receiver: FilePage; sender: FilePage; receiverId: string }> {
  const pair = await senderAndReceiver(harness, server);
  pages = [pair.receiver, pair.sender];
  return pair;
}

describe("a live transfer between two pages", () => {
  it("brings 50 MB byte for byte, with progress and within the receiver's credits", async () => {
    const { receiver, sender, receiverId } = await twoPages();
    const size = 50 * MB;
    const path = "opfs:indirilenler/buyuk.bin";
    // The digest comes from the sender's side and is compared below with one computed from the
    // file the receiver saved.
    const { transferId, digest } = await sender.api.offer(receiverId, "büyük.bin", size);
    expect(await receiver.api.waitForOffer()).toBe(transferId);
    await receiver.api.accept(transferId, path);
    const end = await receiver.api.waitForEnd(transferId, 60_000);
    expect([end.stage, end.message, end.received, end.savedPath]).toEqual(["completed", "Dosya canlı olarak alındı.", size, path]);
    expect(await receiver.api.digestOf(path)).toBe(digest);
    const report = await sender.api.report(transferId);
    expect(report).toMatchObject({ outcome: "completed", bytesSent: size, doneSent: true });
    // 524288 is four times 131072, so the sender may run at most four credit steps ahead of the
    // receiver.
    expect(report.maxInFlight).toBeLessThanOrEqual(524288);
    // A credit for every 131072 bytes written (or sooner), the first one as the channel opened.
    expect(report.credits[0]).toBe(0);
    // 50 MB are 52,428,800 bytes, and divided by 131072 that makes 400. The opening credit of 0 is
    // one of the entries counted.
    expect(report.credits.length).toBeGreaterThanOrEqual(size / 131072);
    const events = await receiver.api.events();
    // Two "connecting" events in a row are expected; merging them into one would break this.
    expect(events.map((e) => e.stage).slice(0, 3)).toEqual(["offered", "connecting", "connecting"]);
    const progress = events.filter((e) => e.stage === "transferring").map((e) => e.received);
    expect(progress.length).toBeGreaterThan(1);
    // Equal to its own sorted copy means that progress never falls, though a value may repeat. The
    // copy is needed because sort changes the array in place, and the comparator because the
    // default order compares numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(size);
  });

  // Both messages are what the receiver shows; the wording tells whether it cancelled itself or
  // the other side did.
  it.each([
    { side: "the receiver", message: "Dosya aktarımı iptal edildi." },
    { side: "the sender", message: "Karşı taraf aktarımı iptal etti." },
  ])("a cancel half way by $side stops both and leaves no partial file", async ({ side, message }) => {
    const { receiver, sender, receiverId } = await twoPages();
    // The sender stops by itself after 20 of 50 MB, so the cancel can't lose a race against the
    // end of the transfer.
    const { transferId } = await sender.api.offer(receiverId, "yarim.bin", 50 * MB, { stallAfterBytes: 20 * MB });
    await receiver.api.waitForOffer();
    await receiver.api.accept(transferId, "opfs:indirilenler/yarim.bin");
    // The count actually sent is kept and used from here on, so the test doesn't depend on the
    // sender stopping at exactly 20 MB.
    const sent = await sender.api.sent(transferId, 20 * MB);
    // Cancelling only once every sent byte is written makes the received count below predictable;
    // any earlier, it could be anything up to `sent`.
    await pollUntil(() => receiver.api.written(transferId), (written) => written === sent, `the first ${sent} bytes written`, { timeoutMs: 30_000, intervalMs: 20 });
    if (side === "the receiver") await receiver.api.cancel(transferId);
    else await sender.api.cancelSend(transferId);
    const end = await receiver.api.waitForEnd(transferId);
    expect([end.stage, end.message, end.received]).toEqual(["cancelled", message, sent]);
    const report = await sender.api.report(transferId);
    // The sender's exact outcome is left open here; what matters is that it neither completed nor
    // announced that it was done.
    expect(report.outcome).not.toBe("completed");
    expect(report.doneSent).toBe(false);
    // The partial file may be deleted after the end is reported, so the folder is polled until it
    // is empty.
    await pollUntil(() => receiver.api.listFolder("indirilenler"), (left) => left.length === 0, "the partial file to be deleted", { intervalMs: 20 });
    expect(await receiver.api.digestOf("opfs:indirilenler/yarim.bin")).toBeNull();
  });

  it("a refused offer reaches the sender and writes nothing", async () => {
    const { receiver, sender, receiverId } = await twoPages();
    const { transferId } = await sender.api.offer(receiverId, "istenmeyen.exe", 1000);
    await receiver.api.waitForOffer();
    await receiver.api.reject(transferId);
    expect(await sender.api.report(transferId)).toMatchObject({ outcome: "rejected", reason: null, bytesSent: 0 });
    // Refusing adds no event of its own on the receiver: the offer remains the only one.
    expect((await receiver.api.events()).map((e) => e.stage)).toEqual(["offered"]);
    // Looks in the root of the private file system: not even the folder for downloads may have
    // been created.
    expect(await receiver.api.listFolder("")).not.toContain("indirilenler");
  });
});

describe("received files where the browser has no save dialog", () => {
  /** Waits until the folder of received files holds exactly these names. */
  async function folderHolds(page: FilePage, names: string[]): Promise<void> {
    const wanted = JSON.stringify(names);
    // Comparing as JSON makes the order count as well as the names, so callers pass them in the
    // order listFolder returns them.
    await pollUntil(() => page.api.listFolder("Alınanlar"), (held) => JSON.stringify(held) === wanted, `the received files folder to hold ${wanted}`, { intervalMs: 20 });
  }

  it.each([{ end: "cancels" }, { end: "completes" }])(
    "a second file of the same name gets a free name and leaves the first as it is when its sender $end",
    async ({ end }) => {
      const { receiver, sender, receiverId } = await twoPages();
      // Has to come before destination is asked, which then picks a place in the private file
      // system by itself.
      await receiver.api.withoutSaveDialog();
      const first = await sender.api.offer(receiverId, "rapor.txt", 300_000);
      await receiver.api.waitForOffer();
      const firstPath = await receiver.api.destination("rapor.txt");
      expect(firstPath).toBe("opfs:Alınanlar/rapor.txt");
      await receiver.api.accept(first.transferId, firstPath!);
      expect((await receiver.api.waitForEnd(first.transferId)).stage).toBe("completed");

      const cancelled = end === "cancels";
      // For the cancel the sender halts after 1 of 2 MB; with empty options it runs to the end.
      const second = await sender.api.offer(receiverId, "rapor.txt", 2 * MB, cancelled ? { stallAfterBytes: MB } : {});
      await receiver.api.waitForOffer();
      const secondPath = await receiver.api.destination("rapor.txt");
      // The first file is finished and holds the plain name, so the next free one carries a (2)
      // before the extension.
      expect(secondPath).toBe("opfs:Alınanlar/rapor (2).txt");
      await receiver.api.accept(second.transferId, secondPath!);
      if (cancelled) {
        await sender.api.sent(second.transferId, MB);
        await sender.api.cancelSend(second.transferId);
      }
      expect((await receiver.api.waitForEnd(second.transferId)).stage).toBe(cancelled ? "cancelled" : "completed");
      // "rapor (2).txt" comes first because a space sorts before a dot.
      await folderHolds(receiver, cancelled ? ["rapor.txt"] : ["rapor (2).txt", "rapor.txt"]);
      // The first file must keep its content in both cases: not overwritten by the second, nor
      // deleted along with it on a cancel.
      expect(await receiver.api.digestOf(firstPath!)).toBe(first.digest);
      expect(await receiver.api.digestOf(secondPath!)).toBe(cancelled ? null : second.digest);
    },
  );

  it("tabs of one origin choosing at the same moment never get the same place", async () => {
    // Tabs of one origin share one private file system, so all three compete for names in the same
    // folder.
    const tabs = await openFilePageTabs(harness, server, 3);
    pages = tabs;
    await Promise.all(tabs.map((tab) => tab.api.withoutSaveDialog()));
    // A folder holds the plain name: it is taken too.
    await tabs[0].api.fileOps([{ op: "write", path: "opfs:Alınanlar/rapor.txt/icerik.txt", chunks: ["x"] }]);
    // Three calls in each of three tabs, all started before any is awaited, make nine requests
    // that compete within a tab as well as between tabs.
    const chosen = (await Promise.all(tabs.flatMap((tab) => [1, 2, 3].map(() => tab.api.destination("rapor.txt"))))) as string[];
    // A set drops duplicates, so a size of 9 means nine different places.
    expect(new Set(chosen).size).toBe(9);
    expect(chosen).not.toContain("opfs:Alınanlar/rapor.txt");
    const names = chosen.map((path) => path.slice("opfs:Alınanlar/".length));
    // Choosing a place already takes it: the nine names are listed although no file was
    // transferred. With the folder rapor.txt that makes ten entries.
    expect(await tabs[0].api.listFolder("Alınanlar")).toEqual([...names, "rapor.txt"].sort());
  });
});

describe("the browser's file system for received files", () => {
  it("writes, finds and deletes entries of the private file system and of handed-over handles", async () => {
    const page = await openFilePage(harness, server);
    pages = [page];
    const opfs = "opfs:deneme/alt/not.txt";
    const chosen = "opfs:secilen/rapor.txt";
    // The steps run on each other's results, so their order matters. The second write is shorter
    // than the first and must leave nothing of the old text behind; "handle:last" stands for the
    // handle registered just before it, which leads to the same file as the `chosen` path.
    const outcomes = await page.api.fileOps([
      { op: "write", path: opfs, chunks: ["eski içerik, daha uzun"] },
      { op: "write", path: opfs, chunks: ["yeni ", "içerik"] },
      { op: "read", path: opfs },
      { op: "exists", path: opfs },
      { op: "delete", path: opfs },
      { op: "exists", path: opfs },
      { op: "delete", path: opfs },
      { op: "register", path: chosen },
      { op: "write", path: "handle:last", chunks: ["seçilen yere"] },
      { op: "exists", path: "handle:last" },
      { op: "read", path: chosen },
      { op: "delete", path: "handle:last" },
      { op: "read", path: chosen },
      { op: "write", path: "C:/Users/x.txt", chunks: ["x"] },
      { op: "write", path: "opfs:../x", chunks: ["x"] },
    ]);
    // Deleting answers like this even when the file is already gone, as the second delete of the
    // same path shows.
    const done = { ok: true, value: null };
    // A path of the operating system and one that climbs out with ".." are answered with a failure
    // and a message instead of an exception.
    const unreachable = { ok: false, message: "Bu dosya konumu bu cihazda kullanılamıyor." };
    // One outcome per step, in the same order, so a step added above needs its entry at the same
    // position here. Reading a file that was deleted succeeds with null.
    expect(outcomes).toEqual([
      done,
      done,
      { ok: true, value: "yeni içerik" },
      { ok: true, value: true },
      done,
      { ok: true, value: false },
      done,
      { ok: true, value: expect.stringMatching(/^handle:[0-9a-f-]{36}$/) },
      done,
      { ok: true, value: true },
      { ok: true, value: "seçilen yere" },
      done,
      { ok: true, value: null },
      unreachable,
      unreachable,
    ]);
  });
});
