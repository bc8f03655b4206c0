/*
 * Checks the static link between the voice client and the phone's native voice session against a
 * fake platform channel, mostly by the method names that arrive there. Starting, stopping and a
 * 60-second hold after a lost connection form a small state machine whose transitions the first
 * tests follow on a fake clock. Others settle which failures a caller gets to see, how audio
 * routes are published and how calls from the native side are answered. The last block puts a
 * whole client on top, to show what joining, losing the connection and leaving send to the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MissingPluginError, PlatformError } from "../../../src/platform/platform_channel";
import { FakePlatformChannel } from "../../../src/platform/platform_channel_fake";
import { HostlessPlatformChannels } from "../../../src/platform/voice_session_channel";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { MOBILE_VOICE_CHANNEL, MobileVoiceSession } from "../../../src/services/mobile_voice_session";
import { makeClient } from "../../support/client_fixture";
import { FakeConnector } from "../../support/fake_connector";
import { frames } from "../../support/frames";
import { connectedOverSocket, joinWith, makeVoiceClient, roster, session, settle } from "./voice_fixture";

let host: FakePlatformChannel;

/** A native side that answers every method of the voice session. */
function answeringHost(connected = true): FakePlatformChannel {
  const channel = new FakePlatformChannel(MOBILE_VOICE_CHANNEL);
  for (const method of ["start", "stop", "reconnecting", "audioRoute", "bluetoothMic", "notificationInfo"]) channel.respond(method, null);
  // Unlike the methods answered with null, this answer and the routes below are read by the
  // session: the first decides whether a running session is started again, the second is
  // published.
  channel.respond("connected", connected);
  channel.respond("audioRoutes", { available: ["speaker", "earpiece"], current: "speaker" });
  return channel;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  DiagnosticsService.resetForTests();
  // The running flag and the hold timer are static and would outlive a test, so they are cleared
  // before a new channel is put in.
  MobileVoiceSession.reset();
  host = answeringHost();
  MobileVoiceSession.useChannel(host);
});

