/*
 * Runs the remote control card against a fake client: the tests play the server by pushing device
 * lists and command results, and read back the frames the card sends. Agents and their pictures
 * travel another way, through HTTP requests that a replaceable answer function serves. A test
 * usually renders the card, announces desktops, presses controls and compares the commands in
 * order. The client, the user and both HTTP fixtures are shared variables made anew before each
 * test, so the helpers must not run before that setup.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HttpBytesReply } from "../../../src/platform/http_client";
import { RemoteGameControl, showTrialMobileController } from "../../../src/widgets/remote_game_control";
import { FakeClient } from "../../support/fake_client";
import { renderPlace, testUser, type User } from "../screens/support/settings_screen";
import { installTestPlatform, renderInLook } from "./support/look";

let fake: FakeClient;
let user: User;
let pictureAnswers: Map<string, HttpBytesReply>;
let agentList: unknown[];

const json = (value: unknown): HttpBytesReply => ({ status: 200, contentType: "application/json", bytes: new TextEncoder().encode(JSON.stringify(value)) });
const agent = (id: string) => ({ id, name: id.toUpperCase(), url: `/visual-triggers/${id}.png` });
/**
 * Fields given last win, so a test can narrow the capabilities or add a running flag without
 * repeating the rest.
 */
const desktop = (clientId: string, fields: Record<string, unknown> = {}) => ({
  clientId,
  deviceInfo: `Masaüstü ${clientId}`,
  capabilities: ["cs2", "valorant", "movement", "desktopTools", "serverJoin"],
  ...fields,
});

beforeEach(async () => {
  installTestPlatform();
  fake = await FakeClient.loggedIn();
  // Whatever the login sent is dropped from the record, so counts and command lists start from
  // zero.
  fake.socket.frames.length = 0;
  user = testUser();
  agentList = [];
  pictureAnswers = new Map();
  // The function reads agentList and pictureAnswers at the time of the request, so a test can
  // change either after rendering and have the next reload see it.
  fake.http.answerBytes = (request) => {
    const path = new URL(request.url).pathname;
    if (path === "/visual-triggers") return json({ items: agentList });
    return pictureAnswers.get(path) ?? { status: 200, contentType: "image/png", bytes: new Uint8Array([1]) };
  };
});

afterEach(() => {
  fake.dispose();
});

const devices = (list: unknown[]) => fake.serverSays({ type: "remoteGameDevices", devices: list });
/**
 * The type and the capabilities are taken out, so the comparisons hold just the target, the action
 * and what belongs to it.
 */
const commands = () => fake.sent("remoteGameCommand").map(({ capabilities: _, type: __, ...rest }) => rest);
/**
 * The closing slash in the filter keeps the request for the list itself out of the count.
 */
const pictureRequests = () => fake.http.requests.filter((r) => r.url.includes("/visual-triggers/")).map((r) => new URL(r.url).pathname);
const row = (title: string) => screen.getByRole("group", { name: title });

async function renderControl(movementOnly = false): Promise<void> {
  // In strict mode React mounts effects a second time in development, so the tests also cover a
  // repeated start.
  renderInLook(<RemoteGameControl client={fake.client} movementOnly={movementOnly} />, { strict: true });
  await fake.settle();
}

