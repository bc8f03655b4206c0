/*
 * Drives the room settings dialog as a user would and compares what it shows and sends with the
 * room state, next to two plain functions that decide a card's switches and the member list's
 * order. Before each test a new client is put in a room as its owner, and a test may lay other
 * state over that before it opens the dialog. Clicks are read back as frames on the fake socket.
 * The server's answer is played by replacing the client's state and notifying, since the switches
 * follow the roster and not the click.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import { FixedDisplay } from "../../../src/platform/display";
import { permissionSwitchVisibility, settingsMembers, type PermissionViewer } from "../../../src/screens/room_screen/member_permissions";
import { showRoomSettingsDialog } from "../../../src/screens/room_screen/room_settings_dialog";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import type { ViewPlace } from "../../../src/widgets/overlay_host";
import { makeClient, type FakeSocket } from "../../support/client_fixture";
import { PlaceProbe, installTestPlatform, renderInLook } from "../widgets/support/look";

const ME = CorvantaUser.fromJson({ id: "u-me", username: "deniz", displayName: "Deniz" });
/**
 * The user id needs a two-character prefix, because slice(2) makes the username from it: "u-ali"
 * gives the username "ali" and the session id "c-u-ali". The extra fields come last and so
 * override any default.
 */
const user = (userId: string, name: string, extra: Record<string, unknown> = {}) =>
  RoomUser.fromJson({ id: `c-${userId}`, userId, name, username: userId.slice(2), online: true, role: "member", ...extra });

let client: CorvantaClient;
let socket: FakeSocket;
let place: ViewPlace;

/**
 * Changes the state without notifying, so it belongs before the dialog is rendered; change is for
 * afterwards. The overrides are spread last, and a list such as users replaces the default roster
 * whole.
 */
function inRoom(extra: CorvantaStateCopyArgs = {}): void {
  client.state = client.state.copyWith({
    connected: true,
    user: ME,
    clientId: "c-u-me",
    currentRoomId: "ABC1234",
    currentRoomName: "Akşam Takımı",
    homeVisible: false,
    roomRole: "owner",
    users: [user("u-me", "Deniz", { role: "owner" }), user("u-ali", "ali"), user("u-zey", "Zeynep", { role: "admin" })],
    ...extra,
  });
}

/**
 * Plays a state update from the server on a mounted dialog. The new state is in place before the
 * listeners run, as they would otherwise redraw from the old one, and the awaited promise lets
 * queued microtasks finish inside act.
 */
async function change(extra: CorvantaStateCopyArgs): Promise<void> {
  await act(async () => {
    client.state = client.state.copyWith(extra);
    client.notifyListeners();
    await Promise.resolve();
  });
}

async function open(initialUserId: string | null = null): Promise<HTMLElement> {
  renderInLook(<PlaceProbe onPlace={(p) => (place = p)} />);
  // The void makes the callback return undefined, which keeps act synchronous; a returned promise
  // would turn it into an act that has to be awaited.
  act(() => void showRoomSettingsDialog(place, client, initialUserId));
  return screen.findByTestId("room-settings-dialog");
}

const switches = () => screen.queryAllByRole("switch").map((item) => item.getAttribute("aria-label"));
/**
 * Gives undefined when no entry is marked as current, but throws when the list has no entries at
 * all, so an undefined result also shows that the list is still there.
 */
const selectedMember = () => screen.getAllByTestId(/^settings-member-/).find((entry) => entry.getAttribute("aria-current") === "true")?.dataset.testid;

beforeEach(() => {
  installTestPlatform({ display: new FixedDisplay({ reducedMotion: true, width: 360, height: 780 }) });
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as a destructuring assignment. inRoom follows because it writes to this client.
  ({ client, socket } = makeClient());
  inRoom();
});