afterEach(() => {
  MobileVoiceSession.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function running(): Promise<void> {
  await MobileVoiceSession.start();
  // Emptying the record leaves only the calls made after this start, so the tests need not list
  // the preparing "start" themselves.
  host.calls.length = 0;
}

describe("start, stop and the hold", () => {
  // A start asks "connected" only when the session believes it is running. If the phone confirms,
  // nothing more is sent; if the phone has lost the session, a real "start" follows.
  it.each([
    { name: "a first start", connected: true, before: false, methods: ["start"] },
    { name: "a start while the session runs and the phone confirms it", connected: true, before: true, methods: ["connected"] },
    { name: "a start while the phone says the session is gone", connected: false, before: true, methods: ["connected", "start"] },
  ])("$name", async ({ connected, before, methods }) => {
    host.respond("connected", connected);
    if (before) await running();
    await MobileVoiceSession.start();
    expect(host.methods()).toEqual(methods);
    expect(MobileVoiceSession.running).toBe(true);
  });

  it("a hold while nothing runs sends nothing and counts no time", async () => {
    await MobileVoiceSession.holdForReconnect();
    // Twice the length of a hold passes, so a timer started by mistake would have fired by now.
    await settle(120_000);
    expect(host.methods()).toEqual([]);
    expect(MobileVoiceSession.holdTimer).toBeNull();
  });

  // `at` is in milliseconds since the first hold, not since the previous step.
  type Step = [at: number, what: "hold" | "start"];
  it.each<{ name: string; steps: Step[]; stopAt: number | null }>([
    { name: "nothing follows the hold", steps: [], stopAt: 60_000 },
    { name: "a second loss 20 s later does not extend it", steps: [[20_000, "hold"]], stopAt: 60_000 },
    { name: "a capture 30 s later keeps the session", steps: [[30_000, "start"]], stopAt: null },
  ])("after a hold: $name", async ({ steps, stopAt }) => {
    await running();
    await MobileVoiceSession.holdForReconnect();
    let now = 0;
    for (const [at, what] of steps) {
      // settle moves the clock by an amount, so the step's absolute time is turned into the
      // distance from where the clock stands.
      await settle(at - now);
      now = at;
      if (what === "hold") await MobileVoiceSession.holdForReconnect();
      else await MobileVoiceSession.start();
    }
    const stops = (): number => host.methods().filter((m) => m === "stop").length;
    if (stopAt !== null) {
      // Goes to one millisecond before the end. After the second loss at 20 s that is 60,000 - 1 -
      // 20,000 = 39,999 ms, and the single millisecond that follows has to bring the stop. The 60
      // seconds therefore count from the first loss.
      await settle(stopAt - 1 - now);
      expect(stops()).toBe(0);
      await settle(1);
      expect([stops(), MobileVoiceSession.running]).toEqual([1, false]);
    }
    // The long wait shows that the stop does not come twice, and that a session started again
    // within the hold is not stopped at all.
    await settle(120_000);
    expect(stops()).toBe(stopAt === null ? 0 : 1);
    // Each hold tells the phone "reconnecting", also the one that does not extend the time.
    expect(host.methods().filter((m) => m === "reconnecting").length).toBe(1 + steps.filter(([, what]) => what === "hold").length);
  });

  it("a stop at the end of the hold that fails is recorded, not left unhandled", async () => {
    await running();
    // A TypeError is not a platform error, so stop() passes it on. At the end of a hold there is
    // no caller to receive it, and the timer has to catch it and write it to the diagnostics.
    host.respond("stop", () => {
      throw new TypeError("host crashed");
    });
    await MobileVoiceSession.holdForReconnect();
    await settle(60_000);
    const event = DiagnosticsService.instance.recentEvents.findLast((e) => e.category === "audio-device");
    expect(event?.level).toBe("warning");
    expect(event?.details).toEqual({ error: "host crashed" });
    // The session counts as stopped even though the phone's side failed, so the next start sends
    // "start" without asking first.
    expect(MobileVoiceSession.running).toBe(false);
  });

  it("the same failing stop called directly reaches the caller", async () => {
    await running();
    host.respond("stop", () => {
      throw new TypeError("host crashed");
    });
    await expect(MobileVoiceSession.stop()).rejects.toThrow("host crashed");
  });
});

describe("which failures reach the caller", () => {
  type Outcome = "absorbed" | "fails";
  // Stands for an error reported by the native code, in contrast to the arbitrary error thrown by
  // the next function.
  const platform = (): never => {
    throw new PlatformError("AUDIO", "native refusal");
  };
  const other = (): never => {
    throw new TypeError("bad answer");
  };

  // Starting absorbs nothing. Stopping and holding absorb the platform's refusal but not a missing
  // implementation. Route, Bluetooth microphone and notification absorb both, so voice goes on
  // without them. The last two columns give these outcomes in that order.
  it.each<[string, string, boolean, () => Promise<void>, Outcome, Outcome]>([
    // call, failing method, running before, run, platform error, missing implementation
    ["start", "start", false, () => MobileVoiceSession.start(), "fails", "fails"],
    ["start while running", "connected", true, () => MobileVoiceSession.start(), "fails", "fails"],
    ["stop", "stop", true, () => MobileVoiceSession.stop(), "absorbed", "fails"],
    ["holdForReconnect", "reconnecting", true, () => MobileVoiceSession.holdForReconnect(), "absorbed", "fails"],
    ["setRoute", "audioRoute", false, () => MobileVoiceSession.setRoute("earpiece"), "absorbed", "absorbed"],
    ["setRoute, reading the routes", "audioRoutes", false, () => MobileVoiceSession.setRoute("earpiece"), "absorbed", "absorbed"],
    ["setBluetoothMic", "bluetoothMic", false, () => MobileVoiceSession.setBluetoothMic(true), "absorbed", "absorbed"],
    [
      "setNotificationInfo",
      "notificationInfo",
      false,
      () => MobileVoiceSession.setNotificationInfo({ title: "t", text: "x", lines: [], action: "a" }),
      "absorbed",
      "absorbed",
    ],
  ])("%s with a failing %j", async (_call, method, before, run, onPlatform, onMissing) => {
    // null marks the missing implementation, whose error needs the method's name and is therefore
    // built further down. An error of any other kind reaches the caller in all rows.
    const cases: Array<[(() => never) | null, Outcome]> = [
      [platform, onPlatform],
      [null, onMissing],
      [other, "fails"],
    ];
    for (const [failure, outcome] of cases) {
      // Each failure gets a new session and host, since the one before may have left the session
      // running or stopped.
      MobileVoiceSession.reset();
      host = answeringHost(false);
      MobileVoiceSession.useChannel(host);
      if (before) await running();
      // The failure is put in after running(), so the preparing start still succeeds and only the
      // call under test meets it.
      if (failure === null) host.respond(method, () => Promise.reject(new MissingPluginError(MOBILE_VOICE_CHANNEL, method)));
      else host.respond(method, failure);
      const result = run();
      if (outcome === "fails") await expect(result).rejects.toThrow();
      else await expect(result).resolves.toBeUndefined();
    }
  });

  it("a refused start leaves the session stopped; an absorbed hold still counts its 60 seconds", async () => {
    host.respond("start", () => {
      throw new PlatformError("AUDIO");
    });
    await expect(MobileVoiceSession.start()).rejects.toThrow("AUDIO");
    expect(MobileVoiceSession.running).toBe(false);

    // "start" is made to work again, while "reconnecting" now fails. The hold's timer must run all
    // the same, or a phone that refused the message would keep its session without end.
    host.respond("start", null).respond("reconnecting", () => {
      throw new PlatformError("BUSY");
    });
    await MobileVoiceSession.start();
    await MobileVoiceSession.holdForReconnect();
    await settle(60_000);
    expect(host.methods().at(-1)).toBe("stop");
  });

  it("a route that cannot be set skips reading the routes", async () => {
    host.respond("audioRoute", () => {
      throw new PlatformError("ROUTE");
    });
    await MobileVoiceSession.setRoute("bluetooth");
    // "audioRoutes" is missing from the calls: after a refused change there is no new route to
    // publish.
    expect(host.methods()).toEqual(["audioRoute"]);
  });
});

describe("routes, Bluetooth microphone and notification", () => {
  it("sets the route and publishes what the phone offers then", async () => {
    const published: Array<[readonly string[], string]> = [];
    MobileVoiceSession.onAudioRoutes = (routes, current) => published.push([routes, current]);
    host.respond("audioRoutes", { available: ["speaker", "wired"], current: "wired" });
    // The route asked for is "auto", but what gets published is the phone's own answer, "wired",
    // read back after the change.
    await MobileVoiceSession.setRoute("auto");
    await MobileVoiceSession.setBluetoothMic(false);
    await MobileVoiceSession.setNotificationInfo({ title: "Sesli Sohbet", text: "Oda", lines: ["Ayşe", "Berk"], action: "Ayrıl" });
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ["audioRoute", "auto"],
      ["audioRoutes", null],
      ["bluetoothMic", false],
      ["notificationInfo", { title: "Sesli Sohbet", text: "Oda", lines: ["Ayşe", "Berk"], action: "Ayrıl" }],
    ]);
    expect(published).toEqual([[["speaker", "wired"], "wired"]]);
  });

  // Only a map with a non-empty list of routes and a current route is passed on. For the other
  // shapes the handler is not called at all, so the routes published earlier stay in place.
  it.each([
    ["not a map", ["speaker"], null],
    ["no routes", { available: [], current: "speaker" }, null],
    ["no list", { current: "speaker" }, null],
    ["no current route", { available: ["speaker"] }, null],
    ["an empty current route", { available: ["speaker"], current: "" }, null],
    ["routes and a current one", { available: ["speaker", "bluetooth"], current: "bluetooth" }, [["speaker", "bluetooth"], "bluetooth"]],
  ])("a routes value with %s", (_label, value, expected) => {
    const published: unknown[] = [];
    MobileVoiceSession.onAudioRoutes = (routes, current) => published.push([routes, current]);
    MobileVoiceSession.publishRoutes(value);
    expect(published).toEqual(expected === null ? [] : [expected]);
  });

  it("answers the native side's calls with the last installed handler", async () => {
    const order: string[] = [];
    // Installing a handler replaces the one before, so "earlier handler" must not appear in the
    // order.
    MobileVoiceSession.installLeaveHandler(async () => void order.push("earlier handler"));
    let finishLeave: () => void = () => {};
    MobileVoiceSession.installLeaveHandler(
      () =>
        new Promise<void>((resolve) => {
          order.push("leave started");
          // The resolve function is kept outside the promise, so the test decides when the leave
          // is finished.
          finishLeave = resolve;
        }),
    );
    const published: string[] = [];
    MobileVoiceSession.onAudioRoutes = (_routes, current) => published.push(current);

    const leaving = host.deliver("leaveVoice").then((answer) => order.push(`answered ${String(answer)}`));
    await settle();
    // The native side has no answer yet, since the reply waits for the handler's promise. The
    // phone can thus rely on voice having been left once it is answered.
    expect(order).toEqual(["leave started"]);
    finishLeave();
    await leaving;
    expect(order).toEqual(["leave started", "answered null"]);
    await expect(host.deliver("audioRoutes", { available: ["earpiece"], current: "earpiece" })).resolves.toBeNull();
    // An unknown method is answered with null and not with an error, and it does not touch the
    // published routes.
    await expect(host.deliver("somethingElse", { x: 1 })).resolves.toBeNull();
    expect(published).toEqual(["earpiece"]);
  });
});

