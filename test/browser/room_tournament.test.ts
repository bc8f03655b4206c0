/**
 * A tournament voice channel as its manager, a team member and an unassigned member see it, in
 * Debian's Chromium with its fake microphone against the local service: the roster's groups, the
 * broadcaster's strip, the scoreboard on the messages tab only and the read-only composer.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useAppSession } from "./support/app_session";
import { logInOnScreen } from "./support/app_under_test";
import { saveScreenshot, seriousViolations } from "./support/look_checks";

const PHONE = { width: 360, height: 740 };

const session = useAppSession();

describe("a tournament voice channel", () => {
  it("groups its roster, shows the broadcaster's strip, the scoreboard with the messages only, and leaves writing to the management", async () => {
    const people = [
      { username: "hakem1", displayName: "Yönetici Kaan" },
      { username: "oyuncua", displayName: "Oyuncu Ece" },
      { username: "izleyici", displayName: "İzleyici Mert" },
    ];
    // Promise.all keeps the order of people, so accounts[0] is the room's owner, accounts[1] the
    // team member and accounts[2] the one without a role.
    const accounts = await Promise.all(people.map(({ username, displayName }) => session.newAccount(username, displayName)));
    const { service } = session;
    const room = service.store.createRoom({ id: "TURNUV1", name: "Turnuva Odası", ownerId: accounts[0].id });
    service.store.addChannel(room.id, { name: "sohbet", purpose: "text" });
    const final = service.store.addChannel(room.id, { name: "Final", purpose: "voice", kind: "tournament" });
    for (const account of accounts.slice(1)) service.store.addMember(room.id, account.id);
    // Roles are keyed by username, and only "oyuncua" gets one. The owner is expected under
    // management and "izleyici" under the unassigned without an entry here. No teamB is given,
    // which the scoreboard text further down depends on.
    service.control.setTournament(room.id, final.id, { teamA: "Kartallar", scoreA: 2, scoreB: 1, note: "İlk yarı", visible: true, roles: { oyuncua: "A" } });

    const pages: Page[] = [];
    // Members enter one after another and stay in voice, so pages keeps the order of accounts for
    // the destructuring below.
    for (const account of accounts) {
      const { page } = await session.openPage(PHONE);
      await logInOnScreen(page, account);
      await page.getByRole("button", { name: /Turnuva Odası/ }).click();
      await page.locator("header").getByText("Ses", { exact: true }).click();
      const stage = page.getByTestId("voice-channel-view");
      await stage.getByRole("button", { name: "Final" }).click();
      await stage.getByRole("button", { name: "# Final kanalına katıl" }).click();
      await page.getByRole("button", { name: "Sesten ayrıl" }).waitFor({ timeout: 30_000 });
      pages.push(page);
    }
    const [manager, player, watcher] = pages;
    // allTextContents reads what is there at once and may give an empty list, so callers poll it
    // until the roster has arrived.
    const headings = (page: Page) => page.getByTestId("voice-channel-view").getByTestId("tournament-member-sections").getByRole("heading").allTextContents();
    // Each count is 1 because the three members fall into three different groups. Team B has
    // nobody and gets no heading.
    await expect.poll(() => headings(manager), { timeout: 15_000 }).toEqual(["Yönetim / Hakem (1)", "Kartallar (1)", "Atanmamış (1)"]);
    await expect.poll(() => headings(watcher), { timeout: 15_000 }).toEqual(["Yönetim / Hakem (1)", "Kartallar (1)", "Atanmamış (1)"]);

    // The broadcaster talks to everybody: the service tells the channel's voice.
    for (const connection of service.control.openConnections().filter((c) => c.voiceChannelId === final.id)) {
      service.control.push(connection.id, { type: "tournamentTalk", channelId: final.id, target: "all" });
    }
    for (const page of pages) await page.getByTestId("tournament-talk-banner").getByText("Yayıncı: herkese").waitFor({ timeout: 15_000 });
    // count does not wait. The banner wait before it ensures the voice view has already handled
    // the pushed frame.
    expect(await watcher.getByTestId("tournament-scoreboard").count()).toBe(0);
    expect(await seriousViolations(watcher)).toEqual([]);
    await saveScreenshot(watcher, "room-tournament-voice-360");

    await watcher.locator("header").getByText("Mesajlar", { exact: true }).click();
    const scoreboard = watcher.getByTestId("tournament-scoreboard");
    await scoreboard.waitFor();
    // textContent joins the parts without spaces: "Kartallar", 2, "VS", 1, the fallback name "B
    // Takımı" for the unnamed team, then the note.
    expect(await scoreboard.textContent()).toBe("Kartallar2VS1B Takımıİlk yarı");
    await watcher.getByTestId("tournament-readonly-composer").getByText("Bu kanala yalnız yönetim yazar").waitFor();
    expect(await seriousViolations(watcher)).toEqual([]);
    await saveScreenshot(watcher, "room-tournament-messages-360");
    // The player never left the voice tab, so its strip must still stand after the watcher
    // switched tabs.
    expect(await player.getByTestId("tournament-talk-banner").textContent()).toBe("Yayıncı: herkese");
  });
});
