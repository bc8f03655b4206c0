/*
 * Runs the app controller against fake platform channels and a fixture client, and checks what
 * reaches that client's state, its launch-argument handler and its `connect`. An invite can come
 * in through the constructor's arguments, through a call the host makes on the link channel, or as
 * the answer to `getInitialLink`, and the tests follow each route. `setUp` builds new fakes for
 * each test, while the tests construct the controller themselves so they can choose its arguments
 * and place spies before calling `start`. The last groups cover the order and single run of the
 * first connect, and the overlay with and without a window host.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CorvantaAppController, LINK_SCHEME_FAILED, type CorvantaAppDependencies } from "../../../src/app/corvanta_app_controller";
import { DEEP_LINK_CHANNEL } from "../../../src/platform/deep_link_channel";
import { RecordingDesktopWindowHost } from "../../../src/platform/desktop_window_host_fake";
import { PlatformError } from "../../../src/platform/platform_channel";
import { FakePlatformChannels } from "../../../src/platform/platform_channel_fake";
import { makeClient } from "../../support/client_fixture";

const INVITE = "corvanta://join/ABC1234";

/**
 * The returned `linkChannel` comes from the same `channels` object the controller receives, so a
 * test can play the host on it: `respond` sets what a request gets, `deliver` makes a call into
 * the app. `records` fills as the controller reports, so read it after the awaited work.
 */
function setUp(options: { registerLinkScheme?: () => Promise<void> } = {}) {
  const channels = new FakePlatformChannels();
  const records: Array<{ category: string; message: string; level: string; details: Record<string, unknown> }> = [];
  const dependencies: CorvantaAppDependencies = {
    createClient: () => makeClient({ connected: false }).client,
    channels,
    registerLinkScheme: options.registerLinkScheme ?? (() => Promise.resolve()),
    record: (category, message, level, details) => records.push({ category, message, level, details }),
    avatars: { setPaused: vi.fn() },
  };
  return { records, dependencies, linkChannel: channels.channel(DEEP_LINK_CHANNEL) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the root view's client", () => {
  it("is created once with the launch arguments handed to it", () => {
    const { dependencies } = setUp();
    const app = new CorvantaAppController([INVITE], dependencies);
    // The invite's last path segment, "ABC1234", is in the state straight after construction,
    // before any `start()`.
    expect(app.client.state.pendingInviteRoomId).toBe("ABC1234");
    app.dispose();
    expect(app.client.disposed).toBe(true);
  });

  it("has no pending link when started without arguments", () => {
    const { dependencies } = setUp();
    const app = new CorvantaAppController([], dependencies);
    expect(app.client.state.pendingInviteRoomId).toBeNull();
    expect(app.client.profileLinkUsername).toBeNull();
    app.dispose();
  });
});

