/**
 * The game tools as a user walks them, in Chromium against the local service: a phone page and a
 * second page of the same account that the service lets play the desktop game agent. The phone
 * drives the desktop from "Masaüstü kumandası", shares a game server into the chat, saves it,
 * has the desktop join it and manages the match, and uses a console command's buttons.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevConnection } from "../../dev/server/connection";
import type { JsonObject } from "../../dev/server/json";
import { useAppSession } from "./support/app_session";
import { logInOnScreen } from "./support/app_under_test";
import { saveScreenshot, seriousViolations } from "./support/look_checks";

/**
 * The layout check and the screenshots, whose names end in 360, rest on this width.
 */
const PHONE = { width: 360, height: 740 };
/**
 * Both pages log in with this one account, which is why the service can treat one of them as the
 * desktop of the other.
 */
const ACCOUNT = { username: "deneme", password: "deneme-parola-1" };
const CAPABILITIES = ["cs2", "valorant", "movement", "desktopTools", "serverJoin"];

const session = useAppSession();

// Brings the account up to the notice version the service currently has. The stored record itself
// is changed, so it holds for every login in these tests.
beforeAll(() => {
  session.service.store.accountByUsername("deneme")!.privacyNoticeVersion = session.service.settings.privacyNoticeVersion;
});

// The first test gives the service its own list of agents and pictures; the reset after each test
// keeps such answers from reaching the next one.
afterEach(() => {
  session.service.visualTriggers.resetAnswers();
});

async function openPage(): Promise<Page> {
  // The console command test reads the clipboard back, which needs the permission. It is granted
  // for an origin, so a path in the base URL is cut off.
  const { page } = await session.openPage(PHONE, (context) =>
    context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(session.harness.baseUrl).origin }),
  );
  await logInOnScreen(page, ACCOUNT);
  return page;
}

/** The phone in the room, and a second page of the account declared as its desktop. */
async function phoneAndDesktop(device: JsonObject = {}): Promise<{ phone: Page; desktop: DevConnection }> {
  // The id is looked up once and the connections are filtered on each call, so `signedIn` can be
  // polled while pages connect.
  const accountId = session.service.store.accountByUsername("deneme")!.id;
  const signedIn = () => session.service.control.openConnections().filter((c) => c.accountId === accountId);
  const desktopPage = await openPage();
  await desktopPage.getByRole("button", { name: /Deneme Odası/ }).waitFor();
  // Exactly one connection must be open before the first is taken as the desktop. The phone logs
  // in to the same account further down; opened earlier, it could be the one picked here. The poll
  // also waits out connections that an earlier test may have left.
  await expect.poll(() => signedIn().length).toBe(1);
  const desktop = signedIn()[0];
  // `device` is spread last, so a field the caller passes replaces the default of the same name.
  session.service.control.declareDesktopDevice(desktop.id, { deviceInfo: "Oyun PC", capabilities: CAPABILITIES, ...device });
  const phone = await openPage();
  await phone.getByRole("button", { name: /Deneme Odası/ }).click();
  // The room's welcome message on the screen shows that the chat has loaded, so callers can use
  // the header and the composer right away.
  await phone.getByTestId("room-screen").getByText("Deneme odasına hoş geldiniz.").waitFor();
  return { phone, desktop };
}

/** The commands the service passed on to the desktop. */
const reached = (desktop: DevConnection) =>
  session.service.control
    .sentFrames(desktop.id)
    .filter((frame): frame is JsonObject => typeof frame !== "string" && frame["type"] === "remoteGameCommand")
    .map((frame) => ({ action: frame["action"], ...(frame["visualId"] === undefined ? {} : { visualId: frame["visualId"] }), payload: frame["payload"] }));

