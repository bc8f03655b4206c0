/**
 * The app as a user walks it, in Debian's Chromium against the local service: the splash, the
 * login, the home and the room, an invite link and a profile link in the page address, the
 * connection-lost overlay, a ringing call, an announcement, a forced update and the audio of a
 * voice channel.
 * Each screen is scanned for accessibility and photographed at 360 px and at a desktop width.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/server/dev_server";
import type { DevConnection } from "../../dev/server/connection";
import type { JsonObject } from "../../dev/server/json";
import { guideAlreadySeen, logInOnScreen, startAppUnderTest, type AppUnderTest } from "./support/app_under_test";
import type { BrowserHarness } from "./support/browser";
import { saveScreenshot, seriousViolations } from "./support/look_checks";
import { waitFor } from "../support/wait_for";

const PHONE = { width: 360, height: 740 };
/**
 * `check` switches to this size for its second photograph and then back to `PHONE`.
 */
const DESKTOP = { width: 1280, height: 800 };

/**
 * Shared by the whole file, so rooms, accounts and friendships made in one test are still there in
 * the next. Room ids and usernames must therefore not repeat.
 */
let app: AppUnderTest;
let service: DevServer;
let harness: BrowserHarness;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
/**
 * Numbers the usernames: the first account is `kullanici1` with the password
 * `kullanici1-parola-1`.
 */
let accounts = 0;

beforeAll(async () => {
  app = await startAppUnderTest();
  ({ service, harness } = app);
  // The accounts here have read the privacy notice in force; its own test shows it (app_auth).
  service.store.accountByUsername("deneme")!.privacyNoticeVersion = service.settings.privacyNoticeVersion;
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // Both switches act on the whole service. They are reset here as well as in the tests, because a
  // test that fails before its own reset would leave the next one facing a service that does not
  // answer or refuses connections.
  service.control.goSilent(false);
  service.control.refuseConnections(false);
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await app?.stop();
});

/**
 * Opens the app at a path of its address in a fresh context at the phone's width, on a device
 * that has seen the first-run guide (its own test shows it, in app_auth). With `clock`, the
 * page's timers run on Playwright's clock (time flows until the test pauses it).
 */
async function openApp(path = "", browser: Browser = harness.browser, options: { clock?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  contexts.push(context);
  // The device is prepared before its first page exists; otherwise the guide would open over the
  // screens under test.
  await guideAlreadySeen(context);
  const page = await context.newPage();
  // Installed before the navigation, so that the timers the program sets while loading already run
  // on the controlled clock.
  if (options.clock === true) await page.clock.install();
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  // The path is resolved against the base address: an empty one gives the app's start,
  // `join/DAVET12` the invite link to that room.
  await page.goto(new URL(path, harness.baseUrl).href);
  return page;
}

/** Scans the screen and photographs it at 360 px and at a desktop width. */
async function check(page: Page, name: string): Promise<void> {
  // The scan runs at both widths, since a layout can break the rules at one and keep them at the
  // other. The phone size is restored at the end because the tests go on measuring and clicking at
  // 360 px.
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `app-${name}-360`);
  await page.setViewportSize(DESKTOP);
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `app-${name}-desktop`);
  await page.setViewportSize(PHONE);
}

/**
 * What the tests need on both sides: `password` in plain text for the login form, `id` for finding
 * the account's connection on the service, and `displayName` for what other members see.
 */
interface Account {
  readonly id: string;
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
}

async function newAccount(displayName: string): Promise<Account> {
  accounts += 1;
  const username = `kullanici${accounts}`;
  const password = `${username}-parola-1`;
  // Marking the notice in force as read keeps its dialog from opening after the login and standing
  // in front of the screens under test.
  const account = await service.store.createAccount({ username, password, displayName, privacyNoticeVersion: service.settings.privacyNoticeVersion });
  return { id: account.id, username, password, displayName };
}

const logIn = logInOnScreen;

/**
 * Polls every 20 ms for up to 30 seconds. A connection that is open but not logged in has no
 * session and is passed over, so the result can be sent messages meant for the account.
 */
function connectionOf(accountId: string): Promise<DevConnection> {
  return waitFor(
    () => service.control.openConnections().find((connection) => connection.session?.accountId === accountId),
    `a logged-in connection of ${accountId}`,
    { timeoutMs: 30_000, intervalMs: 20 },
  );
}

