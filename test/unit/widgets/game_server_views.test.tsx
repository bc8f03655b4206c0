/*
 * Drives the game server widgets against a fake client: the share form with its favourites, the
 * server card, match management, the desktop join dialog and the console command buttons. User
 * input goes in through the rendered controls, and results are read from the returned promises,
 * the frames sent by the client, the secure store, the launcher or the clipboard. Server answers
 * are played in with serverSays, which moves the open dialogs on. The store, the clipboard and the
 * client are made anew for each test, and faults are switched on through the store's failing set
 * or the launcher's opens flag.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GameServerShare } from "../../../src/models/game_server_share";
import { MemorySecureStore } from "../../../src/platform/secure_store_memory";
import { MemoryTextClipboard } from "../../../src/platform/text_clipboard";
import { ConnectCommandActions, parseConsoleConnect } from "../../../src/widgets/connect_command_actions";
import { GameServerCard, showRemoteServerJoin, showServerShareForm } from "../../../src/widgets/game_server_card";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { FakeClient, FAKE_USER } from "../../support/fake_client";
import { testUser, type User } from "../screens/support/settings_screen";
import { installTestPlatform, PlaceProbe, renderInLook } from "./support/look";

/**
 * Favourites are kept per user, so the key carries the id of the user the fake client logs in as.
 */
const FAVORITES_KEY = `corvanta_server_favorites_v1_${FAKE_USER.id}`;
/**
 * A valid share by default, with single fields overridable. fromJson can return null, so overrides
 * have to stay valid for the assertion at the end to hold.
 */
const share = (fields: Record<string, unknown> = {}): GameServerShare =>
  GameServerShare.fromJson({ game: "cs2", name: "Pazar Maçı", host: "oyun.example", port: 27015, password: "gizli", ...fields })!;

let fake: FakeClient;
let store: MemorySecureStore;
let clipboard: MemoryTextClipboard;
let user: User;

beforeEach(async () => {
  installTestPlatform();
  store = new MemorySecureStore();
  clipboard = new MemoryTextClipboard();
  // The store and clipboard are passed in at login so the tests can seed, break and read the same
  // objects the widgets use.
  fake = await FakeClient.loggedIn({ platform: { secureStore: store, clipboard } });
  // Drops the frames recorded during login, so a test starts from an empty list.
  fake.socket.frames.length = 0;
  user = testUser();
});

afterEach(() => {
  fake.dispose();
});

/**
 * PlaceProbe is rendered beside the widget under test and reports its place during the render, so
 * the variable is filled by the time this returns.
 */
function render(ui: React.ReactNode): ViewPlace {
  let place: ViewPlace | null = null;
  renderInLook(
    <>
      <PlaceProbe onPlace={(p) => (place = p)} />
      {ui}
    </>,
  );
  return place!;
}

/**
 * Reads what was really written, not what the form shows. A missing key counts as an empty list,
 * and each entry shrinks to host:port.
 */
const storedAddresses = (): string[] => (JSON.parse(store.entries.get(FAVORITES_KEY) ?? "[]") as Array<{ host: string; port: number }>).map((s) => `${s.host}:${s.port}`);
const snackBar = () => screen.queryByTestId("corvanta-snack-bar")?.textContent ?? null;
const toast = () => screen.queryByTestId("corvanta-toast")?.textContent ?? null;
const devices = (list: unknown[]) => fake.serverSays({ type: "remoteGameDevices", devices: list });

/**
 * The promise is wrapped in an object because an async function adopts a promise it returns:
 * awaiting openForm would then wait until the form closed, and the test could never fill it in.
 */
async function openForm(): Promise<{ result: Promise<GameServerShare | null> }> {
  const place = render(null);
  let result!: Promise<GameServerShare | null>;
  act(() => {
    result = showServerShareForm(place, fake.client);
  });
  await screen.findByTestId("server-share-form");
  return { result };
}

/**
 * An undefined field is left as it is, while an empty string clears it. Leaving out port, for
 * instance, keeps the default 27015.
 */
