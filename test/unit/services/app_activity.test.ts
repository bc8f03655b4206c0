/*
 * Checks how an activity record is parsed, labelled and aged, and how the client keeps the
 * activities of other users. Records reach the client through a delivered message, a snapshot or a
 * direct call, are looked up by user id, and stop being shown once their update time is 90 seconds
 * old. A fake clock drives both the age check and the 5-second poll, so advancing the timers moves
 * them together. The later tests follow that poll across connections and disposal, and show how
 * saving the sharing setting withdraws the user's own activity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppActivity } from "../../../src/models/app_activity";
import { CorvantaUser } from "../../../src/models/corvanta_models";
import { SHARE_APP_ACTIVITY_PREFERENCE } from "../../../src/services/parts/corvanta_client_app_activity";
import { makeClient } from "../../support/client_fixture";
import { FakeConnector } from "../../support/fake_connector";
import { deliver } from "../../support/handler_fixture";
import { frames } from "../../support/frames";

const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * Times are written relative to the fixed clock, so a limit can be met to the millisecond:
 * at(-600_000) is ten minutes before NOW, 08:50:00.000Z.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
/**
 * Valid as it stands. The overrides are spread last, so a test changes one field and the rest
 * stays valid; an override of undefined replaces the value, which is how the missing update time
 * is made.
 */