/**
 * Two different ids: `id` is that of the user's connection and `userId` that of the account. The
 * callers take the first from `connectionOf`.
 */
function userJson(account: Account, clientId: string): JsonObject {
  return { id: clientId, userId: account.id, name: account.displayName, username: account.username };
}

describe("the start", () => {
  it("shows the splash until the start is done, then the login screen", async () => {
    // A service that answers nothing: the splash waits for nothing longer than its limits.
    service.control.goSilent(true);
    const page = await openApp();
    await page.getByTestId("startup-splash").waitFor();
    // Polled, because the status line may show other texts before it reaches this one.
    await expect.poll(() => page.getByTestId("startup-splash").getByRole("status").textContent()).toBe("Bağlantı hazırlanıyor…");
    // The login screen is drawn ahead behind the splash, out of reach until the splash goes.
    expect(
      await page.evaluate(() => {
        const screen = document.querySelector("[data-testid=auth-screen]");
        // False in one case only: the splash is up and the login screen is drawn with no inert
        // ancestor. Splash and login are read in the same evaluation, so the splash cannot go
        // between the two looks.
        return document.querySelector("[data-testid=startup-splash]") === null || screen === null || screen.closest("[inert]") !== null;
      }),
    ).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, "app-splash-360");
    await page.getByTestId("auth-screen").waitFor();
    expect(await page.getByTestId("startup-splash").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Giriş Yap" }).isDisabled()).toBe(true);
    // The service answers again before the login screen is scanned and photographed, so the
    // picture is not taken against a silent service.
    service.control.goSilent(false);
    await check(page, "login");
  });

  it("paints the splash from the page itself before the program runs; the program's splash takes over with one status line at a time", async () => {
    const context = await harness.browser.newContext({ viewport: PHONE });
    contexts.push(context);
    // The promise's callback runs at once, inside the constructor, so `release` is set before
    // anything uses it. The `!` tells the compiler what it cannot see for itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The program's entry is held back: whatever shows meanwhile is the page's own.
    await context.route("**/src/main.tsx", async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    // Waiting for the load event, Playwright's default, would block here: the held entry script
    // keeps that event from coming, and it is released only further down.
    await page.goto(harness.baseUrl, { waitUntil: "commit" });
    await page.getByTestId("page-splash").getByText("Uygulama hazırlanıyor…").waitFor();
    // The text being in the document is not enough; this entry appears once the browser has really
    // painted content.
    await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length === 1);
    expect(await page.getByTestId("startup-splash").count()).toBe(0);
    await saveScreenshot(page, "app-page-splash-360");
    // From here on, each frame: is a splash on screen, and how many status lines can be seen.
    await page.evaluate(() => {
      // The list hangs on `window` because the evaluation that reads it later shares no variables
      // with this one.
      const frames: Array<{ splash: boolean; lines: number }> = [];
      (window as unknown as { __splashFrames: typeof frames }).__splashFrames = frames;
      // Runs inside the page once per animation frame: polling from the test would miss a gap of a
      // single frame.
      const tick = () => {
        const splash = document.querySelector("[data-testid=page-splash], [data-testid=startup-splash]") !== null;
        // Takes the status lines of both splashes together. A line counts as seen when neither it
        // nor an ancestor hides it and its own opacity is above 0.02, so the last trace of a
        // fade-out is not taken for a second line.
        const lines = [...document.querySelectorAll("[data-testid=page-splash] [role=status], [data-testid=splash-status-line]")].filter(
          (line) => line.checkVisibility({ opacityProperty: true }) && Number(getComputedStyle(line).opacity) > 0.02,
        ).length;
        // Recorded before the loop decides whether to go on, so the frame that finds no splash is
        // still stored, as the last one. That is why the check below leaves out the final entry.
        frames.push({ splash, lines });
        if (splash) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // Released only now that the recorder runs, so the change from one splash to the other falls
    // within the recorded frames.
    release();
    await page.getByTestId("startup-splash").waitFor();
    await saveScreenshot(page, "app-shell-splash-360");
    await page.getByTestId("auth-screen").waitFor();
    await page.getByTestId("startup-splash").waitFor({ state: "detached" });
    const frames = await page.evaluate(() => (window as unknown as { __splashFrames: Array<{ splash: boolean; lines: number }> }).__splashFrames);
    // No black frame between the page's splash and the program's; never two lines over each other.
    expect(frames.slice(0, -1).every((frame) => frame.splash)).toBe(true);
    // Exactly 1 says two things: no frame had two lines, and at least one frame had a line at all.
    expect(Math.max(...frames.map((frame) => frame.lines))).toBe(1);
    // Guards the checks above against passing on too few samples; `every` on an empty list, for
    // one, is true.
    expect(frames.length).toBeGreaterThan(10);
  });

  it("logs the seeded account in: the home lists its rooms, the room shows its channel and takes a message", async () => {
    const page = await openApp();
    await logIn(page, { username: "deneme", password: "deneme-parola-1" });
    await page.getByTestId("home-screen").getByRole("button", { name: /Deneme Odası/ }).waitFor();
    await check(page, "home");
    await page.getByRole("button", { name: /Deneme Odası/ }).click();
    const room = page.getByTestId("room-screen");
    await room.getByText("Deneme odasına hoş geldiniz.").waitFor();
    await page.getByTestId("room-message-composer").fill("Akşam maça var mısın?");
    await page.getByRole("button", { name: "Gönder" }).click();
    await room.getByText("Akşam maça var mısın?").waitFor();
    // The field is read after the message has appeared in the room, so an emptied field means
    // sent, not lost.
    expect(await page.getByTestId("room-message-composer").inputValue()).toBe("");
    await check(page, "room");
    await page.getByRole("button", { name: "Ana sayfa" }).click();
    await page.getByTestId("home-screen").waitFor();
  });
});

describe("an invite link in the page address", () => {
  it.each([
    { name: "without a room password", roomId: "DAVET12", password: null },
    { name: "with a room password, given on Enter", roomId: "SIFRE34", password: "oda-sifresi-9" },
  ])("opens the invite panel after the login and joins the room, $name", async ({ roomId, password }) => {
    const owner = await newAccount("Oda Sahibi");
    const guest = await newAccount("Misafir");
    // The id is chosen by the test rather than left to the store, because it has to appear in the
    // link.
    const room = service.store.createRoom({ id: roomId, name: `Davet Odası ${roomId}`, ownerId: owner.id });
    service.store.addChannel(room.id, { name: "genel", purpose: "text" });
    // The service keeps a hash, while the join frame checked at the end of the test carries the
    // password as it was typed.
    if (password !== null) room.password = await service.store.roomPasswordHash(password);

    // The link is opened before anyone is logged in, so the app has to keep the invite through the
    // login.
    const page = await openApp(`join/${roomId}`);
    await logIn(page, guest);
    const panel = page.getByRole("dialog", { name: "CORVANTA Daveti" });
    await panel.getByText(`${roomId} kimlikli odaya katılmak üzeresiniz.`).waitFor();
    await check(page, password === null ? "invite" : "invite-password");
    // The two rows also cover the two ways to confirm: the button for the open room, Enter in the
    // password field for the other.
    if (password === null) {
      await panel.getByRole("button", { name: "Odaya Katıl" }).click();
    } else {
      await panel.getByLabel("Oda şifresi (varsa)").fill(password);
      await panel.getByLabel("Oda şifresi (varsa)").press("Enter");
    }
    await page.getByTestId("room-screen").getByText(`Davet Odası ${roomId} · `, { exact: false }).waitFor();
    await panel.waitFor({ state: "detached" });
    // The latest join frame the service holds; the room id in the comparison ties it to this row
    // of the table.
    const join = service.control.framesOfType("joinRoom").at(-1);
    expect(join).toMatchObject({ roomId, password: password ?? "" });
  });
});

describe("an invite link to a room that does not exist", () => {
  it("shows the service's refusal in the invite panel, which stays open", async () => {
    const guest = await newAccount("Kayıp Davetli");
    // No test creates a room with this id, so the service has to refuse the join.
    const page = await openApp("join/YOKBU12");
    await logIn(page, guest);
    const panel = page.getByRole("dialog", { name: "CORVANTA Daveti" });
    await panel.getByRole("button", { name: "Odaya Katıl" }).click();
    await expect.poll(() => panel.getByRole("alert").textContent()).toBe("Oda bulunamadı.");
    await check(page, "invite-refused");
    // Counted after both photographs: the panel outlasts the refusal and goes only when the guest
    // cancels.
    expect(await panel.count()).toBe(1);
    await panel.getByRole("button", { name: "İptal" }).click();
    await panel.waitFor({ state: "detached" });
    await page.getByTestId("home-screen").waitFor();
  });
});

describe("the connection-lost overlay", () => {
  /**
   * Logs a new account in and drops its connection while the service refuses new ones (`before`
   * runs just before the drop); gives the overlay once it offers its button.
   */
  async function dropped(page: Page, name: string, before: () => Promise<void> = async () => {}) {
    const account = await newAccount(name);
    await logIn(page, account);
    await page.getByTestId("home-screen").waitFor();
    // Refusing has to begin before the drop. The other way round, the app could reconnect at once
    // and the overlay might not appear.
    service.control.refuseConnections(true);
    await before();
    service.control.closeConnection(await connectionOf(account.id));
    const overlay = page.getByRole("alertdialog", { name: "Bağlantı yok" });
    await overlay.waitFor();
    // The button may come later than the overlay itself. Both tests rely on it being there: one
    // photographs it, the other presses it.
    await overlay.getByRole("button", { name: "Yeniden bağlan" }).waitFor();
    return { account, overlay };
  }

  it("appears when the service drops the connection and goes when it is back, by the app's own reconnection", async () => {
    const page = await openApp();
    const { account, overlay } = await dropped(page, "Kopan Kullanıcı");
    await check(page, "connection-lost");
    // Lifted only after the photographs, so the overlay cannot vanish while it is being checked.
    service.control.refuseConnections(false);
    // Nothing is pressed: the back-off brings the connection back by itself.
    await overlay.waitFor({ state: "detached", timeout: 40_000 });
    await page.getByTestId("home-screen").waitFor();
    // The overlay's absence alone would not show a working login; this waits for a connection
    // whose session belongs to the account again.
    await connectionOf(account.id);
  });

  it("\"Yeniden bağlan\" reconnects at once, without waiting for the back-off", async () => {
    // The clock has to be asked for at the opening, because it is installed before the page loads.
    const page = await openApp("", harness.browser, { clock: true });
    // The page's time stands still from before the drop, so the app's own reconnection never
    // starts: only the button can bring the connection back.
    const { account, overlay } = await dropped(page, "Bağlanan Kullanıcı", async () => {
      // The time is read in the page, since its clock is the one being paused. The pause must lie
      // ahead of that clock, hence the 100 ms: a page at 5000 stops at 5100.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    });
    // New connections are accepted again, yet with the page's time standing still the overlay
    // stays until the button is pressed.
    service.control.refuseConnections(false);
    await overlay.getByRole("button", { name: "Yeniden bağlan" }).click();
    await overlay.waitFor({ state: "detached" });
    await page.getByTestId("home-screen").waitFor();
    await connectionOf(account.id);
    await page.clock.resume();
  });
});

describe("a call that rings", () => {
  it("shows the call panel on both pages; declining sends the refusal and takes the panel away", async () => {
    const caller = await newAccount("Arayan Ayşe");
    const callee = await newAccount("Aranan Ali");
    service.store.addFriendship(caller.id, callee.id);
    // Each `openApp` makes its own context, so the two pages share no storage and can be logged in
    // as different accounts at the same time.
    const [callerPage, calleePage] = [await openApp(), await openApp()];
    await logIn(callerPage, caller);
    await logIn(calleePage, callee);
    await callerPage.getByTestId("home-screen").waitFor();
    await calleePage.getByTestId("home-screen").waitFor();
    // The connections are needed twice: as the receivers of the pushes below and for the
    // connection ids inside the messages.
    const [callerConnection, calleeConnection] = [await connectionOf(caller.id), await connectionOf(callee.id)];
    // The ringing the service sends for a call between friends.
    service.control.push(callerConnection, { type: "friendCallOutgoing", callId: "arama-1", target: userJson(callee, calleeConnection.id) });
    // Both sides get the same `callId`, and each message describes the other party. The refusal
    // checked at the end has to name this call.
    service.control.push(calleeConnection, { type: "friendCallIncoming", callId: "arama-1", from: userJson(caller, callerConnection.id) });

    const ringing = calleePage.getByRole("complementary", { name: "Gelen arama" });
    await ringing.getByText("Arayan Ayşe").waitFor();
    await callerPage.getByRole("complementary", { name: "Aranıyor…" }).getByText("Aranan Ali").waitFor();
    await check(calleePage, "call-incoming");
    await check(callerPage, "call-outgoing");
    // Narrower than 520: across the top; wider: 340 wide at the top right.
    expect(await ringing.boundingBox()).toMatchObject({ x: 12, y: 12, width: 336 });
    // 520 is the boundary itself and already takes the wide layout. At 360 the panel was 360 - 2 ×
    // 12 = 336 wide.
    await calleePage.setViewportSize({ width: 520, height: 740 });
    // The left edge works out at 520 - 28 - 340 = 152, which leaves 28 px to the right and at the
    // top.
    expect(await ringing.boundingBox()).toMatchObject({ x: 520 - 28 - 340, y: 28, width: 340 });
    await calleePage.setViewportSize(PHONE);

    await ringing.getByRole("button", { name: "Reddet" }).click();
    await ringing.waitFor({ state: "detached" });
    // The panel can be gone before the service has received the refusal, so the frame is waited
    // for rather than read at once.
    const refusal = await service.control.waitForFrame("friendCallReject");
    expect(refusal).toMatchObject({ callId: "arama-1" });
  });
});

describe("notices and updates", () => {
  it("shows an administrator announcement as a toast", async () => {
    const account = await newAccount("Duyuru Okuyan");
    const page = await openApp();
    await logIn(page, account);
    await page.getByTestId("home-screen").waitFor();
    // Pushed to this one connection only. The toast has to join title and body with a colon, as
    // the text awaited below shows.
    service.control.push(await connectionOf(account.id), { type: "adminAnnouncement", title: "Bakım", body: "Sunucular 22.00’de yeniden başlatılacak." });
    const toast = page.getByTestId("corvanta-toast");
    await toast.getByText("Bakım: Sunucular 22.00’de yeniden başlatılacak.").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, "app-announcement-360");
  });

  it("a forced update shows the required-update screen in place of every other", async () => {
    const account = await newAccount("Güncellemeci");
    const page = await openApp();
    await logIn(page, account);
    await page.getByTestId("home-screen").waitFor();
    // The policy holds for the whole service: left in force after a failure, it would put the
    // update screen in front of the later tests.
    try {
      // The minimum and the latest version differ on purpose of the check: the texts below must
      // name 5.1.0, the version required, and not 5.1.2.
      service.control.setUpdatePolicy({ forceUpdate: true, minimumVersion: "5.1.0", latestVersion: "5.1.2", message: "" });
      const screen = page.getByTestId("required-update-screen");
      await screen.getByRole("heading", { name: "Zorunlu Güncelleme" }).waitFor();
      await screen.getByText("Devam etmek için CORVANTA 5.1.0 veya daha yeni bir sürüm gereklidir.").waitFor();
      await screen.getByText("Devam etmek için CORVANTA 5.1.0 veya daha yeni bir sürüme güncellemelisiniz.").waitFor();
      // No package is on offer yet: the check says so and offers another try.
      await screen.getByText("Güncelleme paketi henüz indirilmeye hazır değil. Yayın dosyalarını kontrol edip yeniden deneyin.").waitFor();
      await screen.getByRole("button", { name: "Yeniden Dene" }).click();
      // Still no package is on offer, so the second check ends where the first did and the button
      // has to be offered again.
      await screen.getByRole("button", { name: "Yeniden Dene" }).waitFor();
      expect(await page.getByTestId("home-screen").count()).toBe(0);
      await check(page, "required-update");
    } finally {
      service.control.setUpdatePolicy({});
    }
  });
});

describe("voice in a room", () => {
  it("plays the other member's audio through the shell's hidden views", async () => {
    const owner = await newAccount("Sesli Bir");
    const member = await newAccount("Sesli İki");
    const room = service.store.createRoom({ id: "SESLI56", name: "Sesli Oda", ownerId: owner.id });
    service.store.addChannel(room.id, { name: "Sesli Sohbet", purpose: "voice" });
    // Made a member directly in the store, so the room is in this account's home list without an
    // invite or a join.
    service.store.addMember(room.id, member.id);
    const pages = [await openApp(), await openApp()];
    // `as const` keeps each pair a tuple, so `page` and `account` get their own types instead of a
    // union of the two. The pages join one after the other.
    for (const [page, account] of [
      [pages[0], owner],
      [pages[1], member],
    ] as const) {
      await logIn(page, account);
      await page.getByRole("button", { name: /Sesli Oda/ }).click();
      await joinVoiceIn(page, /Sesli Sohbet/);
    }
    // Both pages are checked, so sound has to arrive in both directions.
    for (const page of pages) {
      await page.waitForFunction(() => {
        const views = [...document.querySelectorAll<HTMLMediaElement>("[data-testid=remote-audio-views] video, [data-testid=remote-audio-views] audio")];
        return views.some((view) => {
          const stream = view.srcObject as MediaStream | null;
          // One element has to meet all of it: not paused, past 0.3 seconds of playing time, and
          // fed by a stream with a live audio track. An element that merely exists, or one that
          // has started but stands still, does not pass.
          return !view.paused && view.currentTime > 0.3 && stream !== null && stream.getAudioTracks().some((track) => track.readyState === "live");
        });
      }, undefined, { timeout: 30_000 });
    }
  });
});

/** Chooses the channel in the room's channels panel and joins its voice. */
async function joinVoiceIn(page: Page, channel: RegExp): Promise<void> {
  // Choosing the channel closes the panel by itself, and the join button is pressed only after
  // that. The helper returns when the leave button shows, which is the sign that the page is in
  // the voice channel.
  await page.getByRole("button", { name: "Oda menüsü" }).click();
  await page.getByTestId("android-panel-channels").getByRole("button", { name: channel }).click();
  await page.getByTestId("android-panel-channels").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Sese katıl" }).click();
  await page.getByRole("button", { name: "Sesten ayrıl" }).waitFor();
}

/** Counts the notices with `text` the page shows from now on. */
async function countNotices(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((wanted) => {
    // A set of elements, not a number: one toast that is seen through five changes of the page
    // counts once, while a second toast with the same text counts again.
    const seen = new Set<Element>();
    const count = () => {
      for (const toast of document.querySelectorAll("[data-testid=corvanta-toast]")) if (toast.textContent?.includes(wanted)) seen.add(toast);
      (window as unknown as { noticeCount: number }).noticeCount = seen.size;
    };
    // Watches additions and removals in the page, so a toast that comes and goes between two looks
    // from the test is still counted.
    new MutationObserver(count).observe(document.body, { childList: true, subtree: true });
    // Counts the toasts already showing and sets the number, so that a reading before the first
    // change gives 0 and not undefined.
    count();
  }, text);
  // The count lives in the page's `window`: a reload would lose it together with the observer.
  return () => page.evaluate(() => (window as unknown as { noticeCount: number }).noticeCount);
}

describe("the room page", () => {
  it("opens and closes both side panels by the barrier, the browser's back and the panel's own back", async () => {
    const page = await openApp();
    await logIn(page, { username: "deneme", password: "deneme-parola-1" });
    await page.getByRole("button", { name: /Deneme Odası/ }).click();
    const room = page.getByTestId("room-screen");
    await room.getByText("Deneme odasına hoş geldiniz.").waitFor();
    await page.getByRole("button", { name: "Oda menüsü" }).click();
    const channels = page.getByTestId("android-panel-channels");
    await channels.getByRole("heading", { name: "Kanallar" }).waitFor();
    // A precision of 0 allows a difference of less than half a pixel. At 306 wide the panel leaves
    // a strip of 54 px on the phone, and the click at x 340 below falls into it.
    expect((await channels.boundingBox())?.width).toBeCloseTo(306, 0);
    await check(page, "room-channels");
    // The barrier beside the panel.
    await page.getByTestId("room-panel-barrier").click({ position: { x: 340, y: 400 } });
    await channels.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Üyeler" }).click();
    const members = page.getByTestId("android-panel-members");
    await members.getByRole("heading", { name: "Üyeler" }).waitFor();
    await check(page, "room-members");
    await page.goBack();
    await members.waitFor({ state: "detached" });
    // The browser's back took away the panel only; the room must still be there.
    await room.waitFor();
    await page.getByRole("button", { name: "Oda menüsü" }).click();
    await channels.getByRole("button", { name: "Geri" }).click();
    await channels.waitFor({ state: "detached" });
    // Back closes the open panel first, then leaves the room for the home.
    await page.getByRole("button", { name: "Üyeler" }).click();
    await members.waitFor();
    await page.keyboard.press("Escape");
    await members.waitFor({ state: "detached" });
    await room.waitFor();
    // With no panel open, the same back step now leaves the room.
    await page.goBack();
    await page.getByTestId("home-screen").waitFor();
    await room.waitFor({ state: "detached" });
  });

  it("announces once that a second page joined voice, and shows a frozen room's line", async () => {
    const owner = await newAccount("Oda Kurucu");
    const guest = await newAccount("Geç Gelen");
    const room = service.store.createRoom({ id: "BILDIR7", name: "Bildirim Odası", ownerId: owner.id });
    service.store.addChannel(room.id, { name: "Ses Odası", purpose: "voice" });
    service.store.addMember(room.id, guest.id);
    const [first, second] = [await openApp(), await openApp()];
    await logIn(first, owner);
    await first.getByRole("button", { name: /Bildirim Odası/ }).click();
    await joinVoiceIn(first, /Ses Odası/);
    // Started before the guest arrives, otherwise the join notice could come and go uncounted. The
    // owner is already in voice by then.
    const notices = await countNotices(first, "Geç Gelen sese katıldı.");
    await logIn(second, guest);
    await second.getByRole("button", { name: /Bildirim Odası/ }).click();
    await joinVoiceIn(second, /Ses Odası/);
    await first.getByTestId("corvanta-toast").getByText("Geç Gelen sese katıldı.").waitFor();
    await check(first, "room-voice-notice");
    // Later changes of the room redraw the page without announcing the join again.
    await second.getByRole("button", { name: "Sesten ayrıl" }).click();
    await first.getByTestId("corvanta-toast").getByText("Geç Gelen sesten ayrıldı.").waitFor();
    // The leave notice has a different text and is not counted, so 1 means that the join was
    // announced once and the later change did not bring it back.
    expect(await notices()).toBe(1);

    // Done last, while the page is open: the line has to appear without a reload.
    service.control.freezeRoom(room.id);
    await first.getByText("Bu oda yönetici tarafından donduruldu.").waitFor();
    await check(first, "room-frozen");
  });
});

describe("a profile link in the page address", () => {
  it("opens the panel after the login; 'Arkadaş ekle' turns into 'İstek gönderildi'", async () => {
    const me = await newAccount("Ayşe");
    const other = await newAccount("Berk Yılmaz");
    // The link is written in capitals, as in `u/KULLANICI7` for `kullanici7`, so the user has to
    // be found regardless of case.
    const page = await openApp(`u/${other.username.toUpperCase()}`);
    await logIn(page, me);
    const panel = page.getByTestId("profile-link-panel");
    await panel.getByText("Berk Yılmaz").waitFor();
    await check(page, "profile-link");
    await panel.getByTestId("profile-link-add").click();
    await panel.getByTestId("profile-link-pending").waitFor();
    expect(await panel.getByTestId("profile-link-pending").textContent()).toBe("İstek gönderildi");
    // The whole list is compared: one press sends one request, and it carries the name as the
    // account has it, not the capitals of the link.
    expect(service.control.framesOfType("addFriend").map((f) => f["username"])).toEqual([other.username]);
    await saveScreenshot(page, "app-profile-link-pending-360");
    await panel.getByRole("button", { name: "Kapat" }).click();
    await panel.waitFor({ state: "detached" });
  });

  it("names a user that does not exist", async () => {
    const me = await newAccount("Cem");
    // No account has this name; the panel has to repeat the name from the link in its message.
    const page = await openApp("u/kimse.yok");
    await logIn(page, me);
    await page.getByTestId("profile-link-not-found").getByText("@kimse.yok bulunamadı.").waitFor();
    await check(page, "profile-link-not-found");
  });
});
