/*
 * Renders the whole AppShell over a client fixture and checks which screen, panel, overlay or
 * toast appears as the client's state changes. Fake timers are on in each test, so waiting work
 * moves only when a test calls after. The usual path is shownShell to get past the splash, change
 * to alter the client and notify, then after to let timers and lazy loads finish before the page
 * is read. beforeEach makes a new client each time, so no state passes from one test to the next.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelInfo, CorvantaUser, RoomUser } from "../../../src/models/corvanta_models";
import { ManualAppLifecycle } from "../../../src/platform/app_lifecycle";
import { systemClock, systemTimers } from "../../../src/platform/clock";
import { MemoryPreferences } from "../../../src/platform/preferences_memory";
import type { VideoRendererHandle } from "../../../src/platform/webrtc";
import { AppShell } from "../../../src/screens/app_shell";
// Loaded ahead, so that the room screen's lazy load resolves without real time.
import "../../../src/screens/room_screen";
import type { ShellServices } from "../../../src/screens/app_shell/app_shell_controller";
import { ONBOARDING_COMPLETED_PREFERENCE } from "../../../src/screens/onboarding_dialog/onboarding_preference";
import { BroadcastStream } from "../../../src/base/change_notifier";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import { makeClient, type ClientFixture } from "../../support/client_fixture";
import { connectedOverSocket } from "../../support/fake_connector";
import { installTestPlatform, renderInLook } from "../widgets/support/look";

const ME = CorvantaUser.fromJson({ id: "me", username: "ben", displayName: "Ben" });

/**
 * Services that answer at once with the least eventful result: no update, no store page, no music
 * sessions. The preferences are a parameter because an empty store makes the device look like a
 * first run, on which the guide has not been completed.
 */
function services(preferences = new MemoryPreferences()): ShellServices {
  return {
    clock: systemClock,
    timers: systemTimers,
    lifecycle: new ManualAppLifecycle(),
    updatesThroughStore: false,
    // Each call makes a new object with a stream of its own, so a test that wants to watch one
    // must take it and hand it out itself.
    createCallNotifications: () => ({
      initialize: () => Promise.resolve(),
      openedCalls: new BroadcastStream<string>(),
      showIncoming: () => {},
      clear: () => {},
      dispose: () => {},
    }),
    requestNotificationsOnFirstLaunch: () => Promise.resolve(),
    onStoreUpdateDownloaded: () => {},
    completeStoreUpdate: () => Promise.resolve(),
    recordPreviousExit: () => Promise.resolve(),
    checkForUpdate: () => Promise.resolve(null),
    openStorePage: () => Promise.resolve(false),
    syncRuntimePatch: () => Promise.resolve(),
    loadPreferences: () => Promise.resolve(preferences),
    // Zero means that the page's own splash has used up none of the minimum time, so the shell's
    // splash stays for the full 1500 ms.
    splashShownForMs: () => 0,
    setAvatarsPaused: () => {},
    createMusicSessions: () => [],
  };
}

let client: CorvantaClient;
let fixture: ClientFixture;

/**
 * The async advance also runs promise callbacks between timers, which chains of awaits in the
 * shell need. The surrounding act applies the resulting redraws before the caller reads the page.
 */
