/*
 * Tests the room header at three levels: the functions that decide its menu entries and sizes, the
 * tab strip with its sliding indicator, and the whole room screen with its menus and the game
 * features dialog. The function tests pass in a state and compare the result. The page tests place
 * such a state in a client on a fake socket, render the screen and click through it, then look at
 * the clipboard, the frames sent and the notices. Layout measurements are stubbed where sizes
 * matter, and the server share form is replaced by a scripted answer.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelInfo, CorvantaUser, RoomSummary, RoomUser } from "../../../src/models/corvanta_models";
import { GameServerShare } from "../../../src/models/game_server_share";
import { FixedDisplay } from "../../../src/platform/display";
import type { PlatformServices } from "../../../src/platform/environment";
import type { MemoryTextClipboard } from "../../../src/platform/text_clipboard";
import { RoomScreen } from "../../../src/screens/room_screen";
import { AndroidHeaderTabs } from "../../../src/screens/room_screen/android_header_tabs";
import { RoomPageController } from "../../../src/screens/room_screen/room_page_controller";
import {
  currentRoomArchived,
  featuresListMaxHeight,
  inviteLinkFor,
  musicCardGrid,
  overflowEntries,
  overflowFacts,
  roomOptionsEntries,
} from "../../../src/screens/room_screen/room_menus";
import { PRODUCT_WEB_ORIGIN } from "../../../src/services/client_platform";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { CorvantaState, type CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import { YoutubeMusicSessionController } from "../../../src/widgets/youtube_music_session";
import { makeClient, type FakeSocket } from "../../support/client_fixture";
import { installTestPlatform, renderInLook } from "../widgets/support/look";

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses must be created through
 * vi.hoisted to exist in time. The answer is read at each call, which lets a test change it
 * midway; null plays a cancelled form.
 */
const shareForm: { answer: unknown } = vi.hoisted(() => ({ answer: null }));
// The factory supplies this one export and nothing else from the module, so code under test that
// starts using another export of it needs that added here too.
vi.mock(import("../../../src/widgets/game_server_card"), () => ({
  showServerShareForm: () => Promise.resolve(shareForm.answer as never),
}));

const ME = CorvantaUser.fromJson({ id: "me", username: "deniz", displayName: "Deniz" });
const NINE = [
  "Masaüstü kumandası",
  "Mesaj ara",
  "Üyeler",
  "Davet bağlantısını kopyala",
  "Oda ID'sini kopyala",
  "Ayarlar",
  "Hareketli avatarlar",
  "Oyun Özellikleri",
  "Bağış yap",
];
/**
 * The sound stage goes in after the first eight entries, directly before the donation entry, which
 * stays last. The case with a music session inserts the shared listening between those two.
 */
const TEN = [...NINE.slice(0, 8), "Ses Sahnesi", "Bağış yap"];

/**
 * Starts from the initial state and enters one room with one selected channel, outside voice. The
 * extra fields are applied last, so a case states only what differs.
 */
function roomState(extra: CorvantaStateCopyArgs = {}): CorvantaState {
  return CorvantaState.initial.copyWith({
    connected: true,
    user: ME,
    clientId: "c-me",
    currentRoomId: "ABC1234",
    currentRoomName: "Akşam Takımı",
    homeVisible: false,
    channels: [ChannelInfo.fromJson({ id: "genel", name: "genel" })],
    selectedChannelId: "genel",
    ...extra,
  });
}

/**
 * The id matches the client id in roomState and the userId matches ME, so this roster entry is the
 * user's own. Rights given in extra are thus the ones the menus look up for the current user.
 */
const own = (extra: Record<string, unknown>) => RoomUser.fromJson({ id: "c-me", userId: "me", name: "Deniz", online: true, ...extra });
const texts = (entries: readonly { text: string }[]) => entries.map((entry) => entry.text);