async function fillForm(fields: { name?: string; host?: string; port?: string; password?: string }): Promise<void> {
  const form = screen.getByTestId("server-share-form");
  const entries: Array<[string, string | undefined]> = [
    ["Sunucu adı", fields.name],
    ["IP veya alan adı", fields.host],
    ["Port", fields.port],
    ["Bağlantı şifresi (isteğe bağlı)", fields.password],
  ];
  for (const [label, text] of entries) {
    if (text === undefined) continue;
    const input = within(form).getByLabelText(label);
    await user.clear(input);
    // user.type reads { and [ as the start of a key descriptor, so text with those characters
    // would not be typed as written.
    if (text !== "") await user.type(input, text);
  }
}

describe("the share form", () => {
  it("starts with the default port and refuses an empty name and host with each button's own text", async () => {
    await openForm();
    expect(screen.getByLabelText<HTMLInputElement>("Port").value).toBe("27015");
    expect(screen.getByLabelText<HTMLInputElement>("Bağlantı şifresi (isteğe bağlı)").type).toBe("password");
    await user.click(screen.getByRole("button", { name: "Kanala gönder" }));
    // The two buttons refuse with different opening words, so the full texts show which of them
    // produced the alert.
    expect(screen.getByRole("alert").textContent).toBe("Sunucu bilgilerini kontrol et. Şifrede boşluk, tırnak, noktalı virgül, #, ? ve % kullanılamaz.");
    await user.click(screen.getByRole("button", { name: "Favoriye kaydet" }));
    expect(screen.getByRole("alert").textContent).toBe("Ad, adres, port ve şifreyi kontrol et. Şifrede boşluk, tırnak, noktalı virgül, #, ? ve % kullanılamaz.");
    // The refused save must not have touched the store, not even with an empty list.
    expect(store.entries.has(FAVORITES_KEY)).toBe(false);
  });

  // Each row spoils one field of an otherwise valid form, so the refusal can only come from that
  // field. "27015abc" guards against a parser that stops at the first letter.
  it.each([
    { label: "a port with letters after the digits", fields: { port: "27015abc" } },
    { label: "a port of 0", fields: { port: "0" } },
    { label: "a password with a space", fields: { password: "a b" } },
    { label: "a password with a semicolon", fields: { password: "a;b" } },
  ])("refuses $label", async ({ fields }) => {
    const { result } = await openForm();
    await fillForm({ name: "Pazar", host: "oyun.example", ...fields });
    await user.click(screen.getByRole("button", { name: "Kanala gönder" }));
    expect(screen.getByRole("alert").textContent).toMatch(/^Sunucu bilgilerini kontrol et\./);
    // The refusal left the form open and its promise pending; cancelling is what resolves it, with
    // null.
    await user.click(screen.getByRole("button", { name: "İptal" }));
    expect(await result).toBeNull();
  });

  it("sends the trimmed name and host, the port and the password as typed", async () => {
    const { result } = await openForm();
    await fillForm({ name: "  Pazar  ", host: " Oyun.Example ", port: " 27016 ", password: "p@ss!" });
    await user.click(screen.getByRole("button", { name: "Kanala gönder" }));
    // The host is lowercased as well as trimmed, " Oyun.Example " becoming "oyun.example", and "
    // 27016 " becomes a number. The password goes through unchanged.
    expect((await result)?.toJson()).toEqual({ game: "cs2", name: "Pazar", host: "oyun.example", port: 27016, password: "p@ss!" });
  });

  it("saves a favourite, lists it, fills the fields from it and removes it, the dialog staying open", async () => {
    // Seeded before the form opens, because the form loads its favourites on opening.
    store.entries.set(FAVORITES_KEY, JSON.stringify([share({ name: "Eski", host: "eski.example" }).toJson()]));
    await openForm();
    await screen.findByText("Eski");
    // The password is left empty here so that "gizli" in the field later can only have come from
    // the chosen favourite.
    await fillForm({ name: "Yeni", host: "yeni.example", password: "" });
    await user.click(screen.getByRole("button", { name: "Favoriye kaydet" }));
    await screen.findByText("Yeni");
    // The new entry goes in front of the older one.
    expect(storedAddresses()).toEqual(["yeni.example:27015", "eski.example:27015"]);

    // The row's accessible name joins the name and the address, which sets it apart from the row's
    // separate options button.
    await user.click(screen.getByRole("button", { name: "Eski eski.example:27015" }));
    expect(screen.getByLabelText<HTMLInputElement>("Sunucu adı").value).toBe("Eski");
    expect(screen.getByLabelText<HTMLInputElement>("Bağlantı şifresi (isteğe bağlı)").value).toBe("gizli");

    await user.click(screen.getByRole("button", { name: "Yeni seçenekleri" }));
    await user.click(await screen.findByRole("menuitem", { name: "Favoriden kaldır" }));
    await waitFor(() => expect(screen.queryByText("Yeni")).toBeNull());
    expect(storedAddresses()).toEqual(["eski.example:27015"]);
    // Saving, choosing and removing favourites all leave the form open; only sending and
    // cancelling are seen to end it in these tests.
    expect(screen.getByTestId("server-share-form")).toBeTruthy();
  });

  // A read fault shows up on opening, so that row presses nothing; a write fault needs a valid
  // form and a save to appear.
  it.each([
    { label: "an unreadable store", fail: "read" as const, press: null, error: "Favoriler okunamadı." },
    { label: "a store that takes no write", fail: "write" as const, press: "Favoriye kaydet", error: "Favori güvenli depoya kaydedilemedi." },
  ])("tells of $label", async ({ fail, press, error }) => {
    // Has to be set before the form opens, or the read would already have succeeded.
    store.failing.add(fail);
    await openForm();
    if (press !== null) {
      await fillForm({ name: "Pazar", host: "oyun.example" });
      await user.click(screen.getByRole("button", { name: press }));
    }
    expect((await screen.findByRole("alert")).textContent).toBe(error);
  });

  it("starts empty and saves again over a stored value that is not JSON", async () => {
    store.entries.set(FAVORITES_KEY, "{bozuk");
    await openForm();
    await fillForm({ name: "Pazar", host: "oyun.example" });
    await user.click(screen.getByRole("button", { name: "Favoriye kaydet" }));
    await screen.findByText("Pazar");
    expect(storedAddresses()).toEqual(["oyun.example:27015"]);
    // The text that could not be parsed is kept under a second key before the list is written
    // anew, so saving does not destroy it.
    expect(store.entries.get(`${FAVORITES_KEY}_unreadable`)).toBe("{bozuk");
  });
});

