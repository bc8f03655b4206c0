/*
 * Renders the home screen and the archive page for a client logged in to the fake server, and
 * checks both what is drawn and which commands go out. Two helpers do the setup: one mounts the
 * home and then sends the room list, the other sends the list first and then opens the archive
 * page. Both put their client into one shared variable, which the teardown disposes, so each test
 * has to call one of them.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeScreen } from "../../../src/screens/home_screen";
import { RoomArchivePage } from "../../../src/screens/home_screen/room_archive_page";
import { FakeClient } from "../../support/fake_client";
import { installTestPlatform, renderInLook } from "../widgets/support/look";
import { renderPlace, testUser } from "./support/settings_screen";

let fake: FakeClient;

beforeEach(() => {
  installTestPlatform();
  // The page has no layout here: the lists' scrolling boxes get a phone's height, so that the
  // virtual lists draw their first rows.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(740);
});

// Restoring the mocks also gives the page its own clientHeight getter back.
afterEach(() => {
  fake.dispose();
  vi.restoreAllMocks();
});

/**
 * The room fields a test may set. The role is a plain string, so that a role the app does not know
 * can be sent as well.
 */
interface RoomFields {
  id: string;
  name?: string;
  role?: string;
  channelCount?: number;
  frozen?: boolean;
  archived?: boolean;
}

/**
 * A room as the server lists it: unless told otherwise, the user is a plain member of two
 * channels, and "AAA1111" is named "Oda AAA1111".
 */
const room = ({ id, name = `Oda ${id}`, role = "member", channelCount = 2, frozen = false, archived = false }: RoomFields) => ({
  id,
  name,
  role,
  channelCount,
  frozen,
  archived,
});

/**
 * Archiving is announced unless a test turns it off. The rooms arrive after the first drawing, so
 * the list has to follow the client's state.
 */
async function home(options: { archive?: boolean; rooms?: RoomFields[]; embedded?: boolean } = {}) {
  fake = await FakeClient.loggedIn({ capabilities: { roomArchive: options.archive ?? true } });
  // Drops the frames of the login, so that the tests find only what the screen itself sends.
  fake.socket.frames.length = 0;
  const view = renderInLook(<HomeScreen client={fake.client} embedded={options.embedded ?? false} />, { strict: true });
  fake.serverSays({ type: "roomList", rooms: (options.rooms ?? []).map(room) });
  return view;
}

const list = () => screen.getByRole("list", { name: "Kayıtlı Odalar" });
/**
 * A query and not a get, because some cases expect the entry to be missing.
 */
const archiveEntry = () => screen.queryByTestId("room-archive-button");