describe("the header's menus", () => {
  // Two defaults matter here. In voice, a missing roster entry counts as allowed for the sound
  // stage, and only an explicit false hides it. A music session adds nothing outside voice,
  // because the shared listening entry needs both.
  it.each([
    { when: "outside voice", extra: {}, music: false, want: NINE },
    { when: "outside voice with a music session", extra: {}, music: true, want: NINE },
    { when: "in voice without an own roster entry", extra: { voiceChannelId: "genel" }, music: false, want: TEN },
    { when: "in voice with the sound stage allowed", extra: { voiceChannelId: "genel", users: [own({})] }, music: false, want: TEN },
    { when: "in voice without the sound stage", extra: { voiceChannelId: "genel", users: [own({ soundStageAllowed: false })] }, music: false, want: NINE },
    {
      when: "in voice with a music session",
      extra: { voiceChannelId: "genel" },
      music: true,
      want: [...TEN.slice(0, 9), "Ortak Dinleme", "Bağış yap"],
    },
  ])("the overflow menu $when", ({ extra, music, want }) => {
    // The second argument is the compact flag and the third tells whether a music session exists.
    expect(texts(overflowEntries(overflowFacts(roomState(extra), true, music)))).toEqual(want);
  });

  it("leaves the desktop controller and the game features out without the compact flag", () => {
    expect(texts(overflowEntries(overflowFacts(roomState(), false, false)))).toEqual(NINE.filter((text) => text !== "Masaüstü kumandası" && text !== "Oyun Özellikleri"));
  });

  // The archive entry needs both a server that supports archiving and the current room in the room
  // list. It is offered to a plain member as well, while the server settings need the admin role
  // or the permissions right. The archived flag picks between the two labels.
  it.each([
    { who: "a plain member", role: "member", rooms: [], supported: true, want: ["Davet bağlantısını kopyala", "Oda ID'sini kopyala"] },
    { who: "a member with the permissions right", role: "member", users: [own({ managePermissionsAllowed: true })], rooms: [], supported: true, want: ["Davet bağlantısını kopyala", "Oda ID'sini kopyala", "Sunucu ayarları"] },
    { who: "an admin of an archived room", role: "admin", rooms: [{ id: "ABC1234", archived: true }], supported: true, want: ["Davet bağlantısını kopyala", "Oda ID'sini kopyala", "Sunucu ayarları", "Arşivden çıkar"] },
    { who: "a plain member of a kept room", role: "member", rooms: [{ id: "ABC1234", archived: false }], supported: true, want: ["Davet bağlantısını kopyala", "Oda ID'sini kopyala", "Odayı arşivle"] },
    { who: "a member where the server cannot archive", role: "member", rooms: [{ id: "ABC1234", archived: false }], supported: false, want: ["Davet bağlantısını kopyala", "Oda ID'sini kopyala"] },
  ])("the room-options menu of $who", ({ role, users, rooms, supported, want }) => {
    // Most rows leave users out, which gives an empty roster, so the rights then rest on the room
    // role alone.
    const state = roomState({ roomRole: role, users: users ?? [], rooms: rooms.map((room) => RoomSummary.fromJson({ name: "Oda", ...room })) });
    expect(texts(roomOptionsEntries(state, supported))).toEqual(want);
  });

  // The result has three values: true or false for a room found in the list, and null for one that
  // is not listed or when no room id is held. Callers must keep null apart from false, since false
  // means a room that can be archived.
  it("finds the current room in the room list without regard to letter case", () => {
    const rooms = [RoomSummary.fromJson({ id: "XYZ0000", name: "Başka", archived: false }), RoomSummary.fromJson({ id: "ABC1234", name: "Oda", archived: true })];
    expect(currentRoomArchived(roomState({ currentRoomId: "abc1234", rooms }), true)).toBe(true);
    expect(currentRoomArchived(roomState({ currentRoomId: "QQQ1111", rooms }), true)).toBeNull();
    expect(currentRoomArchived(roomState({ currentRoomId: "", rooms }), true)).toBeNull();
  });

  it("builds the invite link on the web origin with the room id exactly as held", () => {
    // The id has mixed case and a trailing blank to show that the link neither trims nor changes
    // it.
    expect(inviteLinkFor("aBc1234 ", "https://corvanta.example")).toBe("https://corvanta.example/join/aBc1234 ");
  });

  // The first and last pairs, 1000 to 620 and 400 to 280, return in the page test of the dialog,
  // which checks that the rendered list really uses this limit.
  it.each([
    { screenHeight: 1000, max: 620 },
    { screenHeight: 600, max: 410 },
    { screenHeight: 400, max: 280 },
  ])("lets the features list be at most $max high on a screen $screenHeight high", ({ screenHeight, max }) => {
    expect(featuresListMaxHeight(screenHeight)).toBe(max);
  });

  // The widths fit gaps of 10 px with the result rounded down: (719 - 10) / 2 is 354.5, giving
  // 354, and (720 - 30) / 4 is 172.5, giving 172. Rounded up, the cards would no longer fit on
  // their line.
  it.each([
    { width: 719, columns: 2, cardWidth: 354 },
    { width: 720, columns: 4, cardWidth: 172 },
    { width: 389, columns: 1, cardWidth: 389 },
  ])("sets music cards $columns per line, $cardWidth wide, in $width px", ({ width, columns, cardWidth }) => {
    expect(musicCardGrid(width)).toEqual({ columns, cardWidth });
  });
});

