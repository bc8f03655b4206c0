/**
 * The voice test page: pages of the real client, each logged in as another account, meet in one
 * room of the local service running in this process.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import { startHarness, type BrowserHarness } from "./support/browser";
import { startVoiceService, voiceMesh, type VoicePage } from "./support/voice_pages";

let service: DevServer | undefined;
let harness: BrowserHarness | undefined;
const pages: VoicePage[] = [];

beforeAll(async () => {
  service = await startVoiceService();
  harness = await startHarness();
});

afterAll(async () => {
  // `splice(0)` empties the list as it hands the pages over, and `allSettled` lets a page that
  // fails to close still leave the harness and the service to be stopped.
  await Promise.allSettled(pages.splice(0).map((page) => page.close()));
  // `?.` covers a `beforeAll` that failed before both were started.
  await harness?.stop();
  await service?.stop();
});

describe("the voice page", () => {
  it("logs two pages in as different users, and each sees both sessions in the room's member list", async () => {
    const mesh = await voiceMesh(harness!, service!, 2);
    // Registered before the first step that can fail, so `afterAll` closes the pages even when
    // entering the room throws.
    pages.push(...mesh.pages);
    const entered = await Promise.all(mesh.pages.map((page) => page.enterRoom()));
    expect(entered.map((s) => [s.username, s.currentRoomId])).toEqual(mesh.room.accounts.map((a) => [a.username, mesh.room.roomId]));

    const clientIds = entered.map((s) => s.clientId);
    expect(new Set(clientIds).size).toBe(2);
    // `Promise.all` keeps the order of the pages, which is that of the accounts, so
    // `clientIds[index]` belongs to `account`.
    const sessions = mesh.room.accounts.map((account, index) => [account.id, clientIds[index], true]);
    for (const page of mesh.pages) {
      // Polled because the page that entered first may have its snapshot from before the other
      // came online.
      const seen = await page.waitFor(
        (s) => s.members.filter((m) => m.online).length === 2,
        "both members online in the member list",
      );
      // Compared unsorted: the members must also come in the order the accounts were created.
      expect(seen.members.map((m) => [m.userId, m.id, m.online])).toEqual(sessions);
      expect(seen.voiceChannelId).toBeNull();
      expect(await page.errors()).toEqual([]);
    }
    // Sorted on both sides, since the pages log in concurrently and may connect in either order.
    expect(service!.control.openConnections().map((c) => c.accountId).sort()).toEqual(mesh.room.accounts.map((a) => a.id).sort());
  });
});