describe("the room list", () => {
  // The count covers the rooms outside the archive and the badge those inside it, with no badge
  // for none. The entry shows when archiving is announced or when an archived room exists, so that
  // such a room stays reachable without the capability.
  it.each([
    { name: "no room, archiving announced", archive: true, rooms: [], count: "0", empty: true, entry: true, badge: null },
    {
      name: "every room archived",
      archive: true,
      rooms: [{ id: "AAA1111", archived: true }, { id: "BBB2222", archived: true }],
      count: "0",
      empty: true,
      entry: true,
      badge: "2",
    },
    { name: "no archiving and nothing archived", archive: false, rooms: [{ id: "AAA1111" }], count: "1", empty: false, entry: false, badge: null },
    {
      name: "no archiving but an archived room in the list",
      archive: false,
      rooms: [{ id: "AAA1111" }, { id: "BBB2222", archived: true }],
      count: "1",
      empty: false,
      entry: true,
      badge: "1",
    },
  ])("$name", async ({ archive, rooms, count, empty, entry, badge }) => {
    await home({ archive, rooms });
    expect(screen.getByTestId("room-count").textContent).toBe(count);
    expect(screen.queryByText("Listende oda yok") !== null).toBe(empty);
    if (empty) expect(screen.getByText("Bir odaya katıldığında burada görünecek.")).toBeTruthy();
    expect(archiveEntry() !== null).toBe(entry);
    // A missing badge becomes null, to compare with the table.
    expect(screen.queryByTestId("room-archive-count")?.textContent ?? null).toBe(badge);
  });

  it("cards end in the menu when archiving is announced, else in the forward arrow", async () => {
    await home({ archive: false, rooms: [{ id: "AAA1111" }] });
    expect(screen.queryByTestId("room-menu-AAA1111")).toBeNull();
    expect(screen.getByTestId("room-arrow-AAA1111")).toBeTruthy();
    // The first home has to be gone before the second is drawn, or both cards of the same room
    // would be on the page.
    fake.dispose();
    cleanup();
    await home({ archive: true, rooms: [{ id: "AAA1111" }] });
    expect(screen.getAllByTestId("room-menu-AAA1111")).toHaveLength(1);
    expect(screen.queryByTestId("room-arrow-AAA1111")).toBeNull();
  });

  // An unknown role reads as a member. Being frozen outranks the role in both the badge and the
  // colour, as the last row shows for an owner. An admin has a badge of his own but the colour of
  // a member.
  it.each([
    { role: "owner", frozen: false, badge: "Kurucu", accent: "--cv-room-owner-accent" },
    { role: "admin", frozen: false, badge: "Yönetici", accent: "--cv-room-member-accent" },
    { role: "member", frozen: false, badge: "Üye", accent: "--cv-room-member-accent" },
    { role: "kimbilir", frozen: false, badge: "Üye", accent: "--cv-room-member-accent" },
    { role: "owner", frozen: true, badge: "Donduruldu", accent: "--cv-room-frozen-accent" },
  ])("a $role room (frozen: $frozen) reads $badge", async ({ role, frozen, badge, accent }) => {
    await home({ rooms: [{ id: "AAA1111", name: "Akşam", role, frozen, channelCount: 3 }] });
    const card = screen.getByTestId("room-AAA1111");
    expect(within(card).getByText(badge)).toBeTruthy();
    expect(within(card).getByText("3 kanal")).toBeTruthy();
    expect(card.getAttribute("style")).toContain(`var(${accent})`);
  });

  it("asks for the rooms, then the friends, at its start; the embedded form asks for the friends only and is the friends panel", async () => {
    await home();
    // Other frames may go out at the start, so only the order of these two is compared.
    expect(fake.sent().map((frame) => frame["type"]).filter((type) => type === "listRooms" || type === "listFriends")).toEqual(["listRooms", "listFriends"]);
    fake.dispose();
    cleanup();
    await home({ embedded: true });
    expect(fake.sent("listRooms")).toEqual([]);
    expect(fake.sent("listFriends")).toHaveLength(1);
    expect(within(screen.getByTestId("room-embedded-friends")).getByTestId("friends-panel")).toBeTruthy();
    expect(screen.queryByText("Kayıtlı Odalar")).toBeNull();
  });

  it("a tap on a card opens its room, a frozen one too", async () => {
    const user = testUser();
    await home({ rooms: [{ id: "AAA1111", name: "Buzlu", frozen: true }] });
    await user.click(within(list()).getByRole("button", { name: /Buzlu/ }));
    expect(fake.sent("openRoom").map((frame) => frame["roomId"])).toEqual(["AAA1111"]);
  });

  it("archiving from the card menu takes the card out of the list and counts it in the archive", async () => {
    const user = testUser();
    await home({ rooms: [{ id: "AAA1111", name: "Birinci" }, { id: "BBB2222", name: "İkinci" }] });
    await user.click(screen.getByTestId("room-menu-AAA1111"));
    await user.click(await screen.findByRole("menuitem", { name: "Arşivle" }));
    expect(fake.sent("setRoomArchived")).toEqual([expect.objectContaining({ roomId: "AAA1111", archived: true })]);
    // The test sends no new room list after the click: the command alone has to move the card, so
    // the count goes from 2 to 1 and the archive from none to 1.
    expect(screen.queryByTestId("room-AAA1111")).toBeNull();
    expect(screen.getByTestId("room-count").textContent).toBe("1");
    expect(screen.getByTestId("room-archive-count").textContent).toBe("1");
  });

  it("Katıl keeps the typed id and password; Oluştur clears both, also for an empty name", async () => {
    const user = testUser();
    await home();
    await user.type(screen.getByLabelText("Oda ID"), "abc1234");
    await user.type(screen.getByLabelText("Oda şifresi varsa"), "gizli");
    await user.click(screen.getByRole("button", { name: "Katıl" }));
    // The id goes out in capitals, while the field keeps it as typed.
    expect(fake.sent("joinRoom")).toEqual([expect.objectContaining({ roomId: "ABC1234", password: "gizli" })]);
    expect(screen.getByLabelText<HTMLInputElement>("Oda ID").value).toBe("abc1234");
    expect(screen.getByLabelText<HTMLInputElement>("Oda şifresi varsa").value).toBe("gizli");

    await user.type(screen.getByLabelText("Oda parolası (isteğe bağlı)"), "parola");
    await user.click(screen.getByRole("button", { name: "Oluştur" }));
    // An empty name is sent as it is and does not hold the command back.
    expect(fake.sent("createRoom")).toEqual([expect.objectContaining({ name: "", password: "parola" })]);
    expect(screen.getByLabelText<HTMLInputElement>("Oda adı").value).toBe("");
    expect(screen.getByLabelText<HTMLInputElement>("Oda parolası (isteğe bağlı)").value).toBe("");
  });
});