const activity = (extra: Record<string, unknown> = {}) => ({
  appId: "space_race_2",
  name: "Uzay Yarışı",
  kind: "game",
  startedAt: at(-600_000),
  updatedAt: at(0),
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("AppActivity", () => {
  // Read together with the next test, these rows fix the limits: 81 units fail and 80 pass, 121
  // seconds ahead fails and 120 passes, and a start 1 ms after the update fails while an equal
  // start passes.
  it.each([
    { name: "a capital in the app id", extra: { appId: "Space" } },
    { name: "an app id of 33 characters", extra: { appId: "a".repeat(33) } },
    { name: "an empty name", extra: { name: "" } },
    { name: "a name of 81 units", extra: { name: "n".repeat(81) } },
    { name: "the kind tool", extra: { kind: "tool" } },
    { name: "a start after the update", extra: { startedAt: at(1) } },
    { name: "an update 121 seconds ahead", extra: { updatedAt: at(121_000) } },
    { name: "an unparsable time", extra: { startedAt: "dün" } },
    { name: "a missing update time", extra: { updatedAt: undefined } },
  ])("refuses $name", ({ extra }) => {
    expect(AppActivity.parse(activity(extra), NOW)).toBeNull();
  });

  it("reads a valid activity, up to 120 seconds ahead and 80 units long", () => {
    const parsed = AppActivity.parse(activity({ name: "n".repeat(80), kind: "app", updatedAt: at(120_000), startedAt: at(120_000) }), NOW);
    expect(parsed).toMatchObject({ name: "n".repeat(80), kind: "app" });
    expect(parsed?.updatedAt.getTime()).toBe(NOW + 120_000);
    expect(AppActivity.parse("game", NOW)).toBeNull();
  });

  it("labels games and apps and is fresh for fewer than 90 whole seconds", () => {
    const game = new AppActivity("Uzay Yarışı", "game", new Date(NOW));
    expect(game.label).toBe("Uzay Yarışı oynuyor");
    expect(new AppActivity("Çizim", "app", new Date(NOW)).label).toBe("Çizim kullanıyor");
    // The limit is exclusive: fresh at 89,999 ms, stale at 90,000 ms. A clock 500 seconds behind
    // the update gives a negative age, which still counts as fresh.
    expect(game.isFresh(NOW + 89_999)).toBe(true);
    expect(game.isFresh(NOW + 90_000)).toBe(false);
    expect(game.isFresh(NOW - 500_000)).toBe(true);
  });
});

describe("other users' activities on the client", () => {
  const me = CorvantaUser.fromJson({ id: "me", username: "deniz", presenceStatus: "online" });

  function setUp() {
    const fixture = makeClient();
    const { client } = fixture;
    // The state is set directly, without a connection attempt. The feature flag matters: lookups
    // give null once it is off, as the end of the next test shows.
    client.state = client.state.copyWith({ connected: true, user: me, serverFeatures: { appActivityServerSupported: true } });
    return fixture;
  }

  it("stores fresh activities from messages and snapshots, and drops invalid ones", () => {
    const { client } = setUp();
    const group = client.appActivity;
    deliver(client, { type: "appActivityChanged", userId: "u1", activity: activity() });
    expect(group.appActivityFor("u1")?.label).toBe("Uzay Yarışı oynuyor");
    // The invalid record for u1 does not leave the earlier valid one standing but clears it. An
    // entry may name its user by userId or by id, u3 is exactly 90 seconds old and so already
    // stale, and an entry that is no object is skipped without stopping the rest.
    group.readAppActivitySnapshot([
      { userId: "u1", appActivity: activity({ kind: "tool" }) },
      { id: "u2", appActivity: activity({ name: "Harita" }) },
      { id: "u3", appActivity: activity({ updatedAt: at(-90_000) }) },
      "nonsense",
    ]);
    expect(["u1", "u2", "u3"].map((id) => group.appActivityFor(id) !== null)).toEqual([false, true, false]);
    // An empty user id stores nothing and leaves the other entries alone.
    group.receiveAppActivity("", activity());
    expect([group.appActivityFor(""), group.appActivityFor("u2") !== null]).toEqual([null, true]);
    client.updateState({ serverFeatures: { appActivityServerSupported: false } });
    expect(group.appActivityFor("u2")).toBeNull();
  });

  it("shows an activity confirmed 89.9 seconds ago, not one of 90, and the poll removes it and redraws", async () => {
    const { client, notifications } = setUp();
    const group = client.appActivity;
    group.receiveAppActivity("u1", activity());
    await vi.advanceTimersByTimeAsync(89_900);
    expect(group.appActivityFor("u1")).not.toBeNull();
    // 89,900 + 100 ms reaches exactly 90 seconds. The lookup hides the entry by its age, before
    // any poll has removed it.
    await vi.advanceTimersByTimeAsync(100);
    expect(group.appActivityFor("u1")).toBeNull();
    const before = notifications();
    // The first poll finds the stale entry still stored, removes it and redraws once; the second
    // finds nothing to remove, so it must not redraw.
    group.pollAppActivity();
    expect(notifications()).toBe(before + 1);
    group.pollAppActivity();
    expect(notifications()).toBe(before + 1);
  });

  /** A client whose connection attempts each open a new fake socket, so no reconnection is scheduled. */
  function setUpConnecting() {
    const connector = new FakeConnector();
    // Starts unconnected, so that connect() runs the real path that starts the poll, which setUp()
    // bypasses.
    const fixture = makeClient({ connected: false, webSocket: connector });
    fixture.client.state = fixture.client.state.copyWith({ user: me, serverFeatures: { appActivityServerSupported: true } });
    return { ...fixture, connector };
  }

  it("runs one 5-second poll timer across reconnections", async () => {
    const { client, connector } = setUpConnecting();
    const poll = vi.spyOn(client.appActivity, "pollAppActivity");
    // Each connection attempt loads the settings and starts the poll again.
    await client.connect();
    await client.connect();
    expect(connector.sockets).toHaveLength(2);
    // Forgets calls made while connecting but keeps the spy. One timer then fires at 5, 10 and 15
    // seconds, three calls; a second timer left by the second connection would make it six.
    poll.mockClear();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(poll).toHaveBeenCalledTimes(3);
    client.dispose();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(poll).toHaveBeenCalledTimes(3);
  });

  it("stops its poll when disposed on its own, and a later connection attempt does not restart it", async () => {
    const { client, connector, notifications } = setUpConnecting();
    await client.connect();
    connector.last.deliver({ type: "appActivityChanged", userId: "u1", activity: activity() });
    const polled = notifications();
    // The entry turns stale at 90 seconds. Polls before that change nothing, and the one at 95
    // seconds finds it already gone, so the whole span adds a single redraw.
    await vi.advanceTimersByTimeAsync(95_000);
    // The poll dropped the stale activity and redrew.
    expect(notifications()).toBe(polled + 1);

    // The update time matches the advanced clock, so u2 is fresh when the group is disposed. It
    // would turn stale within the 200 seconds below, and a surviving poll would show itself by a
    // redraw.
    connector.last.deliver({ type: "appActivityChanged", userId: "u2", activity: activity({ updatedAt: at(95_000) }) });
    client.appActivity.dispose();
    await client.connect();
    expect(connector.sockets).toHaveLength(2);
    const before = notifications();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(notifications()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after its dispose() saving the sharing setting sends no frame", async () => {
    const { client, socket } = setUp();
    client.appActivity.dispose();
    // The setting itself still takes effect after disposal; what is left out is the frame to the
    // server.
    await client.appActivity.setShareAppActivity(false);
    expect([socket.sent("setAppActivity"), client.appActivity.shareAppActivity]).toEqual([[], false]);
  });

  it("never shows the own activity and only withdraws it when the setting is saved", async () => {
    const { client, socket, prefs, notifications } = setUp();
    const group = client.appActivity;
    group.receiveAppActivity("me", activity());
    expect(group.appActivityFor("me")).toBeNull();
    const before = notifications();
    // Asking for true still ends as false here, in memory and in the preferences, and the frame
    // carries a null appId, which withdraws the activity.
    await group.setShareAppActivity(true);
    expect(group.shareAppActivity).toBe(false);
    expect(prefs.getBool(SHARE_APP_ACTIVITY_PREFERENCE)).toBe(false);
    expect(frames(socket, "setAppActivity")).toEqual([{ type: "setAppActivity", appId: null }]);
    expect(notifications()).toBe(before + 1);
    // The own activity received before the save is gone, even where sharing is on (the desktop form).
    group.shareAppActivity = true;
    expect(group.appActivityFor("me")).toBeNull();
    group.shareAppActivity = false;

    // With the feature off, saving sends nothing: the count of one below is the frame from the
    // first save.
    client.updateState({ serverFeatures: { appActivityServerSupported: false } });
    await group.setShareAppActivity(true);
    expect(socket.sent("setAppActivity")).toHaveLength(1);
  });
});