describe("which switches a member's card shows", () => {
  const viewers: Record<string, PermissionViewer> = {
    owner: { userId: "u-me", isRoomOwner: true, canManageRoom: true, canManagePermissions: true },
    "room admin": { userId: "u-me", isRoomOwner: false, canManageRoom: true, canManagePermissions: true },
    "system admin": { userId: "u-me", isRoomOwner: true, canManageRoom: true, canManagePermissions: true },
    "permission manager": { userId: "u-me", isRoomOwner: false, canManageRoom: false, canManagePermissions: true },
  };
  // Self and permission manager have the same role and flag and differ in the id alone. The owner
  // gets "OSM" for u-p but "---" for u-me, which ties the blank own card to the id match.
  const targets = {
    owner: { userId: "u-o", role: "owner", managePermissionsAllowed: false },
    self: { userId: "u-me", role: "member", managePermissionsAllowed: true },
    admin: { userId: "u-a", role: "admin", managePermissionsAllowed: false },
    "permission manager": { userId: "u-p", role: "member", managePermissionsAllowed: true },
    member: { userId: "u-m", role: "member", managePermissionsAllowed: false },
  };
  // [owner level (role, critical), standard, managers only] per target, in the order above.
  const table: Record<string, Record<keyof typeof targets, string>> = {
    owner: { owner: "---", self: "---", admin: "OSM", "permission manager": "OSM", member: "OSM" },
    "room admin": { owner: "---", self: "---", admin: "--M", "permission manager": "--M", member: "-SM" },
    "system admin": { owner: "---", self: "---", admin: "OSM", "permission manager": "OSM", member: "OSM" },
    "permission manager": { owner: "---", self: "---", admin: "---", "permission manager": "---", member: "-S-" },
  };
  it.each(Object.keys(table))("for the %s", (viewer) => {
    const shown = Object.fromEntries(
      Object.entries(targets).map(([name, target]) => {
        const v = permissionSwitchVisibility(viewers[viewer], target);
        // Hidden groups keep their place as a dash: a room admin looking at a plain member gets
        // ownerLevel false and the other two true, which reads "-SM".
        return [name, `${v.ownerLevel ? "O" : "-"}${v.standard ? "S" : "-"}${v.managersOnly ? "M" : "-"}`];
      }),
    );
    expect(shown).toEqual(table[viewer]);
  });
});

describe("the member list", () => {
  it("lists each user once by the lower-cased name in code-unit order, not by the Turkish collation", () => {
    // In lower case the names begin with a, z, ç (U+00E7) and ö (U+00F6), and code units put both
    // Turkish letters after z (U+007A); a Turkish collation would put Zeynep last. The id u-z
    // comes twice, and the later name, Zeynep K, is the one kept.
    const users = [user("u-z", "Zeynep"), user("u-o", "Ömer"), user("u-c", "çağrı"), user("u-a", "ali"), user("u-z", "Zeynep K")];
    expect(settingsMembers(users).map((member) => member.name)).toEqual(["ali", "Zeynep K", "çağrı", "Ömer"]);
  });
});