describe("the remote game control", () => {
  it.each([
    { movementOnly: false, title: "Masaüstü Oyun Araçlarını Kontrol Et", notice: /^Mobil kontrole izin veren çevrimiçi masaüstü cihazı yok\./ },
    { movementOnly: true, title: "Hareket Kontrolü", notice: /^Hareket kontrolü için CORVANTA masaüstü istemcisi açık/ },
  ])("asks for the devices and, with none, shows only its header and notice (movement only: $movementOnly)", async ({ movementOnly, title, notice }) => {
    await renderControl(movementOnly);
    // Strict mode may make the card ask twice, so the count has a lower bound only.
    expect(fake.sent("listRemoteGameDevices").length).toBeGreaterThanOrEqual(1);
    const card = screen.getByRole("region", { name: title });
    expect(within(card).getByText(notice)).toBeTruthy();
    expect(within(card).queryByRole("button", { name: /Kontrol edilecek bilgisayar/ })).toBeNull();
    await user.click(within(card).getByRole("button", { name: "Cihazları yenile" }));
    devices([desktop("pc-1")]);
    expect(within(card).getByRole("button", { name: /Masaüstü pc-1/ })).toBeTruthy();
  });

  it("falls back to the first device when the chosen one leaves, making the desktop tools anew", async () => {
    await renderControl();
    devices([desktop("pc-1"), desktop("pc-2")]);
    await user.click(screen.getByRole("button", { name: /Masaüstü pc-1/ }));
    await user.click(await screen.findByRole("option", { name: "Masaüstü pc-2" }));
    await user.type(screen.getByLabelText("Oyuna yapıştırılacak metin"), "gg");
    await user.click(screen.getByRole("button", { name: "Oyuna yapıştır" }));
    // pc-2 is missing here, and pc-3 stands before pc-1: the fallback must take the head of the
    // new list, not the device that was first before.
    devices([desktop("pc-3"), desktop("pc-1")]);
    expect(screen.getByRole("button", { name: /Masaüstü pc-3/ })).toBeTruthy();
    // The draft text and the sent notice belonged to pc-2; neither may carry over to another
    // computer.
    expect(screen.getByLabelText<HTMLInputElement>("Oyuna yapıştırılacak metin").value).toBe("");
    expect(screen.queryByText("Komut gönderildi; sonuç aşağıda görünecek.")).toBeNull();
    await user.click(row("CS2 Otomatik Kabul").querySelector("button")!);
    // The target ids prove that the fallback changes where commands go, not merely the name on the
    // button.
    expect(commands().map((c) => [c.targetClientId, c.action])).toEqual([
      ["pc-2", "desktop_paste"],
      ["pc-3", "cs2_start"],
    ]);
  });

  it("shows a movement-only desktop only in the movement card", async () => {
    await renderControl();
    // With neither a game capability nor desktopTools, the general card has no row to show; the
    // status remains, with its outer spaces cut off.
    devices([desktop("pc-1", { capabilities: ["movement"], lastStatus: "  Hazır  " })]);
    const card = screen.getByTestId("remote-game-control");
    expect(within(card).queryByRole("group")).toBeNull();
    expect(within(card).queryByTestId("game-desktop-tools")).toBeNull();
    expect(within(card).getByTestId("remote-game-status").textContent).toBe("Hazır");
  });

  it("drives the movement rows and says when the desktop cannot move", async () => {
    await renderControl(true);
    devices([desktop("pc-1", { movementRunning: true, movementMode: "mouse" })]);
    expect(screen.getByText("Ban riski vardır; kullanım tamamen kullanıcının sorumluluğundadır.")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "CS2 Otomatik Kabul" })).toBeNull();
    // While the mouse mode runs, the W row still offers the start and the mouse row offers the
    // stop.
    await user.click(within(row("W hareketi")).getByRole("button", { name: "Başlat" }));
    await user.click(within(row("Fare hareketi")).getByRole("button", { name: "Durdur" }));
    expect(commands().map((c) => c.action)).toEqual(["movement_keyboard_start", "movement_stop"]);
    // The desktop stays listed but lacks the movement capability, which calls for another notice
    // than an empty list.
    devices([desktop("pc-1", { capabilities: ["cs2"] })]);
    expect(screen.getByText("Seçilen masaüstü istemcisi hareket kontrolünü desteklemiyor. İstemciyi güncelleyin ve açık tutun.")).toBeTruthy();
  });

  it("starts CS2 in one-match mode by default, in the chosen mode after a switch, and locks the mode while it runs", async () => {
    await renderControl();
    devices([desktop("pc-1")]);
    await user.click(within(row("CS2 Otomatik Kabul")).getByRole("button", { name: "Başlat" }));
    await user.click(screen.getByRole("radio", { name: "Sınırsız" }));
    await user.click(within(row("CS2 Otomatik Kabul")).getByRole("button", { name: "Başlat" }));
    // The card learns from the device list that CS2 runs, not from its own start command; until
    // this push the row still offers the start, which is why it could be pressed twice.
    devices([desktop("pc-1", { cs2Running: true })]);
    // An inert ancestor blocks the mode choice while the radio itself stays in the document.
    expect(screen.getByRole("radio", { name: "Sınırsız" }).closest("[inert]")).not.toBeNull();
    await user.click(within(row("CS2 Otomatik Kabul")).getByRole("button", { name: "Durdur" }));
    expect(commands()).toEqual([
      { targetClientId: "pc-1", action: "cs2_start", payload: { unlimited: false } },
      { targetClientId: "pc-1", action: "cs2_start", payload: { unlimited: true } },
      { targetClientId: "pc-1", action: "cs2_stop" },
    ]);
  });

  it("starts Valorant only with an agent chosen; a reload that drops that agent clears the choice", async () => {
    agentList = [agent("jett"), agent("sage")];
    await renderControl();
    devices([desktop("pc-1")]);
    // A function, because the button is looked up afresh after each change.
    const start = () => within(row("Valorant Ajan Seçimi")).getByRole("button", { name: "Başlat" });
    // The agents arrive over HTTP, so the first one is awaited; only then does the locked start
    // show that a choice is missing, not the list.
    await screen.findByRole("option", { name: "JETT" });
    expect(start()).toHaveProperty("disabled", true);
    await user.click(screen.getByRole("option", { name: "SAGE" }));
    expect(screen.getByRole("option", { name: "SAGE" }).getAttribute("aria-selected")).toBe("true");
    await user.click(start());
    expect(commands()).toEqual([{ targetClientId: "pc-1", action: "valorant_start", visualId: "sage" }]);
    agentList = [agent("jett")];
    await user.click(screen.getByRole("button", { name: "Ajanları yenile" }));
    // Waiting for SAGE to vanish shows that the reload is done; the start must then be locked
    // again, or a command could name an agent the list no longer holds.
    await waitFor(() => expect(screen.queryByRole("option", { name: "SAGE" })).toBeNull());
    expect(start()).toHaveProperty("disabled", true);
  });

  it("downloads each picture once per card, keeps a failed one failed, and tells of a list it could not read", async () => {
    agentList = [agent("jett"), agent("sage")];
    pictureAnswers.set("/visual-triggers/sage.png", { status: 404, contentType: null, bytes: new Uint8Array(0) });
    await renderControl();
    devices([desktop("pc-1")]);
    await waitFor(() => expect(screen.getByLabelText("Görsel yüklenemedi")).toBeTruthy());
    expect(screen.getByRole("option", { name: "JETT" }).querySelector("img")).not.toBeNull();
    await user.click(screen.getByRole("button", { name: "Ajanları yenile" }));
    await fake.settle();
    devices([desktop("pc-1", { lastStatus: "x" })]);
    // Two paths in all, after a reload and a new device list: the loaded picture is reused and the
    // failed one is not tried again. Sorting removes the order in which the requests went out.
    expect(pictureRequests().sort()).toEqual(["/visual-triggers/jett.png", "/visual-triggers/sage.png"]);

    fake.http.answerBytes = () => ({ status: 500, contentType: null, bytes: new Uint8Array(0) });
    await user.click(screen.getByRole("button", { name: "Ajanları yenile" }));
    await waitFor(() => expect(screen.getByTestId("corvanta-snack-bar").textContent).toMatch(/^Ajan listesi alınamadı: Ajan listesi alınamadı \(HTTP 500\)\./));
    expect(screen.getByRole("option", { name: "JETT" })).toBeTruthy();
  });

  it("shows the device's own status before the client's, and draws a repeated result anew", async () => {
    await renderControl();
    devices([desktop("pc-1")]);
    fake.serverSays({ type: "remoteGameCommandResult" });
    const first = screen.getByTestId("remote-game-status");
    expect(first.textContent).toBe("Oyun komutu işlendi.");
    fake.serverSays({ type: "remoteGameCommandResult" });
    // The text is the same both times, so only a new element shows that the second result was
    // drawn again.
    expect(screen.getByTestId("remote-game-status")).not.toBe(first);
    devices([desktop("pc-1", { lastStatus: "Eşleşme kabul edildi" })]);
    expect(screen.getByTestId("remote-game-status").textContent).toBe("Eşleşme kabul edildi");
  });
});