describe("the home's entries", () => {
  it.each([
    { entry: "Masaüstü kumandası", dialog: "Masaüstü kumandası" },
    { entry: "Profili düzenle", dialog: "Profil" },
  ])("the account menu's $entry opens $dialog", async ({ entry, dialog }) => {
    const user = testUser();
    await home();
    await user.click(screen.getByRole("button", { name: "Hesap menüsü" }));
    await user.click(await screen.findByRole("menuitem", { name: entry }));
    expect(await screen.findByRole("dialog", { name: dialog })).toBeTruthy();
  });

  it("a friend's avatar on Arkadaşlar opens the friend's profile", async () => {
    const user = testUser();
    await home();
    fake.serverSays({ type: "friendList", friends: [{ userId: "u-berk", username: "berk", displayName: "Berk", status: "accepted" }] });
    await user.click(screen.getByRole("radio", { name: /Arkadaşlar/ }));
    // The friend's row is drawn only after the switch to the friends tab, so the button is
    // awaited.
    await user.click(await screen.findByRole("button", { name: "Profili gör: Berk" }));
    expect(await screen.findByRole("dialog", { name: "Berk" })).toBeTruthy();
  });
});

describe("the archive page", () => {
  // Opens the archive page on its own, without the home behind it. The room list is already in the
  // client's state when the page is drawn.
  async function openArchive(rooms: RoomFields[]) {
    fake = await FakeClient.loggedIn({ capabilities: { roomArchive: true } });
    fake.serverSays({ type: "roomList", rooms: rooms.map(room) });
    const place = renderPlace();
    // The real promise is assigned inside a callback, which the type checker does not follow, so
    // the variable needs a value from the start.
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = RoomArchivePage.open(place, fake.client);
    });
    await screen.findByRole("dialog", { name: "Arşivlenmiş Odalar" });
    // The promise is wrapped in an object on purpose. Returned bare from an async function it
    // would be awaited along with it, and the helper would not finish until the page had closed.
    return { closed };
  }

  it("follows the state: a room archived elsewhere appears, the last one taken out leaves the empty state", async () => {
    const user = testUser();
    await openArchive([{ id: "AAA1111", name: "Birinci", archived: true, channelCount: 4 }, { id: "BBB2222", name: "İkinci" }]);
    expect(screen.getByText("#AAA1111 • 4 kanal")).toBeTruthy();
    expect(screen.getByText("Arşiv yalnız sana özel. Odadan çıkmış olmazsın; arşivdeki odalar telefon bildirimi göndermez.")).toBeTruthy();
    expect(screen.queryByTestId("archived-room-BBB2222")).toBeNull();

    // Archives the room through the client and not through the page, as another view would. The
    // act lets the page redraw before the next line looks for the row.
    await act(async () => fake.client.commands.setRoomArchived("BBB2222", true));
    expect(screen.getByTestId("archived-room-BBB2222")).toBeTruthy();

    await user.click(screen.getByTestId("unarchive-room-AAA1111"));
    await user.click(screen.getByTestId("unarchive-room-BBB2222"));
    // The first entry comes from the direct command above, the other two from the buttons of the
    // page.
    expect(fake.sent("setRoomArchived").map((frame) => [frame["roomId"], frame["archived"]])).toEqual([
      ["BBB2222", true],
      ["AAA1111", false],
      ["BBB2222", false],
    ]);
    expect(screen.getByTestId("room-archive-empty").textContent).toContain('Bir odanın menüsünden "Arşivle"yi seçtiğinde burada görünür.');
    // Emptying the archive does not close the page.
    expect(screen.getByRole("dialog", { name: "Arşivlenmiş Odalar" })).toBeTruthy();
  });

  it("a tap on a row closes the page and opens the room, which stays archived", async () => {
    const user = testUser();
    const { closed } = await openArchive([{ id: "AAA1111", name: "Birinci", archived: true }]);
    await user.click(screen.getByRole("button", { name: /Birinci/ }));
    // The promise of the opened page has to resolve once the tap has closed it; otherwise the test
    // would hang here.
    await closed;
    expect(screen.queryByRole("dialog", { name: "Arşivlenmiş Odalar" })).toBeNull();
    expect(fake.sent("openRoom").map((frame) => frame["roomId"])).toEqual(["AAA1111"]);
    // Opening an archived room sends no command that would take it out of the archive.
    expect(fake.sent("setRoomArchived")).toEqual([]);
    expect(fake.client.state.rooms[0].archived).toBe(true);
  });
});