describe("the room settings dialog", () => {
  it.each([
    { name: "the owner from the room options", state: {}, initial: null, tabs: true, general: true, selected: "settings-member-u-ali" },
    { name: "the owner for a given member", state: {}, initial: "u-zey", tabs: true, general: false, selected: "settings-member-u-zey" },
    {
      name: "a permission manager without room management",
      state: { roomRole: "member", users: [user("u-me", "Deniz", { managePermissionsAllowed: true }), user("u-ali", "ali")] },
      initial: null,
      tabs: false,
      general: false,
      selected: "settings-member-u-ali",
    },
  ])("opens for $name", async ({ state, initial, tabs, general, selected }) => {
    inRoom(state);
    const dialog = await open(initial);
    expect(within(dialog).queryByTestId("room-settings-tabs") !== null).toBe(tabs);
    expect(within(dialog).queryByTestId("room-settings-general") !== null).toBe(general);
    if (!general) expect(selectedMember()).toBe(selected);
  });

  it.each([
    { role: "admin", systemRole: "user", deleteShown: false },
    { role: "member", systemRole: "admin", deleteShown: true },
  ])("offers Odayı Sil to a $role with system role $systemRole: $deleteShown", async ({ role, systemRole, deleteShown }) => {
    // The system role sits on the signed-in user and the room role on the room state, so the rows
    // vary them apart: a room admin with system role user gets no delete button, a plain member
    // with system role admin does.
    inRoom({ roomRole: role, user: CorvantaUser.fromJson({ ...ME, systemRole }) });
    const dialog = await open();
    expect(within(dialog).getByRole("button", { name: "Değişiklikleri Kaydet" })).toBeTruthy();
    expect(within(dialog).queryByRole("button", { name: "Odayı Sil" }) !== null).toBe(deleteShown);
  });

  it("saves the name as typed, with the password only when one is typed, and stays open", async () => {
    const dialog = await open();
    const name = within(dialog).getByRole("textbox", { name: "Oda adı" });
    await userEvent.clear(name);
    await userEvent.type(name, " Gece ");
    await userEvent.click(within(dialog).getByRole("button", { name: "Değişiklikleri Kaydet" }));
    await userEvent.type(within(dialog).getByLabelText("Yeni şifre / boş bırakırsan değişmez"), "gizli-1");
    await userEvent.click(within(dialog).getByRole("button", { name: "Değişiklikleri Kaydet" }));
    // The frames' capabilities are dropped before the comparison. The spaces around Gece show that
    // the name is not trimmed, and the second save repeats the name although only the password was
    // typed in between.
    expect(socket.sent("updateRoom").map(({ capabilities: _, ...frame }) => frame)).toEqual([
      { type: "updateRoom", name: " Gece " },
      { type: "updateRoom", name: " Gece ", password: "gizli-1" },
    ]);
    expect(screen.getByTestId("room-settings-dialog")).toBeTruthy();
  });

  it("deletes the room only after the question's Sil, and then closes", async () => {
    const dialog = await open();
    await userEvent.click(within(dialog).getByRole("button", { name: "Odayı Sil" }));
    await userEvent.click(within(await screen.findByTestId("room-delete-question")).getByRole("button", { name: "Vazgeç" }));
    await waitFor(() => expect(screen.queryByTestId("room-delete-question")).toBeNull());
    expect(socket.sent("deleteRoom")).toEqual([]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Odayı Sil" }));
    await userEvent.click(within(await screen.findByTestId("room-delete-question")).getByRole("button", { name: "Sil" }));
    expect(socket.sent("deleteRoom")).toHaveLength(1);
    await waitFor(() => expect(screen.queryByTestId("room-settings-dialog")).toBeNull());
  });

  it("sends one right per command and flips the switch only when the roster says so", async () => {
    await open("u-ali");
    expect(switches()).toEqual([
      "Tam yönetici",
      "Üye yetkilerini düzenleyebilir",
      "Mesaj gönderebilir",
      "Ses kanallarına katılabilir",
      "Sesteki görünürlüğünü değiştirebilir",
      "Mesajları yönetebilir",
      "Kanalları yönetebilir",
      "Süreli mesajları yönetebilir",
      "Ses Sahnesi oynatabilir",
    ]);
    // A function rather than an element, so each use reads the switch as it is after the latest
    // redraw.
    const sound = () => screen.getByRole<HTMLInputElement>("switch", { name: "Ses Sahnesi oynatabilir" });
    // Never sent by the server: the granted rights show on, the others off.
    expect([sound().checked, screen.getByRole<HTMLInputElement>("switch", { name: "Kanalları yönetebilir" }).checked]).toEqual([true, false]);
    await userEvent.click(sound());
    expect(socket.sent("setMemberPermissions").map(({ userId, permissions }) => ({ userId, permissions }))).toEqual([
      { userId: "u-ali", permissions: { soundStageAllowed: false } },
    ]);
    expect(sound().checked).toBe(true);
    // Full administration travels as a role in a setRole frame and not as an entry in the
    // permissions.
    await userEvent.click(screen.getByRole("switch", { name: "Tam yönetici" }));
    expect(socket.sent("setRole").map(({ userId, role }) => ({ userId, role }))).toEqual([{ userId: "u-ali", role: "admin" }]);
    await change({ users: [user("u-me", "Deniz", { role: "owner" }), user("u-ali", "ali", { soundStageAllowed: false }), user("u-zey", "Zeynep", { role: "admin" })] });
    expect(sound().checked).toBe(false);
  });

  it("shows only the header on my own card, and Üye bulunamadı. once the member leaves", async () => {
    await open("u-me");
    expect(switches()).toEqual([]);
    await userEvent.click(screen.getByTestId("settings-member-u-ali"));
    expect(switches()).toHaveLength(9);
    await change({ users: [user("u-me", "Deniz", { role: "owner" })] });
    expect(screen.getByText("Üye bulunamadı.")).toBeTruthy();
    // The choice survives the redraw: the member who is left is not chosen in its place.
    expect(selectedMember()).toBeUndefined();
  });
});