describe("links from the host", () => {
  it("hands each text link to the client and ignores other calls", async () => {
    const { dependencies, linkChannel } = setUp();
    const app = new CorvantaAppController([], dependencies);
    app.start();
    // Each of these two calls breaks one condition: the first has the right method but a number as
    // its argument, the second a valid invite under another method name. The null check after them
    // covers both.
    await linkChannel.deliver("link", 42);
    await linkChannel.deliver("open", INVITE);
    expect(app.client.state.pendingInviteRoomId).toBeNull();
    await linkChannel.deliver("link", "https://localhost/u/ayse.k");
    expect(app.client.profileLinkUsername).toBe("ayse.k");
    await linkChannel.deliver("link", INVITE);
    expect(app.client.state.pendingInviteRoomId).toBe("ABC1234");
    app.dispose();
    // Disposal has to take the handler off the channel, otherwise a later host call would still
    // reach a disposed client.
    expect(linkChannel.handler).toBeNull();
  });

  it("takes the initial link once; the same invite as an argument and as the initial link lands as one", async () => {
    const { dependencies, linkChannel } = setUp();
    linkChannel.respond("getInitialLink", INVITE);
    const app = new CorvantaAppController([INVITE], dependencies);
    // The spy goes on after construction, so it sees only calls made from here on, not any made
    // while the controller was built.
    const handled = vi.spyOn(app.client.commands, "handleLaunchArguments");
    app.start();
    app.start();
    await vi.waitFor(() => expect(handled).toHaveBeenCalledWith([INVITE]));
    expect(linkChannel.methods()).toEqual(["getInitialLink"]);
    expect(app.client.state.pendingInviteRoomId).toBe("ABC1234");
    app.dispose();
  });

  it.each([
    { name: "no host", respond: null },
    { name: "a host error", respond: () => Promise.reject(new PlatformError("unavailable")) },
    { name: "an empty link", respond: "" },
  ])("skips the initial link on $name", async ({ respond }) => {
    const { dependencies, linkChannel } = setUp();
    // A null in the table means that no answer is set up at all, not that the host answers null.
    if (respond !== null) linkChannel.respond("getInitialLink", respond);
    const app = new CorvantaAppController([], dependencies);
    const handled = vi.spyOn(app.client.commands, "handleLaunchArguments");
    // A failure that is not skipped would reach the test run as an unhandled rejection.
    app.start();
    await vi.waitFor(() => expect(linkChannel.methods()).toEqual(["getInitialLink"]));
    // The request being recorded does not mean its answer was processed; one timer turn lets the
    // pending promise callbacks run, so a wrongly forwarded link would show up below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only calls that carry an argument count, so a call with an empty list does not fail the
    // test.
    expect(handled.mock.calls.filter(([args]) => args.length > 0)).toEqual([]);
    expect(app.client.state.pendingInviteRoomId).toBeNull();
    app.dispose();
  });

  it("lets any other failure of the initial link reach the program's guard", async () => {
    const { dependencies, linkChannel } = setUp();
    linkChannel.respond("getInitialLink", () => Promise.reject(new TypeError("broken host")));
    const app = new CorvantaAppController([], dependencies);
    // Awaits the read directly because the rejection must be observed here. A `PlatformError` is
    // skipped in the cases above, whereas this `TypeError` has to pass through.
    await expect(app._readInitialLink()).rejects.toThrow("broken host");
    app.dispose();
  });
});

describe("the first connect", () => {
  it("starts once, after the link scheme is registered", async () => {
    const order: string[] = [];
    const { dependencies } = setUp({ registerLinkScheme: async () => void order.push("register") });
    const app = new CorvantaAppController([], dependencies);
    const connect = vi.spyOn(app.client, "connect").mockImplementation(async () => void order.push("connect"));
    // Two calls overlap and a third follows once they are done, so neither a run in progress nor a
    // finished one may register or connect again.
    await Promise.all([app.ensureClientConnected(), app.ensureClientConnected()]);
    await app.ensureClientConnected();
    expect(order).toEqual(["register", "connect"]);
    expect(connect).toHaveBeenCalledTimes(1);
    app.dispose();
  });

  it("still starts when the registration fails, and records the failure", async () => {
    const { dependencies, records } = setUp({ registerLinkScheme: () => Promise.reject(new Error("no registry")) });
    const app = new CorvantaAppController([], dependencies);
    const connect = vi.spyOn(app.client, "connect").mockResolvedValue();
    await app.ensureClientConnected();
    expect(connect).toHaveBeenCalledTimes(1);
    // The record carries the error's message text, not the `Error` object.
    expect(records).toEqual([{ category: "application", message: LINK_SCHEME_FAILED, level: "warning", details: { error: "no registry" } }]);
    app.dispose();
  });
});

describe("the phone form", () => {
  it("has no window: the overlay never opens and the window hooks complete at once", async () => {
    const { dependencies } = setUp();
    // Leaving out the third constructor argument, the window host, is what makes this the phone
    // form.
    const app = new CorvantaAppController([], dependencies);
    await app.toggleOverlay(true);
    await app.prepareMainWindowTransition();
    await app.openMainWindowAfterSplash();
    expect(app.overlayOpen).toBe(false);
    app.dispose();
  });

  it("with a desktop window host the overlay follows the window controller", async () => {
    const { dependencies } = setUp();
    const host = new RecordingDesktopWindowHost();
    const app = new CorvantaAppController([], dependencies, host);
    const changes: boolean[] = [];
    // The listener reads `overlayOpen` at the moment of the notification, so `[true]` shows both
    // that there was a single notification and that the value had already changed by then.
    app.subscribe(() => changes.push(app.overlayOpen));
    vi.spyOn(app.client.settings, "setOverlayEnabled").mockResolvedValue();
    app.start();
    await app.toggleOverlay(true);
    expect(changes).toEqual([true]);
    app.dispose();
  });
});