describe("the server card", () => {
  // The rows differ in both password and canManage, and each flag is checked against its own part
  // of the card.
  it.each([
    { password: "gizli", canManage: true, lock: true },
    { password: "", canManage: false, lock: false },
  ])("shows the lock only with a password and management only on one's own card ($password, $canManage)", ({ password, canManage, lock }) => {
    render(<GameServerCard share={share({ password })} client={fake.client} messageId="m1" canManage={canManage} />);
    const card = screen.getByTestId("game-server-card");
    expect(within(card).getByText("CS2 · oyun.example:27015")).toBeTruthy();
    expect(within(card).queryByText("Bağlantı şifreli") !== null).toBe(lock);
    expect(within(card).queryByRole("button", { name: "Maçı yönet" }) !== null).toBe(canManage);
  });

  it("saves the server as a favourite, or says why it could not", async () => {
    render(<GameServerCard share={share()} client={fake.client} messageId="m1" canManage={false} />);
    await user.click(screen.getByRole("button", { name: "Favoriye kaydet" }));
    await waitFor(() => expect(snackBar()).toBe("Sunucu favorilere kaydedildi."));
    expect(storedAddresses()).toEqual(["oyun.example:27015"]);
    // The first save succeeded, so the second press has to reach the store again for the write
    // fault to show and replace the message.
    store.failing.add("write");
    await user.click(screen.getByRole("button", { name: "Favoriye kaydet" }));
    await waitFor(() => expect(snackBar()).toBe("İşlem tamamlanamadı: Güvenli depoya yazılamadı."));
  });
});

