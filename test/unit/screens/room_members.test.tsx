import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RoomUser } from "../../../src/models/corvanta_models";
import type { JsonMap } from "../../../src/models/json_readers";
import { reportUser } from "../../../src/screens/friends/friend_profile_dialog";
import { confirmBanMember, openDirectMessage, showMemberProfile, showMemberSheet } from "../../../src/screens/room_screen/member_dialogs";
import { memberPresenceLabel } from "../../../src/screens/room_screen/member_rules";
import { RoomMembersPanel } from "../../../src/screens/room_screen/room_members_panel";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { PlaceProbe, renderInLook } from "../widgets/support/look";
import { ME_ID, friendOf, giveListsAHeight, messageOf, panelClient, type PanelFixture } from "./friends/support";

vi.mock("../../../src/screens/room_screen/member_rules", async (original) => {
  const actual = await original<typeof import("../../../src/screens/room_screen/member_rules")>();
  return { ...actual, memberPresenceLabel: vi.fn(actual.memberPresenceLabel) };
});

const member = (i: number, extra: JsonMap = {}) => RoomUser.fromJson({ id: `c${i}`, userId: `u${i}`, name: `Oyuncu ${i}`, username: `oyuncu${i}`, online: true, ...extra });
const mine = (extra: JsonMap = {}) => RoomUser.fromJson({ id: "c-me", userId: ME_ID, name: "Ayşe", online: true, ...extra });

let fixture: PanelFixture;
let place: ViewPlace;

async function inRoom(extra: CorvantaStateCopyArgs = {}): Promise<void> {
  await act(async () => {
    fixture.client.state = fixture.client.state.copyWith({ currentRoomId: "ABC1234", homeVisible: false, clientId: "c-me", users: [mine()], ...extra });
    fixture.client.notifyListeners();
    await Promise.resolve();
  });
}