async function after(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The state is altered and announced in one act, so the shell draws the finished state. An empty
 * update is useful too: it makes the shell redraw and read the client's getters again.
 */
function change(update: (client: CorvantaClient) => void): void {
  act(() => {
    update(client);
    client.notifyListeners();
  });
}

/** Shows the shell on a device that has seen the first-run guide. */
async function shownShell(): Promise<void> {
  const preferences = new MemoryPreferences();
  // Without this flag the guide would open 450 ms after a login and could lie over what a test
  // wants to see.
  await preferences.setBool(ONBOARDING_COMPLETED_PREFERENCE, true);
  renderInLook(<AppShell client={client} onEnsureConnected={() => Promise.resolve()} services={services(preferences)} />);
  expect(screen.getByTestId("startup-splash")).toBeTruthy();
  // The splash lasts at least 1500 ms from the start; the other 100 ms leave room for the frame
  // and the steps after it.
  await after(1600);
  expect(screen.queryByTestId("startup-splash")).toBeNull();
}

beforeEach(() => {
  // Comes before makeClient, so that timers the client may start while it is built already belong
  // to the fake clock.
  vi.useFakeTimers();
  installTestPlatform();
  fixture = makeClient();
  ({ client } = fixture);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the shell's view", () => {
  // In development StrictMode runs each effect, cleans it up and runs it again on mount. A shell
  // that ended its controller for good in that first cleanup would no longer follow the client, so
  // this test goes through login, typing and an announcement afterwards.
  it("lives through React's double effect run under StrictMode", async () => {
    const preferences = new MemoryPreferences();
    await preferences.setBool(ONBOARDING_COMPLETED_PREFERENCE, true);
    const ensureConnected = vi.fn(() => Promise.resolve());
    const shellServices = services(preferences);
    const notificationsDisposed = vi.fn();
    const notifications = shellServices.createCallNotifications();
    // The same mock is handed out however often the shell asks, so the count covers all disposals
    // and not just those of one object.
    shellServices.createCallNotifications = () => ({ ...notifications, dispose: notificationsDisposed });
    const { unmount } = renderInLook(<AppShell client={client} onEnsureConnected={ensureConnected} services={shellServices} />, { strict: true });
    await after(1600);
    expect(screen.getByTestId("auth-screen")).toBeTruthy();
    change((c) => (c.state = c.state.copyWith({ user: ME, connected: true })));
    await after(300);
    expect(screen.getByTestId("home-screen")).toBeTruthy();
    // The start ran once, and the field of the home screen still takes what is typed.
    expect(ensureConnected).toHaveBeenCalledTimes(1);
    const roomId = screen.getByRole("textbox", { name: "Oda ID" });
    fireEvent.change(roomId, { target: { value: "ABC1234" } });
    expect((roomId as HTMLInputElement).value).toBe("ABC1234");
    change((c) => {
      c.updateState({ notices: { adminAnnouncementTitle: "Duyuru", adminAnnouncementMessage: "bakım" } });
      // The rise of the serial is what marks an announcement as new, so the title and message are
      // put in place before it.
      c.updateState({ notices: { adminAnnouncementSerial: c.adminAnnouncementSerial + 1 } });
    });
    await after(1);
    expect(screen.getByTestId("corvanta-toast").textContent).toBe("Duyuru: bakım");
    // It goes once, when the view goes for good.
    expect(notificationsDisposed).not.toHaveBeenCalled();
    unmount();
    // Lets work that was put off past the cleanup have its turn. A cleanup alone does not prove
    // that the view has gone for good, because StrictMode's is followed by a new mount.
    await after(0);
    expect(notificationsDisposed).toHaveBeenCalledTimes(1);
  });

  it("shows the splash's status, then the login screen", async () => {
    renderInLook(<AppShell client={client} onEnsureConnected={() => Promise.resolve()} services={services()} />);
    expect(within(screen.getByTestId("startup-splash")).getByRole("status").textContent).toBe("Uygulama hazırlanıyor…");
    expect(screen.getByTestId("splash-logo-circle")).toBeTruthy();
    await after(1600);
    expect(screen.getByTestId("auth-screen")).toBeTruthy();
  });

  it("switches the top-level screen as the client changes", async () => {
    await shownShell();
    change((c) => (c.state = c.state.copyWith({ user: ME, connected: true })));
    await after(300);
    expect(screen.getByTestId("home-screen")).toBeTruthy();
    expect(screen.queryByTestId("auth-screen")).toBeNull();
    // The room screen needs three things together: a user, a room id and homeVisible false. The
    // user is kept from the step before, because copyWith changes just the fields it is given.
    change((c) => (c.state = c.state.copyWith({ currentRoomId: "ABC1234", currentRoomName: "Akşam Takımı", homeVisible: false, channels: [ChannelInfo.fromJson({ id: "genel", name: "genel" })] })));
    await after(300);
    expect(screen.getByTestId("room-screen")).toBeTruthy();
    // The room stays in the client's state; the forced update simply takes precedence over it when
    // the screen is chosen.
    change((c) => c.updateState({ updatePolicy: { forceUpdateRequired: true } }));
    await after(300);
    expect(screen.getByTestId("required-update-screen")).toBeTruthy();
  });

  it("lays the panels over the screen while a user is logged in", async () => {
    await shownShell();
    // An invite known before the login shows no panel. It stays pending in the state, and the
    // login in the next step brings the panel up.
    change((c) => (c.state = c.state.copyWith({ pendingInviteRoomId: "ABC1234" })));
    expect(screen.queryByTestId("invite-panel")).toBeNull();
    change((c) => (c.state = c.state.copyWith({ user: ME, incomingCallId: "call-1", incomingCallFrom: RoomUser.fromJson({ id: "c", userId: "u", name: "Ayşe" }) })));
    await after(1);
    expect(screen.getByTestId("invite-panel")).toBeTruthy();
    expect(screen.getByTestId("call-panel")).toBeTruthy();
  });

  it("shows the connection-lost overlay, not over a forced update", async () => {
    await shownShell();
    const connection = await act(() => connectedOverSocket(fixture));
    expect(screen.queryByRole("alertdialog", { name: "Bağlantı yok" })).toBeNull();
    // The server ends the connection; the next attempt, after the back-off, stays in flight.
    connection.connector.manual = true;
    await act(async () => connection.socket.end());
    expect(screen.getByRole("alertdialog", { name: "Bağlantı yok" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Yeniden bağlan" })).toBeTruthy();
    await after(3000);
    // The first attempt is the one that connected, the second the automatic retry. As that one
    // stays open, the button shows the connecting text and cannot be pressed.
    expect(connection.connector.attempts).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Bağlanılıyor…" }).hasAttribute("disabled")).toBe(true);
    change((c) => c.updateState({ updatePolicy: { forceUpdateRequired: true } }));
    expect(screen.queryByRole("alertdialog", { name: "Bağlantı yok" })).toBeNull();
  });

  it("shows an announcement as plain text", async () => {
    await shownShell();
    change((c) => {
      // The message contains markup on purpose. It has to appear letter for letter in the toast,
      // and no img element may come out of it.
      c.updateState({ notices: { adminAnnouncementTitle: "Duyuru", adminAnnouncementMessage: "<img src=x onerror=alert(1)> bakım" } });
      c.updateState({ notices: { adminAnnouncementSerial: c.adminAnnouncementSerial + 1 } });
    });
    await after(1);
    const toast = screen.getByTestId("corvanta-toast");
    expect(toast.textContent).toBe("Duyuru: <img src=x onerror=alert(1)> bakım");
    expect(toast.querySelector("img")).toBeNull();
  });

  it("places every remote audio renderer's view out of sight", async () => {
    await shownShell();
    const views = [document.createElement("video"), document.createElement("video")];
    // The shell needs nothing but the view of a renderer here, so the objects carry no other
    // member and are cast.
    const renderers = views.map((view) => ({ view }) as unknown as VideoRendererHandle);
    const getter = vi.spyOn(client, "remoteAudioRenderers", "get").mockReturnValue(renderers);
    // Replacing the getter announces nothing by itself. The empty change makes the shell redraw
    // and read the list.
    change(() => {});
    const holder = screen.getByTestId("remote-audio-views");
    expect(views.every((view) => holder.contains(view))).toBe(true);
    // The list shrinks from two renderers to the second alone. The first view must leave the
    // holder while the second stays in that same element, as the holder is not looked up again.
    getter.mockReturnValue(renderers.slice(1));
    change(() => {});
    expect(holder.contains(views[0])).toBe(false);
    expect(holder.contains(views[1])).toBe(true);
  });
});