async function chooseFromOverflow(page: Page, entry: string): Promise<void> {
  await page.getByTestId("android-room-header").getByRole("button", { name: "Oda seçenekleri" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

describe("the desktop remote", () => {
  it("starts and stops CS2, starts Valorant with a picked agent, pastes and sets a volume, each reaching the desktop", async () => {
    const files = session.service.visualTriggers;
    // Both agents get the same real image file, because the test later waits for an agent's
    // picture to become visible.
    const picture = readFileSync(new URL("../../assets/brands/valorant_black.png", import.meta.url));
    files.setItems([
      { id: "jett", name: "Jett", url: files.putPicture("jett.png", picture) },
      { id: "sage", name: "Sage", url: files.putPicture("sage.png", picture) },
    ]);
    const { phone, desktop } = await phoneAndDesktop();
    await chooseFromOverflow(phone, "Masaüstü kumandası");
    const remote = phone.getByTestId("mobile-controller-dialog");
    const cs2 = remote.getByRole("group", { name: "CS2 Otomatik Kabul" });
    await cs2.getByRole("button", { name: "Başlat" }).click();
    // The second page is the phone form too, so it turns the command down; its answer comes back.
    await remote.getByText("Bu masaüstü cihazında mobil oyun kontrolü kapalı.").waitFor();

    // The start was turned down, so nothing runs on that page. The service is told that CS2 runs,
    // with the whole declaration given again, and the refresh below lets the remote pick this up
    // and offer "Durdur".
    session.service.control.declareDesktopDevice(desktop.id, { deviceInfo: "Oyun PC", capabilities: CAPABILITIES, cs2Running: true });
    await remote.getByRole("button", { name: "Cihazları yenile" }).click();
    await cs2.getByRole("button", { name: "Durdur" }).click();

    await remote.getByRole("option", { name: "Sage" }).locator("img").waitFor();
    // Sage is the second item, so `visualId: "sage"` in the command shows that the pick was used
    // and not simply the first agent.
    await remote.getByRole("option", { name: "Sage" }).click();
    // The CS2 group has a "Başlat" of its own, so the button is looked up inside the Valorant
    // group.
    await remote.getByRole("group", { name: "Valorant Ajan Seçimi" }).getByRole("button", { name: "Başlat" }).click();

    await remote.getByLabel("Oyuna yapıştırılacak metin").fill("connect 10.0.0.5:27015");
    await remote.getByRole("button", { name: "Oyuna yapıştır" }).click();
    // The arrow key moves the focused slider one step down, to 99. The label shows that value and
    // the last command must carry it.
    await remote.getByRole("slider", { name: /CORVANTA/ }).focus();
    await phone.keyboard.press("ArrowLeft");
    await remote.getByText("CORVANTA: %99").waitFor();

    // Commands reach the service after the clicks return, so the count is polled before the list
    // is compared, order included. `reached` writes a `payload` key even when a frame has none;
    // `toEqual` ignores undefined keys, so `cs2_stop` matches without one.
    await expect.poll(() => reached(desktop).length).toBe(5);
    expect(reached(desktop)).toEqual([
      { action: "cs2_start", payload: { unlimited: false } },
      { action: "cs2_stop" },
      { action: "valorant_start", visualId: "sage" },
      { action: "desktop_paste", payload: { game: "cs2", text: "connect 10.0.0.5:27015" } },
      { action: "desktop_volume", payload: { game: "cs2", target: "corvanta", value: 99 } },
    ]);
    expect(await seriousViolations(phone)).toEqual([]);
    await saveScreenshot(phone, "game-tools-mobile-controller-360");
    await remote.getByRole("button", { name: "Geri" }).click();
    await remote.waitFor({ state: "detached" });
  });
});

describe("game server sharing", () => {
  it("shares a server, saves it, has the desktop join it and shows the match's status", async () => {
    const { phone, desktop } = await phoneAndDesktop();
    await chooseFromOverflow(phone, "Oyun Özellikleri");
    await phone.getByRole("button", { name: /Sunucu favorileri ve paylaşım/ }).click();
    await phone.getByRole("button", { name: "Favoriler / Sunucu paylaş" }).click();
    const form = phone.getByTestId("server-share-form");
    await form.getByLabel("Sunucu adı").fill("Akşam Maçı");
    // Typed with capitals and with the port left alone: the favourite below reads
    // oyun.example.com:27015, so the host is lowercased and 27015 is the port when none is
    // entered.
    await form.getByLabel("IP veya alan adı").fill("Oyun.Example.com");
    await form.getByLabel("Bağlantı şifresi (isteğe bağlı)").fill("gizli-1");
    await form.getByRole("button", { name: "Favoriye kaydet" }).click();
    await form.getByRole("button", { name: "Akşam Maçı oyun.example.com:27015" }).waitFor();
    expect(await seriousViolations(phone)).toEqual([]);
    await saveScreenshot(phone, "game-tools-share-form-360");
    await form.getByRole("button", { name: "Kanala gönder" }).click();
    await form.waitFor({ state: "detached" });
    // Sending closes the form but not the features dialog it was opened from, which has to go
    // before the card in the chat can be used.
    await phone.getByTestId("game-features-dialog").getByRole("button", { name: "Kapat" }).click();

    const card = phone.getByTestId("game-server-card").last();
    await card.getByText("CS2 · oyun.example.com:27015").waitFor();
    await card.getByText("Bağlantı şifreli").waitFor();
    // At 360 px the card's parts stay inside the card, the card inside its bubble, and the bubble
    // inside its column beside the avatar.
    const fit = await card.evaluate((element) => {
      // The column is taken as the bubble's grandparent element, so a wrapper added or removed in
      // the message markup changes what is measured here.
      const bubbleElement = element.closest("[data-testid^='message-bubble-']")!;
      const [own, bubble, column] = [element, bubbleElement, bubbleElement.parentElement!.parentElement!].map((e) => e.getBoundingClientRect());
      // Compares left and right edges only, without tolerance; height plays no part. The texts of
      // buttons that stick out are returned, so a failure names them.
      const inside = (inner: DOMRect, outer: DOMRect) => inner.left >= outer.left && inner.right <= outer.right;
      const parts = [...element.querySelectorAll("button")].filter((part) => !inside(part.getBoundingClientRect(), own));
      return { parts: parts.map((part) => part.textContent), card: inside(own, bubble), bubble: inside(bubble, column) };
    });
    expect(fit).toEqual({ parts: [], card: true, bubble: true });
    // This server is already a favourite from the form; saving it again from the card must still
    // be confirmed.
    await card.getByRole("button", { name: "Favoriye kaydet" }).click();
    await phone.getByTestId("corvanta-snack-bar").getByText("Sunucu favorilere kaydedildi.").waitFor();
    await saveScreenshot(phone, "game-tools-server-card-360");

    await card.getByRole("button", { name: "Bilgisayarımda katıl" }).click();
    const join = phone.getByTestId("remote-server-join");
    await join.getByRole("button", { name: "Oyun PC" }).click();
    await join.waitFor({ state: "detached" });
    await expect.poll(() => reached(desktop).map((c) => c.action)).toEqual(["server_join"]);
    // The card only says that there is a password, while the join command carries it in full, with
    // the lowercased host and the port as a number.
    expect(reached(desktop)[0].payload).toEqual({ game: "cs2", name: "Akşam Maçı", host: "oyun.example.com", port: 27015, password: "gizli-1" });

    await card.getByRole("button", { name: "Maçı yönet" }).click();
    const management = phone.getByTestId("server-management");
    await management.getByLabel("RCON yönetici şifresi").fill("rcon-gizli");
    await management.getByRole("button", { name: "Durum" }).click();
    await management.getByText("Oyun sunucusu isteği işlendi: status").waitFor();
    expect(await seriousViolations(phone)).toEqual([]);
    await saveScreenshot(phone, "game-tools-management-360");
    // No map is chosen in this test, so `de_dust2` is what the management view sends by itself.
    // The check after it searches all recorded requests for the typed RCON password.
    expect(session.service.control.gameServerRequests().at(-1)).toMatchObject({ action: "status", map: "de_dust2" });
    expect(JSON.stringify(session.service.control.gameServerRequests())).not.toContain("rcon-gizli");
  });

  it("shares a server from the chat's attachment menu into the channel", async () => {
    const { phone } = await phoneAndDesktop();
    await phone.getByRole("button", { name: "Kanala dosya paylaş" }).click();
    await phone.getByTestId("channel-attachment-menu").getByRole("button", { name: /Oyun sunucusu paylaş/ }).click();
    const form = phone.getByTestId("server-share-form");
    await form.getByLabel("Sunucu adı").fill("Gece Turnuvası");
    await form.getByLabel("IP veya alan adı").fill("10.0.0.7");
    await form.getByLabel("Port").fill("27016");
    await form.getByRole("button", { name: "Kanala gönder" }).click();
    await form.waitFor({ state: "detached" });

    // Found by the server's name, since cards of other shares may be in the same room.
    const card = phone.getByRole("article", { name: "Gece Turnuvası" });
    await card.getByText("CS2 · 10.0.0.7:27016").waitFor();
    // `count()` does not wait. It means something here because the address line above has already
    // appeared, so the card is drawn.
    expect(await card.getByText("Bağlantı şifreli").count()).toBe(0);
    // The card stands in for the message's text: the raw share never shows in the channel.
    expect(await phone.getByTestId("room-screen").getByText(/CORVANTA-SERVER/).count()).toBe(0);
    await card.getByRole("button", { name: "Maçı yönet" }).waitFor();
    expect(await seriousViolations(phone)).toEqual([]);
    await saveScreenshot(phone, "game-tools-attachment-share-360");
  });

  it("offers joining and copying under a console connect command", async () => {
    const { phone } = await phoneAndDesktop();
    const command = "connect 10.0.0.5:27015; password sifre";
    await phone.getByTestId("room-message-composer").fill(command);
    await phone.getByTestId("room-send-message").click();
    const row = phone.locator("[data-testid^=message-row-]").filter({ hasText: command }).last();
    // A click on a link of the game launcher's scheme is how a page hands it to the system.
    await phone.evaluate(() => {
      const handedOver: string[] = [];
      // Anchors normally inherit `click` from `HTMLElement`, hence the second lookup. The
      // replacement sits on the anchor prototype alone, notes the address and then runs the real
      // click. It sees calls to `click()` from script, not clicks by the mouse.
      const click = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, "click") ?? Object.getOwnPropertyDescriptor(HTMLElement.prototype, "click")!;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        handedOver.push(this.href);
        (click.value as (this: HTMLAnchorElement) => void).call(this);
      };
      // Each `evaluate` runs on its own, so the list is kept on `window`. A reload would lose it,
      // and the reader below would then return undefined.
      (window as Window & { handedOver?: string[] }).handedOver = handedOver;
    });
    const handedOver = () => phone.evaluate(() => (window as Window & { handedOver?: string[] }).handedOver);

    // Without a gesture in effect the browser would not hand the link on, so the launcher
    // refuses beforehand and the button says why.
    await phone.evaluate(() => {
      // A Playwright click counts as a gesture, so the state has to be faked. The own property
      // hides the browser's inherited one, and `configurable` allows it to be deleted again below.
      Object.defineProperty(navigator, "userActivation", { configurable: true, value: { isActive: false, hasBeenActive: true } });
    });
    await row.getByRole("button", { name: "Katıl" }).click();
    await phone.getByTestId("corvanta-toast").getByText("Steam açılamadı. Steam kurulu ve oturum açık olmalı.").waitFor();
    expect(await handedOver()).toEqual([]);
    expect(await seriousViolations(phone)).toEqual([]);
    await saveScreenshot(phone, "game-tools-steam-refused-360");

    await phone.evaluate(() => Reflect.deleteProperty(navigator, "userActivation"));
    // The refusal's toast must be gone before the second try, or the later check for no toast
    // would count it.
    await phone.getByTestId("corvanta-toast").waitFor({ state: "detached" });
    await row.getByRole("button", { name: "Katıl" }).click();
    await expect.poll(handedOver).toEqual(["steam://connect/10.0.0.5:27015/sifre"]);
    // The browser gives no answer for a hand-over, so it counts as opened: no toast, and the page
    // stays where it is.
    expect(await phone.getByTestId("corvanta-toast").count()).toBe(0);
    await expect.poll(() => phone.url()).toBe(new URL(session.harness.baseUrl).href);

    await row.getByRole("button", { name: "Kopyala" }).click();
    // The toast is awaited before the clipboard is read, so the copy has finished. The clipboard
    // must hold the command as typed, password part included, and not the link.
    await phone.getByTestId("corvanta-toast").getByText("Konsol komutu kopyalandı.").waitFor();
    expect(await phone.evaluate(() => navigator.clipboard.readText())).toBe(command);
    expect(await seriousViolations(phone)).toEqual([]);
    await saveScreenshot(phone, "game-tools-console-command-360");
  });
});