describe("the desktop tools", () => {
  it("sends focus, paste and a released volume with the chosen game first", async () => {
    await renderControl();
    devices([desktop("pc-1", { capabilities: ["desktopTools"] })]);
    // The game picker starts on CS2; the choice made here must reach all four commands below.
    await user.click(screen.getByRole("button", { name: /^CS2/ }));
    await user.click(await screen.findByRole("option", { name: "VALORANT" }));
    await user.click(screen.getByRole("button", { name: "Oyunu öne getir" }));
    await user.click(screen.getByRole("button", { name: "Oyuna yapıştır" }));
    await user.type(screen.getByLabelText("Oyuna yapıştırılacak metin"), "connect 1.2.3.4:27015");
    await user.click(screen.getByRole("button", { name: "Oyuna yapıştır" }));
    const microphone = screen.getByRole("slider", { name: /Mikrofon/ });
    // One arrow key, pressed and released, moves the value to 99 and sends a single volume command
    // with it.
    act(() => microphone.focus());
    await user.keyboard("{ArrowLeft}");
    expect(screen.getByText("Mikrofon: %99")).toBeTruthy();
    expect(commands().map((c) => [c.action, c.payload])).toEqual([
      ["desktop_focus", { game: "valorant" }],
      ["desktop_paste", { game: "valorant", text: "" }],
      ["desktop_paste", { game: "valorant", text: "connect 1.2.3.4:27015" }],
      ["desktop_volume", { game: "valorant", target: "microphone", value: 99 }],
    ]);
    expect(screen.getByText("Komut gönderildi; sonuç aşağıda görünecek.")).toBeTruthy();
  });

  it("says the command did not go out when the connection took no frame", async () => {
    await renderControl();
    devices([desktop("pc-1", { capabilities: ["desktopTools"] })]);
    // The socket refuses the frame, so the card must report the failure at once instead of saying
    // that the command was sent.
    fake.socket.failSends = true;
    await user.click(screen.getByRole("button", { name: "Oyunu öne getir" }));
    expect(screen.getByText("İşlem uygulanamadı: Sunucuya ulaşılamıyor.")).toBeTruthy();
  });
});

describe("the mobile controller", () => {
  it("opens as a full page with the game tools and no movement, and its back arrow closes it", async () => {
    const place = renderPlace();
    let closed!: Promise<void>;
    act(() => {
      closed = showTrialMobileController(place, fake.client);
    });
    const page = await screen.findByTestId("mobile-controller-dialog");
    expect(within(page).getByRole("heading", { name: "Masaüstü kumandası" })).toBeTruthy();
    devices([desktop("pc-1")]);
    expect(within(page).getByRole("group", { name: "CS2 Otomatik Kabul" })).toBeTruthy();
    expect(within(page).queryByRole("group", { name: "W hareketi" })).toBeNull();
    await user.click(within(page).getByRole("button", { name: "Geri" }));
    // The promise settles once the page is closed; if the back arrow did not close it, the test
    // would run into its time limit.
    await closed;
  });
});