describe("the header tabs' choice", () => {
  it("asks the chat for its newest message each time the messages are chosen, also when already shown", () => {
    const page = new RoomPageController(0);
    page.chooseTab(0);
    page.chooseTab(1);
    page.chooseTab(0);
    // The value is a running count, not a flag: two of the three choices were tab 0, so it stands
    // at 2. A flag that was already true could not signal a second request.
    expect(page.view).toMatchObject({ contentTab: 0, messagesToBottom: 2 });
  });
});

describe("the header tabs' indicator", () => {
  // Collects the requested animation frames so that a test decides when they run and can count how
  // many are waiting.
  const frames: FrameRequestCallback[] = [];
  // Screen positions for the strip and its two tabs. The indicator is placed relative to the
  // strip, so tab 1 at 188 in a strip starting at 100 gives the expected left of 88px.
  const boxes: Record<string, { left: number; width: number }> = {
    "android-header-tabs": { left: 100, width: 200 },
    "android-header-tab-0": { left: 100, width: 80 },
    "android-header-tab-1": { left: 188, width: 50 },
  };
  let laidOut = false;

  beforeEach(() => {
    installTestPlatform();
    frames.length = 0;
    laidOut = false;
    // push returns the new length, so the stub hands back a nonzero number as the frame's handle,
    // as the real function does.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    // A normal function is needed here, because an arrow function would not receive the measured
    // element as this. An element without a test id takes the box of its parent, so measuring a
    // tab's inner element gives the tab's box. Before laidOut is set, the size is zero.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const id = this.dataset["testid"] ?? (this.parentElement)?.dataset["testid"] ?? "";
      const box = laidOut ? boxes[id] : undefined;
      return DOMRect.fromRect({ x: box?.left ?? 0, y: 0, width: box?.width ?? 0, height: box === undefined ? 0 : 40 });
    });
  });

  afterEach(() => vi.restoreAllMocks());

  const runFrames = () =>
    act(() => {
      // splice(0) empties the queue before the callbacks run, so a frame requested by a callback
      // waits for the next call and is not run in the same pass.
      for (const frame of frames.splice(0)) frame(0);
    });
  const highlighted = (index: number) => screen.getByTestId(`android-header-tab-${index}`).firstElementChild?.getAttribute("data-highlight");

  it("lets the selected tab carry the highlight until the first measurement, then slides the indicator", async () => {
    const { rerender } = renderInLook(<AndroidHeaderTabs selectedIndex={0} onSelected={() => {}} />);
    expect(highlighted(0)).toBe("true");
    expect(screen.queryByTestId("android-header-tab-indicator")).toBeNull();

    // A frame that finds nothing laid out keeps the tab's own highlight.
    runFrames();
    expect(screen.queryByTestId("android-header-tab-indicator")).toBeNull();

    laidOut = true;
    rerender(<AndroidHeaderTabs selectedIndex={1} onSelected={() => {}} />);
    const indicator = await screen.findByTestId("android-header-tab-indicator");
    expect(indicator.style.left).toBe("88px");
    expect(indicator.style.width).toBe("50px");
    // Once the indicator shows, the selected tab gives up its own highlight; otherwise two
    // highlights would lie on top of each other.
    expect(highlighted(1)).toBe("false");

    // Two changes before a frame ask for one measurement.
    rerender(<AndroidHeaderTabs selectedIndex={0} onSelected={() => {}} />);
    rerender(<AndroidHeaderTabs selectedIndex={1} onSelected={() => {}} />);
    expect(frames).toHaveLength(1);
    runFrames();

    // The friends body selects no tab: the indicator goes.
    rerender(<AndroidHeaderTabs selectedIndex={3} onSelected={() => {}} />);
    expect(screen.queryByTestId("android-header-tab-indicator")).toBeNull();
  });
});