describe("match management", () => {
  async function openManagement(): Promise<void> {
    render(<GameServerCard share={share()} client={fake.client} messageId="m1" canManage />);
    await user.click(screen.getByRole("button", { name: "Maçı yönet" }));
    await screen.findByTestId("server-management");
    expect(screen.getByRole("heading", { name: "Pazar Maçı · Maç yönetimi" })).toBeTruthy();
  }

  // Yeniden başlat would normally ask for confirmation. That no question appears either shows that
  // the password is checked before asking.
  it("sends nothing without an RCON password", async () => {
    await openManagement();
    for (const name of ["Durum", "Duraklat", "Yeniden başlat"]) await user.click(screen.getByRole("button", { name }));
    expect(fake.sent("gameServerManage")).toEqual([]);
    expect(screen.queryByRole("heading", { name: "Maç değiştirilecek" })).toBeNull();
  });

  // The asks column marks the actions that affect a running match; these need a second press on
  // Uygula before anything is sent.
  it.each([
    { button: "Durum", action: "status", asks: false },
    { button: "Duraklat", action: "pause", asks: false },
    { button: "Devam et", action: "resume", asks: false },
    { button: "Yeniden başlat", action: "restart", asks: true },
    { button: "Takımları değiştir", action: "swap", asks: true },
    { button: "Haritayı değiştir", action: "map", asks: true },
  ])("$button sends $action (asking first: $asks) with the chosen map", async ({ button, action, asks }) => {
    await openManagement();
    await user.type(screen.getByLabelText("RCON yönetici şifresi"), "rcon 1");
    // The picker is found by the map it shows at first, de_dust2. Choosing another one proves that
    // the frame carries the selection and not the default, even for status.
    await user.click(screen.getByRole("button", { name: /de_dust2/ }));
    await user.click(await screen.findByRole("option", { name: "de_nuke" }));
    await user.click(screen.getByRole("button", { name: button }));
    if (asks) {
      expect(screen.getByText("Bu işlem devam eden maçı etkiler. Uygulansın mı?")).toBeTruthy();
      // Declining must send nothing and leave the management dialog usable, so the same button is
      // then pressed again and confirmed.
      await user.click(screen.getByRole("button", { name: "Vazgeç" }));
      expect(fake.sent("gameServerManage")).toEqual([]);
      await user.click(screen.getByRole("button", { name: button }));
      await user.click(await screen.findByRole("button", { name: "Uygula" }));
    }
    await waitFor(() => expect(fake.sent("gameServerManage")).toHaveLength(1));
    expect(fake.sent("gameServerManage")[0]).toMatchObject({ messageId: "m1", action, rconPassword: "rcon 1", map: "de_nuke" });
    // A function, because the text is read twice: first while waiting and again after the server's
    // answer. It is scoped to the dialog to keep out other status elements.
    const status = () => within(screen.getByTestId("server-management")).getByRole("status").textContent;
    expect(status()).toBe("Sunucu yanıtı bekleniyor…");
    // The result frame replaces the waiting text with its own message.
    fake.serverSays({ type: "remoteGameCommandResult", message: "Sunucu durumu: 10 oyuncu" });
    expect(status()).toBe("Sunucu durumu: 10 oyuncu");
  });
});

