/*
 * Renders the room sidebar on a narrow display and checks its channel tiles, member rows and
 * channel dialogs against the client's state, with the plain function behind the privacy list
 * tested on its own. Before each test a new client is put in a room as an ordinary member with the
 * voice calls stubbed, and a test lays its own state over that before rendering. Tile menus are
 * read or used through two helpers that open them first. What a dialog does is judged by the
 * frames on the socket, while later state reaches the sidebar by a notification or by the voice
 * level counter.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelInfo, CorvantaUser, RoomUser, TournamentMember } from "../../../src/models/corvanta_models";
import { FixedDisplay } from "../../../src/platform/display";
import { privacyCandidates } from "../../../src/screens/room_screen/channel_list_model";
import { RoomHeaderActions } from "../../../src/screens/room_screen/room_header_actions";
import { RoomPageController } from "../../../src/screens/room_screen/room_page_controller";
import { RoomSidebar, type RoomSidebarProps } from "../../../src/screens/room_screen/room_sidebar";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { makeClient, type FakeSocket } from "../../support/client_fixture";
import { PlaceProbe, installTestPlatform, renderInLook } from "../widgets/support/look";

const ME = CorvantaUser.fromJson({ id: "u-me", username: "deniz", displayName: "Deniz" });
/**
 * The index gives both ids, so member(1) is session c1 of user u1; a second session of the same
 * user needs an overriding id, as in member(1, { id: "c1b" }).
 */
const member = (i: number, extra: Record<string, unknown> = {}) =>
  RoomUser.fromJson({ id: `c${i}`, userId: `u${i}`, name: `Oyuncu ${i}`, username: `oyuncu${i}`, online: true, ...extra });
const mine = (extra: Record<string, unknown> = {}) => member(0, { id: "c-me", userId: "u-me", name: "Deniz", username: "deniz", ...extra });
/**
 * The default owner is not the signed-in user, so without an override that user gets no rights
 * from owning a channel.
 */
const channel = (id: string, extra: Record<string, unknown> = {}) => ChannelInfo.fromJson({ id, name: id, ownerId: "u-owner", ...extra });

let client: CorvantaClient;
let socket: FakeSocket;
let place: ViewPlace;

/**
 * Sets the state without notifying and is meant for use before rendering. It copies from the
 * current state, so a second call in one test resets the listed fields and keeps the others.
 */
function inRoom(extra: CorvantaStateCopyArgs = {}): void {
  client.state = client.state.copyWith({
    connected: true,
    user: ME,
    clientId: "c-me",
    currentRoomId: "ABC1234",
    currentRoomName: "Akşam Takımı",
    homeVisible: false,
    roomRole: "member",
    channels: [channel("genel"), channel("oyun")],
    selectedChannelId: "genel",
    users: [mine(), member(1, { channelId: "oyun" }), member(2, { channelId: "oyun" })],
    ...extra,
  });
}

/**
 * Updates a sidebar that is already rendered: the state is replaced first because the listeners
 * read it when notified, and the awaited promise lets follow-up microtasks run inside act.
 */
async function change(extra: CorvantaStateCopyArgs): Promise<void> {
  await act(async () => {
    client.state = client.state.copyWith(extra);
    client.notifyListeners();
    await Promise.resolve();
  });
}

function renderSidebar(onChosen = vi.fn(), props: Pick<RoomSidebarProps, "onOpenScreen"> = {}) {
  const page = new RoomPageController(0);
  // The place is passed as a function because the probe fills it in only during the render below;
  // reading it here would give undefined in the first test.
  const actions = new RoomHeaderActions(client, page, () => place);
  return renderInLook(
    <>
      <PlaceProbe onPlace={(p) => (place = p)} />
      <RoomSidebar client={client} actions={actions} onChosen={onChosen} {...props} />
    </>,
  );
}

const tile = (id: string) => screen.getByTestId(`channel-${id}`);

/** The entries of a tile's options menu as "text" or "text (kapalı)", or null without a menu. */
async function menuOf(id: string): Promise<string[] | null> {
  const button = within(tile(id)).queryByRole("button", { name: "Kanal seçenekleri" });
  if (button === null) return null;
  await userEvent.click(button);
  const menu = await screen.findByRole("menu", { name: "Kanal seçenekleri" });
  const entries = within(menu)
    .getAllByRole("menuitem")
    .map((item) => `${item.textContent ?? ""}${item.getAttribute("aria-disabled") === "true" ? " (kapalı)" : ""}`);
  // The menu is closed and gone before returning, so that the next tile's menu is the only one a
  // search can find.
  await userEvent.keyboard("{Escape}");
  await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
  return entries;
}