beforeEach(async () => {
  giveListsAHeight();
  fixture = await panelClient([]);
  renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const offline = (count: number) => Array.from({ length: count }, (_, i) => member(10 + i, { online: false }));
const rows = () => screen.queryAllByTestId(/^member-row-/).map((row) => row.dataset.testid);

describe("the members panel's sections", () => {
  it("opens the offline section with 6 members, keeps it closed with 7, and keeps a tapped choice as the count changes", async () => {
    await inRoom({ users: [mine(), ...offline(6)] });
    renderInLook(<RoomMembersPanel client={fixture.client} onClose={() => {}} />);
    expect(rows()).toHaveLength(7);
    expect(screen.getByTestId("offline-members-toggle").textContent).toBe("ÇEVRIMDIŞI · 6");
    await inRoom({ users: [mine(), ...offline(7)] });
    expect(rows()).toEqual(["member-row-c-me"]);
    await userEvent.click(screen.getByTestId("offline-members-toggle"));
    expect(rows()).toHaveLength(8);
    await inRoom({ users: [mine(), ...offline(9)] });
    expect(rows()).toHaveLength(10);
    await userEvent.click(screen.getByTestId("offline-members-toggle"));
    await inRoom({ users: [mine(), ...offline(2)] });
    expect(rows()).toEqual(["member-row-c-me"]);
  });

  it("folds the online section and shows an empty section as plain text with 'Kimse yok'", async () => {
    await inRoom({ users: [mine(), member(1), member(2)] });
    renderInLook(<RoomMembersPanel client={fixture.client} onClose={() => {}} />);
    expect(screen.getByTestId("online-members-toggle").textContent).toBe("AKTIF KULLANICILAR · 3");
    expect(screen.queryByTestId("offline-members-toggle")).toBeNull();
    expect(screen.getByRole("heading", { name: "ÇEVRIMDIŞI · 0" })).toBeTruthy();
    expect(screen.getByText("Kimse yok")).toBeTruthy();
    await userEvent.click(screen.getByTestId("online-members-toggle"));
    expect(rows()).toEqual([]);
  });

  it("keeps offline members without a session apart, each with its own avatar", async () => {
    await inRoom({ users: [mine(), member(1, { id: "", online: false, name: "Ece" }), member(2, { id: "", online: false, name: "Mert" })] });
    renderInLook(<RoomMembersPanel client={fixture.client} onClose={() => {}} />);
    expect(rows()).toEqual(["member-row-c-me", "member-row-user-u1", "member-row-user-u2"]);
    expect(["u1", "u2"].map((id) => screen.getByTestId(`member-avatar-user-${id}`).textContent)).toEqual(["E", "M"]);
  });

  it("closes by its button", async () => {
    const onClose = vi.fn();
    await inRoom();
    renderInLook(<RoomMembersPanel client={fixture.client} onClose={onClose} />);
    await userEvent.click(screen.getByTestId("members-panel-close"));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe("a member row", () => {
  it("marks role, platform and status with tooltips, and offers no menu on my own row", async () => {
    await inRoom({
      voiceChannelId: "genel",
      speakingClientIds: new Set(["c2"]),
      users: [
        mine({ role: "owner", platform: "web" }),
        member(1, { role: "admin", platform: "android", presenceStatus: "idle" }),
        member(2, { channelId: "genel", platform: "beos" }),
        member(3, { channelId: "genel", muted: true }),
        member(4, { online: false, platform: "linux" }),
      ],
    });
    renderInLook(<RoomMembersPanel client={fixture.client} onClose={() => {}} />);
    const row = (id: string) => within(screen.getByTestId(`member-row-${id}`));
    expect(row("c-me").getByRole("img", { name: "Oda sahibi" })).toBeTruthy();
    expect(row("c-me").queryByRole("button", { name: "Üye menüsü" })).toBeNull();
    expect(row("c1").getByRole("img", { name: "Yönetici" })).toBeTruthy();
    expect(row("c1").getByRole("button", { name: "Üye menüsü" })).toBeTruthy();
    expect(["c-me", "c1", "c2", "c3", "c4"].map((id) => screen.queryByTestId(`member-platform-${id}`)?.getAttribute("aria-label") ?? null)).toEqual(["Web", "Android", null, null, null]);
    expect(["c1", "c2", "c3", "c4"].map((id) => screen.getByTestId(`member-status-${id}`).getAttribute("aria-label"))).toEqual(["boşta", "Konuşuyor", "Ses kanalında", "çevrimdışı"]);
    expect(screen.getByTestId("member-voice-indicator-c2").dataset.speaking).toBe("true");
    expect(screen.getByTestId("member-avatar-c1").dataset.speaking).toBe("false");
    expect(screen.getByTestId("member-presence-c1").textContent).toBe("boşta");
  });

  it("the speaking rings follow the level meter by themselves, without drawing the rows again", async () => {
    await inRoom({ voiceChannelId: "genel", users: [mine({ channelId: "genel" }), member(1, { channelId: "genel" }), member(2, { channelId: "genel" })] });
    renderInLook(<RoomMembersPanel client={fixture.client} onClose={() => {}} />);
    const rings = () => ["c-me", "c1", "c2"].map((id) => screen.getByTestId(`member-voice-indicator-${id}`).dataset.speaking);
    const labels = vi.mocked(memberPresenceLabel).mock.calls.length;
    const round = (extra: CorvantaStateCopyArgs) =>
      act(async () => {
        // The meter replaces the state without a change notification and bumps its counter.
        fixture.client.state = fixture.client.state.copyWith(extra);
        fixture.client.voice.voiceLevelRevision.bump();
        await Promise.resolve();
      });
    await round({ micLevel: 0.5 });
    expect(rings()).toEqual(["true", "false", "false"]);
    await round({ micLevel: 0.035, speakingClientIds: new Set(["c2"]) });
    expect(rings()).toEqual(["false", "false", "true"]);
    expect(vi.mocked(memberPresenceLabel).mock.calls.length).toBe(labels);
  });

  it("offers 'Sese al' in the popup to the channel right alone, and it sends the pull", async () => {
    await inRoom({ voiceChannelId: "genel", users: [mine({ manageChannelsAllowed: true }), member(1, { channelId: "oyun" })] });
    renderInLook(<RoomMembersPanel client={fixture.client} onClose={() => {}} />);
    await userEvent.click(screen.getByTestId("member-menu-c1"));
    const menu = await screen.findByRole("menu");
    expect(within(menu).getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["Profili gör", "Ses düzeyi", "Sese al"]);
    await userEvent.click(within(menu).getByRole("menuitem", { name: "Sese al" }));
    expect(fixture.sent("pullToVoice")).toEqual([{ type: "pullToVoice", userId: "u1" }]);
  });

  it("the member sheet closes, then acts; a kick changes nothing until the server says so", async () => {
    await inRoom({ roomRole: "admin", users: [mine({ role: "admin" }), member(1)] });
    act(() => void showMemberSheet(place, fixture.client, member(1)));
    const sheet = within(await screen.findByTestId("member-sheet"));
    expect(sheet.queryByTestId("member-sheet-pullVoice")).toBeNull();
    await userEvent.click(sheet.getByTestId("member-sheet-kick"));
    await waitFor(() => expect(screen.queryByTestId("member-sheet")).toBeNull());
    expect(fixture.sent("removeMember")).toEqual([{ type: "removeMember", userId: "u1" }]);
    expect(fixture.client.state.users.map((user) => user.id)).toEqual(["c-me", "c1"]);
  });
});

describe("the member profile", () => {
  async function openProfile(who: RoomUser) {
    act(() => void showMemberProfile(place, fixture.client, who));
    return within(await screen.findByTestId("member-profile-dialog"));
  }

  it("shows my own profile without ring actions or friend row", async () => {
    await inRoom();
    const dialog = await openProfile(mine({ statusText: "" }));
    expect(dialog.queryAllByRole("button").map((button) => button.getAttribute("aria-label") ?? button.textContent)).toEqual(["Kapat"]);
    expect(dialog.getByText("Durum mesajı yok.")).toBeTruthy();
    expect(dialog.getByTestId("member-profile-presence").textContent).toBe("Çevrimiçi • Seste değil");
  });

  it.each([
    { name: "written: the toast names the member", connected: true, toast: "Oyuncu 1 için arkadaşlık isteği gönderildi." },
    { name: "not written: it says the server cannot be reached", connected: false, toast: "Sunucuya ulaşılamıyor." },
  ])("sends a friend request from the ring; $name", async ({ connected, toast }) => {
    await inRoom({ users: [mine(), member(1)] });
    const dialog = await openProfile(member(1));
    if (!connected) fixture.fake.socket.failSends = true;
    await userEvent.click(dialog.getByRole("button", { name: "Arkadaş ekle" }));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(screen.queryByText(connected ? "Sunucuya ulaşılamıyor." : "Oyuncu 1 için arkadaşlık isteği gönderildi.")).toBeNull();
    expect(fixture.sent("addFriend")).toEqual(connected ? [{ type: "addFriend", username: "oyuncu1" }] : []);
  });

  it("shows a friend's row and blocks from the ring; an entry that is blocked offers adding and unblocking", async () => {
    fixture.receive({ type: "friendList", friends: [friendOf({ userId: "u1", status: "accepted" }), friendOf({ userId: "u2", username: "oyuncu2", status: "blocked" })] });
    await inRoom({ users: [mine(), member(1), member(2)] });
    const dialog = await openProfile(member(1));
    expect(dialog.getByText("Arkadaş")).toBeTruthy();
    await userEvent.click(dialog.getByRole("button", { name: "Engelle" }));
    expect(fixture.sent("blockUser")).toEqual([{ type: "blockUser", userId: "u1" }]);
    await waitFor(() => expect(screen.queryByTestId("member-profile-dialog")).toBeNull());
    const blocked = await openProfile(member(2));
    expect(blocked.getByRole("button", { name: "Arkadaş ekle" })).toBeTruthy();
    expect(blocked.queryByText("Arkadaş")).toBeNull();
    await userEvent.click(blocked.getByRole("button", { name: "Engeli kaldır" }));
    expect(fixture.sent("unblockUser")).toEqual([{ type: "unblockUser", userId: "u2" }]);
  });
});

describe("the ban and report dialogs", () => {
  it("the ban reason takes 240 characters, and 'Banla' sends it trimmed", async () => {
    await inRoom();
    act(() => void confirmBanMember(place, fixture.client, member(1)));
    const dialog = within(await screen.findByTestId("ban-member-dialog"));
    expect(dialog.getByText("Oyuncu 1 bu sunucudan kalıcı olarak banlanacak.")).toBeTruthy();
    const field = dialog.getByRole<HTMLInputElement>("textbox", { name: "Neden (isteğe bağlı)" });
    await userEvent.click(field);
    await userEvent.paste(` ${"a".repeat(250)}`);
    expect(field.value).toHaveLength(240);
    await userEvent.click(dialog.getByTestId("ban-member-confirm"));
    expect(fixture.sent("banMember")).toEqual([{ type: "banMember", userId: "u1", reason: "a".repeat(239) }]);
  });

  it("'Vazgeç' bans nobody", async () => {
    await inRoom();
    act(() => void confirmBanMember(place, fixture.client, member(1)));
    const dialog = within(await screen.findByTestId("ban-member-dialog"));
    await userEvent.click(dialog.getByRole("button", { name: "Vazgeç" }));
    await waitFor(() => expect(screen.queryByTestId("ban-member-dialog")).toBeNull());
    expect(fixture.sent("banMember")).toEqual([]);
  });

  it.each([
    { name: "a written report is announced", connected: true, notice: "Rapor admin paneline iletildi." },
    { name: "a report that never left says the server cannot be reached", connected: false, notice: "Sunucuya ulaşılamıyor." },
  ])("$name; the reason takes 1000 characters", async ({ connected, notice }) => {
    await inRoom();
    act(() => void reportUser(place, fixture.client, "u1", "Oyuncu 1"));
    const dialog = within(await screen.findByTestId("report-user-dialog"));
    const field = dialog.getByRole<HTMLTextAreaElement>("textbox", { name: "Rapor nedeni" });
    await userEvent.click(field);
    await userEvent.paste("b".repeat(1001));
    expect(field.value).toHaveLength(1000);
    if (!connected) fixture.fake.socket.failSends = true;
    await userEvent.click(dialog.getByTestId("report-send"));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(fixture.sent("reportUser")).toEqual(connected ? [{ type: "reportUser", userId: "u1", category: "other", reason: "b".repeat(1000) }] : []);
  });
});

describe("the direct-message dialog", () => {
  async function openWith(messages: JsonMap[]) {
    await inRoom({ users: [mine(), member(1, { userId: "u1", name: "Ali" })] });
    act(() => void openDirectMessage(place, fixture.client, member(1, { userId: "u1", name: "Ali" })));
    const dialog = within(await screen.findByTestId("direct-message-dialog"));
    expect(fixture.sent("getFriendMessages")).toEqual([{ type: "getFriendMessages", userId: "u1" }]);
    if (messages.length > 0) act(() => fixture.receive({ type: "friendMessageList", userId: "u1", messages }));
    return dialog;
  }

  it("follows the client while open: the history, a new message, and the text shown as text", async () => {
    const dialog = await openWith([]);
    expect(dialog.getByText("Henüz özel mesaj yok.")).toBeTruthy();
    act(() => fixture.receive({ type: "friendMessageList", userId: "u1", messages: [messageOf(1, { content: "<b>selam</b>", createdAt: "2026-12-27T10:05:00Z" })] }));
    const bubbles = await dialog.findAllByTestId("direct-message");
    expect(bubbles.map((bubble) => bubble.textContent)).toEqual(["Ali • 13:05<b>selam</b>"]);
    expect(dialog.queryByText("Henüz özel mesaj yok.")).toBeNull();
  });

  it("clears the field when the send resolves, but keeps a text edited before it resolved", async () => {
    const dialog = await openWith([]);
    let resolve!: (taken: boolean) => void;
    const send = vi.spyOn(fixture.client.commands, "sendFriendMessageTo").mockImplementation(() => new Promise((done) => (resolve = done)));
    const field = dialog.getByRole<HTMLInputElement>("textbox", { name: "Özel mesaj gönder" });
    await userEvent.type(field, "merhaba");
    await userEvent.click(dialog.getByRole("button", { name: "Gönder" }));
    await userEvent.type(field, " nasılsın");
    await act(async () => resolve(true));
    expect(field.value).toBe("merhaba nasılsın");
    await userEvent.click(dialog.getByRole("button", { name: "Gönder" }));
    await act(async () => resolve(true));
    expect(field.value).toBe("");
    expect(send.mock.calls).toEqual([
      ["u1", "merhaba"],
      ["u1", "merhaba nasılsın"],
    ]);
  });

  it("'Sohbeti sil' asks first, and only 'Sil' erases the conversation", async () => {
    const dialog = await openWith([messageOf(1)]);
    await userEvent.click(dialog.getByTestId("direct-message-clear"));
    const question = within(await screen.findByTestId("friend-clear-chat-dialog"));
    expect(fixture.sent("deleteFriendMessages")).toEqual([]);
    await userEvent.click(question.getByTestId("friend-clear-chat-confirm"));
    await waitFor(() => expect(fixture.sent("deleteFriendMessages")).toEqual([{ type: "deleteFriendMessages", userId: "u1" }]));
  });
});