describe("joining on a desktop", () => {
  // The promise is wrapped for the same reason as in openForm: returned bare, it would be awaited
  // here and block until the dialog closed.
  async function openJoin(): Promise<{ closed: Promise<void> }> {
    const place = render(null);
    let closed!: Promise<void>;
    act(() => {
      closed = showRemoteServerJoin(place, fake.client, share());
    });
    await screen.findByTestId("remote-server-join");
    return { closed };
  }

  it("asks for the devices, lists only those that join servers, and sends the share to the one tapped", async () => {
    const { closed } = await openJoin();
    // Opening asks for the devices once without a press; until the answer arrives, the dialog
    // shows the text for an empty list.
    expect(fake.sent("listRemoteGameDevices")).toHaveLength(1);
    expect(screen.getByText(/^İzin verilmiş güncel bilgisayar bulunamadı\./)).toBeTruthy();
    // Only pc-2 names serverJoin. pc-1 knows the game but not joining, and pc-3 sends no
    // capabilities at all, which must count as none.
    devices([
      { clientId: "pc-1", deviceInfo: "Salon PC", capabilities: ["cs2"] },
      { clientId: "pc-2", deviceInfo: "Oyun PC", capabilities: ["cs2", "serverJoin"] },
      { clientId: "pc-3", deviceInfo: "Eski PC" },
    ]);
    expect(within(screen.getByRole("list", { name: "Bilgisayarlar" })).getAllByRole("button").map((b) => b.textContent)).toEqual(["Oyun PC"]);
    await user.click(screen.getByRole("button", { name: "Yenile" }));
    expect(fake.sent("listRemoteGameDevices")).toHaveLength(2);
    await user.click(screen.getByRole("button", { name: "Oyun PC" }));
    // Tapping a computer also closes the dialog; if it did not, this line would wait until the
    // test timed out.
    await closed;
    // The full share, password included, goes to the chosen computer's clientId.
    expect(fake.sent("remoteGameCommand")).toEqual([
      expect.objectContaining({ targetClientId: "pc-2", action: "server_join", payload: share().toJson() }),
    ]);
  });
});

describe("the console command buttons", () => {
  // The second row mixes upper case, leading spaces, quotes and a closing semicolon and still
  // parses. 270155 lies above the highest port, 65535, and # is not accepted in a password, so
  // those two rows give null.
  it.each([
    { text: "connect 1.2.3.4:27015", address: "1.2.3.4:27015", password: "" },
    { text: '  CONNECT 1.2.3.4:27015; Password "abc";', address: "1.2.3.4:27015", password: "abc" },
    { text: "connect 1.2.3.4:270155", address: null, password: "" },
    { text: "connect 1.2.3.4:27015; password a#b", address: null, password: "" },
  ])("reads $text", ({ text, address, password }) => {
    const parsed = parseConsoleConnect(text);
    // Both sides become null for a refused text, so one comparison covers both outcomes. A parsed
    // command has no name of its own and gets "CS2 sunucusu".
    expect(parsed === null ? null : [parsed.address, parsed.password, parsed.name]).toEqual(address === null ? null : [address, password, "CS2 sunucusu"]);
  });

  it("opens the Steam link, tells when Steam is missing, and copies the trimmed command", async () => {
    // The outer spaces are there to show that copying trims the command while the quotes inside it
    // stay.
    const content = '  connect 1.2.3.4:27015; password "abc"  ';
    render(<ConnectCommandActions share={parseConsoleConnect(content)!} content={content} client={fake.client} />);
    await user.click(screen.getByRole("button", { name: "Katıl" }));
    // The link carries the address and then the password without its quotes.
    expect(fake.launcher.opened).toEqual(["steam://connect/1.2.3.4:27015/abc"]);
    // A successful opening is silent, so the toast that follows must come from the failed one.
    expect(toast()).toBeNull();
    fake.launcher.opens = false;
    await user.click(screen.getByRole("button", { name: "Katıl" }));
    await waitFor(() => expect(toast()).toBe("Steam açılamadı. Steam kurulu ve oturum açık olmalı."));
    await user.click(screen.getByRole("button", { name: "Kopyala" }));
    await waitFor(() => expect(toast()).toBe("Konsol komutu kopyalandı."));
    // Read from the clipboard handed to the client at login, which shows what was stored and not
    // just that the toast appeared.
    expect(await clipboard.readText()).toBe('connect 1.2.3.4:27015; password "abc"');
  });
});