describe("the room header on the page", () => {
  let client: CorvantaClient;
  let socket: FakeSocket;
  let platform: PlatformServices;
  let display: FixedDisplay;

  // Sets the state directly before the screen is rendered, so no listener needs telling. The
  // client's other server features are kept and only archive support is set. An extra that brings
  // its own users or serverFeatures replaces the ones given here.
  function enter(extra: CorvantaStateCopyArgs = {}, archive = false): void {
    client.state = roomState({
      users: [RoomUser.fromJson({ id: "c1", userId: "u1", name: "Oyuncu", online: true })],
      serverFeatures: { ...client.state.serverFeatures, roomArchiveSupported: archive },
      ...extra,
    });
  }

  beforeEach(() => {
    // A test DOM does no layout and would report 0 for these sizes, so they are fixed at 360, the
    // width of the display below.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(360);
    display = new FixedDisplay({ reducedMotion: true, width: 360, height: 1000 });
    platform = installTestPlatform({ display });
    ({ client, socket } = makeClient());
    // The scripted answer is shared by the whole file, so it goes back to "cancelled" to keep one
    // test's share out of the next.
    shareForm.answer = null;
  });

  afterEach(() => vi.restoreAllMocks());

  // Opens the header's menu and returns the menu now shown. Tests call it again after a state
  // change, because an earlier menu element belongs to the earlier opening.
  async function overflow(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole("button", { name: "Oda seçenekleri" }));
    return screen.findByRole("menu", { name: "Oda seçenekleri" });
  }

  it("makes the overflow entries when it opens and copies the invite link and the room id", async () => {
    enter();
    renderInLook(<RoomScreen client={client} />);
    const user = userEvent.setup();
    let menu = await overflow(user);
    expect(within(menu).getAllByRole("menuitem").map((item) => item.textContent)).toEqual(NINE);
    await user.click(within(menu).getByRole("menuitem", { name: "Davet bağlantısını kopyala" }));
    const clipboard = platform.clipboard as MemoryTextClipboard;
    await waitFor(() => expect(clipboard.text).toBe(`${PRODUCT_WEB_ORIGIN}/join/ABC1234`));
    expect((await screen.findByTestId("corvanta-snack-bar")).textContent).toBe("Davet bağlantısı kopyalandı.");

    // In voice now: the menu opened afresh offers the sound stage.
    await act(async () => {
      client.updateState({ voiceChannelId: "genel" });
      client.notifyListeners();
      await Promise.resolve();
    });
    menu = await overflow(user);
    expect(within(menu).getAllByRole("menuitem").map((item) => item.textContent)).toEqual(TEN);
    await user.click(within(menu).getByRole("menuitem", { name: "Oda ID'sini kopyala" }));
    await waitFor(() => expect(clipboard.text).toBe("ABC1234"));
    // The notice of the first copy may still be on screen, so the test waits for the text to
    // change; finding a notice alone would not prove the second copy was announced.
    await waitFor(() => expect(screen.getByTestId("corvanta-snack-bar").textContent).toBe("Oda ID'si kopyalandı: ABC1234"));
  });

  it("claims no copy when the clipboard refuses it", async () => {
    enter();
    (platform.clipboard as MemoryTextClipboard).failure = new Error("izin yok");
    renderInLook(<RoomScreen client={client} />);
    const user = userEvent.setup();
    await user.click(within(await overflow(user)).getByRole("menuitem", { name: "Oda ID'sini kopyala" }));
    // Lets the refused copy settle first. A notice wrongly shown afterwards would otherwise come
    // too late for the check.
    await act(async () => await Promise.resolve());
    expect(screen.queryByTestId("corvanta-snack-bar")).toBeNull();
  });

  it("toggles the archive from the room options and says so only when the request was written", async () => {
    // The held room id is lower-case and the listed one upper-case. The room is still found, and
    // the request further down carries "ABC1234", the spelling of the list.
    enter({ currentRoomId: "abc1234", rooms: [RoomSummary.fromJson({ id: "ABC1234", name: "Oda", archived: true })] }, true);
    renderInLook(<RoomScreen client={client} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Oda menüsü" }));
    const panel = await screen.findByTestId("android-panel-channels");
    // The search stays within the panel because the header has a button of the same name, which
    // opens the overflow menu and not the room options.
    await user.click(within(panel).getByRole("button", { name: "Oda seçenekleri" }));
    await user.click(await screen.findByRole("menuitem", { name: "Arşivden çıkar" }));
    expect(socket.sent("setRoomArchived")).toEqual([expect.objectContaining({ roomId: "ABC1234", archived: false })]);
    expect((await screen.findByTestId("corvanta-snack-bar")).textContent).toBe("Oda arşivden çıkarıldı.");

    // The room list now says kept; a write that fails is not claimed.
    socket.failSends = true;
    await user.click(within(panel).getByRole("button", { name: "Oda seçenekleri" }));
    // The label has turned from "Arşivden çıkar" to "Odayı arşivle" although the test fed in no
    // server frame, so the successful request itself updated the room list held by the client.
    await user.click(await screen.findByRole("menuitem", { name: "Odayı arşivle" }));
    await act(async () => await Promise.resolve());
    // The count stays at one because the failed write left no second frame.
    expect(socket.sent("setRoomArchived")).toHaveLength(1);
    // The first notice may have run its 4 s out meanwhile; no second one claims the archive.
    expect(screen.queryByText("Oda arşivlendi. Ana sayfadaki Arşiv'den ulaşabilirsin.")).toBeNull();
  });

  it.each([
    { screenHeight: 1000, max: "620px" },
    { screenHeight: 400, max: "280px" },
  ])("opens the game features with the list at most $max high, its sections collapsed", async ({ screenHeight, max }) => {
    // The height is set before rendering, so the dialog takes its limit from this screen and not
    // from the 1000 px of the setup.
    display.set({ height: screenHeight });
    enter();
    renderInLook(<RoomScreen client={client} />);
    const user = userEvent.setup();
    await user.click(within(await overflow(user)).getByRole("menuitem", { name: "Oyun Özellikleri" }));
    const dialog = await screen.findByTestId("game-features-dialog");
    expect(within(dialog).getByTestId("game-features-list").style.maxHeight).toBe(max);
    // Each text is a title joined to its subtitle without a space. There is no music section,
    // because this screen is rendered without a music controller.
    expect(within(dialog).getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent)).toEqual([
      "Sunucu favorileri ve paylaşımŞifreli CS2 sunucularını kaydet ve kanala gönder",
      "HareketW veya fare hareketini oyunlardan bağımsız yönet",
      "Uzaktan Oyun KontrolüMasaüstü oyun araçlarını bilgisayarında çalıştır",
    ]);
  });

  it("sends nothing when the share form is cancelled and the chosen share when not, keeping the dialog open", async () => {
    enter();
    const send = vi.spyOn(client.commands, "sendMessage").mockResolvedValue(true);
    renderInLook(<RoomScreen client={client} />);
    const user = userEvent.setup();
    await user.click(within(await overflow(user)).getByRole("menuitem", { name: "Oyun Özellikleri" }));
    const dialog = await screen.findByTestId("game-features-dialog");
    await user.click(within(dialog).getByRole("button", { name: /Sunucu favorileri/ }));
    await user.click(within(dialog).getByRole("button", { name: "Favoriler / Sunucu paylaş" }));
    // Lets the cancelled form's promise settle, so that a message wrongly sent afterwards would be
    // seen by the next check.
    await act(async () => await Promise.resolve());
    expect(send).not.toHaveBeenCalled();

    const share = GameServerShare.fromJson({ game: "cs2", name: "Pazar", host: "oyun.example", port: 27015 });
    shareForm.answer = share;
    await user.click(within(dialog).getByRole("button", { name: "Favoriler / Sunucu paylaş" }));
    // A share goes out as an ordinary chat message whose content is the encoded share.
    await waitFor(() => expect(send).toHaveBeenCalledWith(share?.encode()));
    // toBe compares the element itself, so a dialog that was closed and opened again would fail
    // although it looked the same.
    expect(screen.getByTestId("game-features-dialog")).toBe(dialog);
  });

  it("offers the music cards with a music session and opens the shared listening from its card only in voice", async () => {
    // Gives the card container 719 px, the widest case of two columns in the grid table above,
    // hence the 354px expected of all four cards.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return DOMRect.fromRect({ width: this.dataset["testid"] === "music-feature-cards" ? 719 : 0 });
    });
    enter();
    const music = new YoutubeMusicSessionController();
    // The spy lets the real call through and also records its arguments, from which the test later
    // takes the callback for the shared listening.
    const open = vi.spyOn(music, "open");
    renderInLook(<RoomScreen client={client} youtubeMusicController={music} />);
    const user = userEvent.setup();
    const openFeatures = async () => {
      await user.click(within(await overflow(user)).getByRole("menuitem", { name: "Oyun Özellikleri" }));
      const dialog = await screen.findByTestId("game-features-dialog");
      // The pattern is tied to the start only, so the section is found by its title whatever text
      // follows it in the button's name.
      await user.click(within(dialog).getByRole("button", { name: /^Müzik/ }));
      return dialog;
    };
    let dialog = await openFeatures();
    const cards = within(dialog).getAllByTestId("music-feature-card");
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual(["YouTube Music", "Spotify", "Apple Music", "Ortak Dinleme"]);
    expect(cards.map((card) => card.style.width)).toEqual(["354px", "354px", "354px", "354px"]);

    await user.click(within(cards[0]).getByRole("button", { name: "Aç" }));
    expect(open).toHaveBeenCalledTimes(1);
    // Opening the music session closes the features dialog, which is why the dialog has to be
    // opened again for the next card.
    await waitFor(() => expect(screen.queryByTestId("game-features-dialog")).toBeNull());

    // Outside voice the shared listening asks for voice first and sends nothing.
    dialog = await openFeatures();
    await user.click(within(within(dialog).getAllByTestId("music-feature-card")[3]).getByRole("button", { name: "Aç" }));
    expect((await screen.findByTestId("corvanta-snack-bar")).textContent).toBe("Ortak Dinleme için önce bir ses kanalına katılın.");
    // The overlay stays in the document and is merely hidden, so the test reads its hidden
    // property and does not look for its absence.
    expect(screen.getByTestId("room-listening-overlay").hidden).toBe(true);

    // In voice the music session's way to the shared listening asks for its state and opens the overlay.
    await act(async () => {
      client.updateState({ voiceChannelId: "genel" });
      client.notifyListeners();
      await Promise.resolve();
    });
    // Counts the frames sent so far, because entering the page and the earlier steps may already
    // have sent some; only an increase shows that the shared listening asked for its state.
    const before = socket.sent().length;
    // Calls the callback that was handed to the music session when its card was opened, as the
    // session would do from its own view. If no callback had been passed, nothing would be sent
    // and the next check would fail.
    act(() => open.mock.calls[0]?.[0]?.onOpenSharedListening?.());
    expect(socket.sent().length).toBeGreaterThan(before);
    expect(screen.getByTestId("room-listening-overlay").hidden).toBe(false);
  });
});