async function choose(id: string, entry: string): Promise<void> {
  await userEvent.click(within(tile(id)).getByRole("button", { name: "Kanal seçenekleri" }));
  // A string name has to match the whole accessible name, so the entry must be given exactly as
  // the menu shows it, lifetime text included.
  await userEvent.click(await screen.findByRole("menuitem", { name: entry }));
}

beforeEach(() => {
  installTestPlatform({ display: new FixedDisplay({ reducedMotion: true, width: 360, height: 780 }) });
  ({ client, socket } = makeClient());
  inRoom();
  // Stubbed after makeClient, since the spies belong to the new client's voice object; without
  // them a click on join or leave would run the real method.
  vi.spyOn(client.voice, "joinVoice").mockResolvedValue();
  vi.spyOn(client.voice, "leaveVoice").mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the channel list's tiles", () => {
  // Button and menu are separate expectations per tile, and a null menu stands for a tile without
  // an options button. In the fourth case genel has a lifetime of 3600 seconds and reads "Süreli
  // mesajları ayarla", while oyun has none and reads "Süreli mesajlar: Kapalı".
  it.each([
    {
      name: "the default voice right alone: the join button and only Sese katıl",
      state: {},
      genel: { join: true, menu: ["Sese katıl"] },
      oyun: { join: true, menu: ["Sese katıl"] },
    },
    {
      name: "no right at all: neither button nor menu",
      state: { users: [mine({ joinVoiceAllowed: false })] },
      genel: { join: false, menu: null },
      oyun: { join: false, menu: null },
    },
    {
      name: "a channel's owner without room rights manages that channel only",
      state: { users: [mine({ joinVoiceAllowed: false })], channels: [channel("genel", { ownerId: "u-me" }), channel("oyun")] },
      genel: { join: false, menu: ["Kanal adını değiştir", "Gizlilik ve görünürlük", "Süreli mesajlar: Kapalı", "Kanalı sil"] },
      oyun: { join: false, menu: null },
    },
    {
      name: "in voice: leave first; the managers' entries name a set lifetime",
      state: { roomRole: "admin", voiceChannelId: "genel", channels: [channel("genel", { messageTtlSeconds: 3600 }), channel("oyun")] },
      genel: { join: false, menu: ["Sesten ayrıl", "Kanal adını değiştir", "Gizlilik ve görünürlük", "Süreli mesajları ayarla", "Kanalı sil"] },
      oyun: { join: true, menu: ["Sese katıl", "Kanal adını değiştir", "Gizlilik ve görünürlük", "Süreli mesajlar: Kapalı", "Kanalı sil"] },
    },
    {
      name: "the timed-messages right alone",
      state: { users: [mine({ manageTimedMessagesAllowed: true })] },
      genel: { join: true, menu: ["Sese katıl", "Süreli mesajlar: Kapalı"] },
      oyun: { join: true, menu: ["Sese katıl", "Süreli mesajlar: Kapalı"] },
    },
  ])("$name", async ({ state, genel, oyun }) => {
    inRoom(state);
    renderSidebar();
    for (const [id, expected] of [["genel", genel], ["oyun", oyun]] as const) {
      expect(within(tile(id)).queryByRole("button", { name: "Ses kanalına katıl" }) !== null, id).toBe(expected.join);
      expect(await menuOf(id), id).toEqual(expected.menu);
    }
  });

  it("while a join is under way shows spinners, disables every Sese katıl and keeps Sesten ayrıl", async () => {
    // The voice channel is already set to the one being joined while the status still says
    // connecting, so oyun offers leaving during the attempt.
    inRoom({ voiceStatus: "Ses kanalına bağlanıyor…", voiceChannelId: "oyun" });
    renderSidebar();
    const join = within(tile("genel")).getByRole("button", { name: "Ses kanalına katıl" });
    expect(join.hasAttribute("disabled") || join.getAttribute("aria-disabled") === "true").toBe(true);
    expect(join.querySelector("svg")?.getAttribute("class")).toMatch(/spin/);
    expect(await menuOf("genel")).toEqual(["Sese katıl (kapalı)"]);
    expect(await menuOf("oyun")).toEqual(["Sesten ayrıl"]);
    const leave = vi.spyOn(client.voice, "leaveVoice").mockResolvedValue();
    await userEvent.click(within(tile("oyun")).getByRole("button", { name: "Sesten ayrıl" }));
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it("names the room or Oda in the heading and offers the add button only with the channel right", async () => {
    inRoom({ currentRoomName: "" });
    renderSidebar();
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Oda");
    expect(screen.queryByRole("button", { name: "Ses kanalı ekle" })).toBeNull();
    // The room role stays member; the right comes from the signed-in user's own roster entry.
    await change({ currentRoomName: "Akşam Takımı", users: [mine({ manageChannelsAllowed: true })] });
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Akşam Takımı");
    expect(screen.getByRole("button", { name: "Ses kanalı ekle" })).toBeTruthy();
  });

  it("shows a room without channels as the game features and the heading only", () => {
    inRoom({ channels: [] });
    renderSidebar();
    expect(screen.getByRole("button", { name: "Oyun Özellikleri" })).toBeTruthy();
    expect(screen.queryAllByTestId(/^channel-/)).toEqual([]);
  });

  it("reads Sese bağlı in my voice channel, the count elsewhere and Sessiz in an empty one", async () => {
    inRoom({ channels: [channel("genel"), channel("oyun"), channel("bos")], users: [mine({ channelId: "genel" }), member(1, { channelId: "oyun" }), member(2, { channelId: "oyun" })] });
    renderSidebar();
    const subtitles = () => ["genel", "oyun", "bos"].map((id) => tile(id).querySelector("[class*=subtitle]")?.textContent);
    // Not in voice on this device: my roster entry counts for nothing.
    expect(subtitles()).toEqual(["Sessiz", "2 kullanıcı", "Sessiz"]);
    // The roster stays as it was; only this device's voice channel changes, and that alone turns
    // genel from Sessiz to Sese bağlı.
    await change({ voiceChannelId: "genel" });
    expect(subtitles()).toEqual(["Sese bağlı", "2 kullanıcı", "Sessiz"]);
  });

  it("selects a tapped channel and closes the panel", async () => {
    const onChosen = vi.fn();
    renderSidebar(onChosen);
    // A pattern is used since the button's name may hold more than the channel's name; getByRole
    // throws if a second button in the tile matches.
    await userEvent.click(within(tile("oyun")).getByRole("button", { name: /oyun/ }));
    expect(client.state.selectedChannelId).toBe("oyun");
    expect(onChosen).toHaveBeenCalledTimes(1);
  });

  it("shows a tournament channel's sections and no member rows, and no sound stage even in its voice", () => {
    // The tournament channel is also my voice channel, which in a normal channel brings the sound
    // stage button, as the next test shows.
    inRoom({
      channels: [channel("turnuva", { kind: "tournament" })],
      voiceChannelId: "turnuva",
      users: [mine(), member(1, { channelId: "turnuva" })],
      tournamentMembers: [TournamentMember.fromJson({ id: "c1", userId: "u1", name: "Oyuncu 1", channelId: "turnuva", tournamentRole: "A" })],
    });
    renderSidebar();
    expect(within(tile("turnuva")).getByTestId("tournament-member-sections")).toBeTruthy();
    expect(within(tile("turnuva")).queryAllByTestId(/^voice-member-/)).toEqual([]);
    expect(within(tile("turnuva")).queryByRole("button", { name: "Ses Sahnesi" })).toBeNull();
  });

  it("offers the sound stage in my voice channel unless my own entry denies it", async () => {
    inRoom({ voiceChannelId: "genel" });
    renderSidebar();
    expect(within(tile("genel")).getByRole("button", { name: "Ses Sahnesi" })).toBeTruthy();
    expect(within(tile("oyun")).queryByRole("button", { name: "Ses Sahnesi" })).toBeNull();
    await change({ users: [mine({ soundStageAllowed: false })] });
    expect(within(tile("genel")).queryByRole("button", { name: "Ses Sahnesi" })).toBeNull();
  });
});

describe("the member rows", () => {
  it("mark the sound stage, speaking, a visibly muted microphone and sound off", () => {
    // c3 is muted and deafened and shows the deafened mark alone. My own entry carries no flag,
    // yet its row is marked deafened, because that comes from the client's own state and not from
    // the roster.
    inRoom({
      voiceChannelId: "oyun",
      soundStagePlayerUserId: "u1",
      speakingClientIds: new Set(["c1"]),
      deafened: true,
      users: [
        member(1, { channelId: "oyun" }),
        member(2, { channelId: "oyun", muted: true }),
        member(3, { channelId: "oyun", muted: true, pttIdle: true, deafened: true }),
        mine({ channelId: "oyun" }),
      ],
    });
    renderSidebar();
    const marks = ["c1", "c2", "c3", "c-me"].map((id) => {
      const row = screen.getByTestId(`voice-member-${id}`);
      // The prefix "member-mark-" is 12 characters long, so "member-mark-muted" leaves "muted".
      // The first item of each row is the speaking flag, followed by the marks in document order.
      return [row.dataset.speaking, ...within(row).queryAllByTestId(/^member-mark-/).map((mark) => mark.dataset.testid?.slice(12))];
    });
    expect(marks).toEqual([
      ["true", "sound", "speaking"],
      ["false", "muted"],
      ["false", "deafened"],
      ["false", "deafened"],
    ]);
  });

  it("offer a member's announced screen to the viewer, named for the member", async () => {
    inRoom({ voiceChannelId: "oyun" });
    // Availability is asked by session id, so c2 gets the button and c1 in the same channel does
    // not.
    vi.spyOn(client.voice, "isScreenShareAvailable").mockImplementation((id) => id === "c2");
    const opened = vi.fn();
    renderSidebar(vi.fn(), { onOpenScreen: opened });
    expect(within(screen.getByTestId("voice-member-c1")).queryByRole("button", { name: "Yayını izle" })).toBeNull();
    await userEvent.click(within(screen.getByTestId("voice-member-c2")).getByRole("button", { name: "Yayını izle" }));
    expect(opened.mock.calls).toEqual([[{ clientId: "c2", name: "Oyuncu 2", isMe: false }]]);
  });

  it("follow the level meter's counter alone, without a change notification", async () => {
    inRoom({ voiceChannelId: "oyun" });
    renderSidebar();
    const speaking = () => screen.getAllByTestId(/^voice-member-/).filter((row) => row.dataset.speaking === "true").map((row) => row.dataset.testid);
    expect(speaking()).toEqual([]);
    await act(async () => {
      // The state changes without notifyListeners, so only the bump can cause the redraw. It has
      // to come after the assignment, as the rows read the speaking set when they redraw.
      client.state = client.state.copyWith({ speakingClientIds: new Set(["c2"]) });
      client.voice.voiceLevelRevision.bump();
      await Promise.resolve();
    });
    expect(speaking()).toEqual(["voice-member-c2"]);
  });
});

describe("the channel dialogs", () => {
  // Runs after the outer beforeEach, which has made the client. The owner role brings the add
  // button and the managers' menu entries that these tests click.
  beforeEach(() => inRoom({ roomRole: "owner" }));

  it("create a channel with the name as typed, an empty one too, and the hidden flag", async () => {
    renderSidebar();
    for (const [typed, hidden] of [["  yeni kanal ", true], ["", false]] as const) {
      await userEvent.click(screen.getByRole("button", { name: "Ses kanalı ekle" }));
      const dialog = await screen.findByTestId("create-channel-dialog");
      if (typed !== "") await userEvent.type(within(dialog).getByRole("textbox", { name: "Kanal adı" }), typed);
      // The first round turns the switch on and the second leaves it alone; the second frame's
      // hidden false shows that a new dialog does not keep the last choice.
      if (hidden) await userEvent.click(within(dialog).getByRole("switch", { name: "Gizli kanal" }));
      await userEvent.click(within(dialog).getByRole("button", { name: "Ekle" }));
      await waitFor(() => expect(screen.queryByTestId("create-channel-dialog")).toBeNull());
    }
    expect(socket.sent("createChannel").map(({ name, hidden, kind }) => ({ name, hidden, kind }))).toEqual([
      { name: "  yeni kanal ", hidden: true, kind: "normal" },
      { name: "", hidden: false, kind: "normal" },
    ]);
    // Nothing changes until the server's channel list comes.
    expect(client.state.channels.map((c) => c.id)).toEqual(["genel", "oyun"]);
  });

  it("rename from the current name, and İptal sends nothing", async () => {
    renderSidebar();
    await choose("genel", "Kanal adını değiştir");
    let field = within(await screen.findByTestId("rename-channel-dialog")).getByRole("textbox", { name: "Kanal adı" });
    expect((field as HTMLInputElement).value).toBe("genel");
    await userEvent.click(screen.getByRole("button", { name: "İptal" }));
    await waitFor(() => expect(screen.queryByTestId("rename-channel-dialog")).toBeNull());
    await choose("genel", "Kanal adını değiştir");
    field = within(await screen.findByTestId("rename-channel-dialog")).getByRole("textbox", { name: "Kanal adı" });
    // Typed without clearing, so " 2" is added to the prefilled "genel" and gives "genel 2".
    await userEvent.type(field, " 2");
    await userEvent.click(screen.getByRole("button", { name: "Kaydet" }));
    // One frame in the whole list proves both things: the cancelled dialog sent nothing and the
    // saved one sent once.
    expect(socket.sent("renameChannel")).toEqual([expect.objectContaining({ channelId: "genel", name: "genel 2" })]);
  });

  it("delete a channel only after the question's Sil", async () => {
    renderSidebar();
    await choose("oyun", "Kanalı sil");
    const question = await screen.findByTestId("channel-delete-question");
    expect(within(question).getByRole("heading").textContent).toBe("Kanal silinsin mi?");
    await userEvent.click(within(question).getByRole("button", { name: "Vazgeç" }));
    await waitFor(() => expect(screen.queryByTestId("channel-delete-question")).toBeNull());
    // Checked between the two attempts, so that a frame sent by Vazgeç could not be mistaken for
    // the one Sil sends later.
    expect(socket.sent("deleteChannel")).toEqual([]);
    await choose("oyun", "Kanalı sil");
    await userEvent.click(within(await screen.findByTestId("channel-delete-question")).getByRole("button", { name: "Sil" }));
    expect(socket.sent("deleteChannel")).toEqual([expect.objectContaining({ channelId: "oyun" })]);
  });

  it("privacy: one entry per user without the owner; switching off hides the list and keeps the set", async () => {
    // The roster has u1 twice and includes the owner u9. The list drops u9 and shows u1 once, in
    // its first place but under the later name Oyuncu Bir.
    inRoom({
      roomRole: "owner",
      channels: [channel("genel", { hidden: true, ownerId: "u9", allowedUserIds: ["u2"] })],
      users: [mine(), member(1), member(2), member(9), member(1, { id: "c1b", name: "Oyuncu Bir" })],
    });
    renderSidebar();
    await choose("genel", "Gizlilik ve görünürlük");
    const dialog = await screen.findByTestId("channel-privacy-dialog");
    const boxes = () => within(dialog).queryAllByRole("checkbox");
    expect(boxes().map((box) => box.closest("label")?.textContent)).toEqual(["Deniz@deniz", "Oyuncu Bir@oyuncu1", "Oyuncu 2@oyuncu2"]);
    expect(boxes().map((box) => (box as HTMLInputElement).checked)).toEqual([false, false, true]);
    // Ticking u1 adds it after the stored u2, hence ["u2", "u1"] in the frame below. The set is
    // sent even though the channel is no longer hidden.
    await userEvent.click(boxes()[1]);
    await userEvent.click(within(dialog).getByRole("switch", { name: "Gizli kanal" }));
    expect(boxes()).toEqual([]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Kaydet" }));
    expect(socket.sent("setChannelPrivacy")).toEqual([expect.objectContaining({ channelId: "genel", hidden: false, allowedUserIds: ["u2", "u1"] })]);
  });

  // 604800 seconds are 7 × 86400, shown as 7 gün. A lifetime of 7200 seconds starts at Kapalı, so
  // saving without a new choice sends 0.
  it.each([
    { ttl: 0, shown: "Kapalı", saved: 0 },
    { ttl: 604800, shown: "7 gün", saved: 604800 },
    { ttl: 7200, shown: "Kapalı", saved: 0 },
  ])("timed messages start at $shown for $ttl and Kaydet sends $saved", async ({ ttl, shown, saved }) => {
    inRoom({ roomRole: "owner", channels: [channel("genel", { messageTtlSeconds: ttl })] });
    renderSidebar();
    // The entry's text depends on the stored lifetime, so 7200 is reached through the "ayarla"
    // entry although the dialog then starts at Kapalı.
    await choose("genel", ttl === 0 ? "Süreli mesajlar: Kapalı" : "Süreli mesajları ayarla");
    const dialog = await screen.findByTestId("timed-messages-dialog");
    expect(within(dialog).getByTestId("timed-messages-choice").textContent).toContain(shown);
    await userEvent.click(within(dialog).getByRole("button", { name: "Kaydet" }));
    // The whole frame is compared here, capabilities included, so a further field would fail the
    // test.
    expect(socket.sent("setChannelMessageTtl")).toEqual([
      { type: "setChannelMessageTtl", channelId: "genel", seconds: saved, capabilities: { screenSubscriptionReceiver: true } },
    ]);
  });
});

describe("privacy candidates", () => {
  it("keep a user's first place with the last entry's data, leaving out the owner and entries without a user", () => {
    // Five entries give two: the empty user id and u-owner fall out, and the second u1 overwrites
    // the first one's data without moving behind u2.
    const users = [member(1), member(2), member(3, { userId: "" }), member(4, { userId: "u-owner" }), member(1, { id: "c1b", name: "Son" })];
    expect(privacyCandidates(users, "u-owner").map((user) => [user.userId, user.name])).toEqual([
      ["u1", "Son"],
      ["u2", "Oyuncu 2"],
    ]);
  });
});
