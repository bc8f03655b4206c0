/*
 * Tests which actions a friend's profile offers and what the dialog does when they are used. The
 * first group calls the function that builds the actions directly, with empty handlers, and
 * compares labels and disabled state. The second group opens the real dialog: setUp must run
 * first, because it creates the client fixture and obtains the place that open then uses. Results
 * are read from the recorded messages, the client's state and the callbacks passed as options.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { friendProfileActions, showFriendProfileDialog } from "../../../../src/screens/friends/friend_profile_dialog";
import { FriendInfo } from "../../../../src/models/corvanta_models";
import type { JsonMap } from "../../../../src/models/json_readers";
import type { ViewPlace } from "../../../../src/widgets/overlay_host";
import { PlaceProbe, renderInLook } from "../../widgets/support/look";
import { friendOf, panelClient, type PanelFixture } from "./support";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const noop = () => {};
/**
 * Each handler is present, so a null onTap in the result can only come from the builder itself,
 * which is how it marks a disabled action.
 */
const handlers = { block: noop, unblock: noop, accept: noop, reject: noop, message: noop, call: noop, report: noop };

describe("the profile's actions", () => {
  // Labels are compared in order. An offline friend still gets Ara, but disabled, whereas a
  // request or a blocked user does not get it at all.
  it.each([
    { what: "an incoming request", fields: { status: "pending", incoming: true }, blocked: false, actions: ["Engelle", "Kabul et", "Reddet", "Raporla"], disabled: [] },
    { what: "an outgoing request", fields: { status: "pending", outgoing: true }, blocked: false, actions: ["Engelle", "Raporla"], disabled: [] },
    { what: "an online friend", fields: { online: true }, blocked: false, actions: ["Engelle", "Mesaj", "Ara", "Raporla"], disabled: [] },
    { what: "an offline friend", fields: {}, blocked: false, actions: ["Engelle", "Mesaj", "Ara", "Raporla"], disabled: ["Ara"] },
    { what: "a blocked user", fields: { status: "blocked" }, blocked: true, actions: ["Engeli kaldır", "Raporla"], disabled: [] },
  ])("$what", ({ fields, blocked, actions, disabled }) => {
    const built = friendProfileActions(FriendInfo.fromJson(friendOf(fields)), blocked, handlers);
    expect(built.map((a) => a.label)).toEqual(actions);
    expect(built.filter((a) => a.onTap === null).map((a) => a.label)).toEqual(disabled);
  });
});

describe("the friend profile dialog", () => {
  let fixture: PanelFixture;
  let place: ViewPlace;

  async function setUp(user: JsonMap = {}) {
    fixture = await panelClient([], { user });
    renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
  }

  // The client receives the same entry that the dialog is given, so its friend list and the
  // profile agree. closed is returned as a function because a plain boolean would be copied while
  // still false.
  async function open(entry: JsonMap, options: Parameters<typeof showFriendProfileDialog>[3] = {}) {
    fixture.receive({ type: "friendList", friends: [entry] });
    const friend = FriendInfo.fromJson(entry);
    let closed = false;
    // void makes the callback return undefined. Returning the promise would make act asynchronous
    // and tie it to the closing of the dialog.
    act(() => void showFriendProfileDialog(place, fixture.client, friend, options).then(() => (closed = true)));
    const dialog = within(await screen.findByTestId("friend-profile-dialog"));
    return { dialog, closed: () => closed };
  }

  it("an offline friend: the last-seen line or 'Çevrimdışı', status text, and leaving the friendship", async () => {
    await setUp({ showLastSeen: false });
    // The friend was seen an hour ago, 3,600,000 ms, so Çevrimdışı appears because the user's own
    // showLastSeen is off and not for lack of a time.
    const { dialog } = await open(friendOf({ lastSeenAt: new Date(Date.now() - 3_600_000).toISOString() }));
    expect(dialog.getByText("Çevrimdışı")).toBeTruthy();
    expect(dialog.getByText("Durum mesajı yok.")).toBeTruthy();
    expect(dialog.getByRole<HTMLButtonElement>("button", { name: "Ara" }).disabled).toBe(true);
    await userEvent.click(dialog.getByRole("button", { name: "Arkadaşlıktan çıkar" }));
    expect(fixture.sent("removeFriend")).toEqual([{ type: "removeFriend", userId: "u1" }]);
  });

  it("'Engelle' closes and blocks at once; 'Mesaj' selects the friend and shows the chats", async () => {
    await setUp();
    const shown = vi.fn();
    const first = await open(friendOf({ online: true, statusText: "Akşam oyun" }), { onShowChats: shown });
    expect(first.dialog.getByText("Akşam oyun")).toBeTruthy();
    await userEvent.click(first.dialog.getByRole("button", { name: "Engelle" }));
    expect(fixture.sent("blockUser")).toEqual([{ type: "blockUser", userId: "u1" }]);
    // The closing promise may resolve after the click has returned, so the flag is polled.
    await vi.waitFor(() => expect(first.closed()).toBe(true));

    const second = await open(friendOf({ online: true }), { onShowChats: shown });
    await userEvent.click(second.dialog.getByRole("button", { name: "Mesaj" }));
    expect(fixture.client.state.selectedFriendId).toBe("u1");
    // Both dialogs were given this callback, so a single call also shows that blocking did not
    // switch to the chats.
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it("'Mesaj' runs the caller's action when one is given", async () => {
    await setUp();
    const onMessage = vi.fn();
    const { dialog } = await open(friendOf({}), { onMessage });
    await userEvent.click(dialog.getByRole("button", { name: "Mesaj" }));
    expect(onMessage).toHaveBeenCalledTimes(1);
    // The caller's action replaces the default one: no conversation is requested.
    expect(fixture.sent("getFriendMessages")).toEqual([]);
  });

  it("reports with the chosen category and the reason as typed; 'İptal' sends nothing", async () => {
    await setUp();
    const first = await open(friendOf({}));
    await userEvent.click(first.dialog.getByRole("button", { name: "Raporla" }));
    const report = within(await screen.findByTestId("report-user-dialog"));
    expect(report.getByText("Ali kullanıcısını raporla")).toBeTruthy();
    await userEvent.click(report.getByRole("button", { name: "İptal" }));
    expect(fixture.sent("reportUser")).toEqual([]);

    // findByTestId fails on two matches, so the profile opened before must be gone by now.
    const second = await open(friendOf({}));
    await userEvent.click(second.dialog.getByRole("button", { name: "Raporla" }));
    const again = within(await screen.findByTestId("report-user-dialog"));
    await userEvent.type(again.getByPlaceholderText("Ne olduğunu kısaca anlat"), " küfür etti ");
    // The blanks at both ends count: 1 + 5 + 1 + 4 + 1 = 12.
    expect(again.getByText("12/1000")).toBeTruthy();
    await userEvent.click(again.getByTestId("report-send"));
    // No category was picked, so other is the preset one. The reason keeps its outer blanks, in
    // line with the counter.
    expect(fixture.sent("reportUser")).toEqual([{ type: "reportUser", userId: "u1", category: "other", reason: " küfür etti " }]);
    expect(await screen.findByText("Rapor admin paneline iletildi.")).toBeTruthy();
  });
});