describe("without the phone's native host", () => {
  it("every call of the voice session succeeds, other channels still report no native side", async () => {
    const channels = new HostlessPlatformChannels();
    MobileVoiceSession.useChannel(channels.channel(MOBILE_VOICE_CHANNEL));
    await MobileVoiceSession.start();
    // The second start finds the session running and asks "connected", so this question needs an
    // answer without a phone too.
    await MobileVoiceSession.start();
    await MobileVoiceSession.setRoute("auto");
    await MobileVoiceSession.holdForReconnect();
    await MobileVoiceSession.stop();
    await expect(channels.channel("corvanta/mobile_push").invoke("getToken")).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe("the client and the phone's session", () => {
  it("a lost connection holds the session, and a rejoin within the hold keeps it running", async () => {
    const f = await connectedOverSocket(makeVoiceClient());
    // The ongoing notification's content goes its own way; here only the session counts.
    const sessionCalls = (): string[] => host.methods().filter((method) => method !== "notificationInfo");
    await joinWith(f, []);
    // The order of a join: the session first, then the microphone and the route. "audioRoutes"
    // follows "audioRoute" because setting a route reads the routes back.
    expect(sessionCalls()).toEqual(["start", "bluetoothMic", "audioRoute", "audioRoutes"]);
    host.calls.length = 0;

    f.socket.end();
    await settle();
    expect(sessionCalls()).toEqual(["reconnecting"]);
    // The rejoin comes 30 s into the hold, and the 60 s after it run past the point where the hold
    // would have ended.
    await settle(30_000);
    await f.client.voice.joinVoice("v1");
    await settle(60_000);
    // "connected" stands where the first join had "start": the session survived the loss and is
    // only confirmed. No "stop" follows, so the rejoin ended the hold.
    expect(sessionCalls()).toEqual(["reconnecting", "connected", "bluetoothMic", "audioRoute", "audioRoutes"]);
    expect(MobileVoiceSession.running).toBe(true);
    f.client.dispose();
  });

  it("the ongoing notification reaches the phone only when its content changes, and again after a new session", async () => {
    const f = makeVoiceClient();
    const notifications = (): number => host.methods().filter((method) => method === "notificationInfo").length;
    await joinWith(f, []);
    host.calls.length = 0;
    // The join has already sent this content, so two further syncs send nothing.
    f.client.voice.syncVoiceNotification();
    f.client.voice.syncVoiceNotification();
    expect(notifications()).toBe(0);
    // The added member changes the content. The change itself brings the one notification, and the
    // sync after it finds nothing new.
    roster(f.client, [session("c2")]);
    await settle();
    f.client.voice.syncVoiceNotification();
    expect(notifications()).toBe(1);
    await f.client.voice.leaveVoice();
    await settle();
    host.calls.length = 0;
    // The same content as before the leave: the new session still shows it.
    await joinWith(f, ["c2"]);
    expect(notifications()).toBe(1);
    f.client.dispose();
  });

  it("the native side's leave during a call leaves voice with the server told, then ends the call", async () => {
    const connector = new FakeConnector();
    // The client is made unconnected and then connects through the fake connector, so that the
    // frames it sends can be read from the socket.
    const { client } = makeClient({ connected: false, webSocket: connector });
    await client.connect();
    const socket = connector.last;
    const typesAtEnd: unknown[] = [];
    // The replacement notes which frames had been sent at the moment the call is ended.
    // "leaveChannel" in that list proves the order: the server is told first, and the call ends
    // afterwards.
    const end = vi.spyOn(client.friendCall, "endFriendCall").mockImplementation(async () => {
      typesAtEnd.push(...frames(socket).map((frame) => frame["type"]));
    });
    client.friendCall.friendCallId = "call-1";
    await host.deliver("leaveVoice");
    expect(end).toHaveBeenCalledTimes(1);
    expect(typesAtEnd).toEqual(["leaveChannel"]);
    client.dispose();
  });
});
