/*
 * Exercises the controller behind the diagnostics screen: its self-test, its live key, microphone
 * and sound tests, and the package it writes. Each test gets a fresh client with a fake device
 * list, store and save dialog, and reads the outcome from the controller's snapshot, the recorded
 * events or the written archive. Network answers come from a fake fetch handed to the controller,
 * which is opened as soon as it is made. State is changed by direct assignment before the action
 * that reads it, and time limits are checked on a fake clock.
 */
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CorvantaClient } from "../../../src/services/corvanta_client";
import type { CorvantaStateCopyArgs } from "../../../src/services/corvanta_state";
import { REDACTED } from "../../../src/services/diagnostics/diagnostics_service";
import { DiagnosticsController, KEY_TEST_MS, packageTimeStamp } from "../../../src/screens/diagnostics_screen/diagnostics_controller";
import { HEALTH_TIMEOUT_MS, healthAddress } from "../../../src/screens/diagnostics_screen/self_test";
import { devices, screenClient, user, type ScreenClient } from "./support/screen_client";

/** A fetch that answers with a status, fails, or never answers (until aborted). */
function fakeFetch(answer: number | "fail" | "hang") {
  // The call is noted before the answer is chosen, so failed and hanging requests are recorded
  // too.
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fetcher = (async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    if (answer === "fail") throw new TypeError("Failed to fetch");
    // This promise settles only through the caller's abort signal. A caller that passes no signal,
    // or never aborts it, would wait forever, which is what lets the time limit be tested.
    if (answer === "hang") {
      return new Promise<Response>((_, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
    }
    return new Response(null, { status: answer });
  }) as typeof fetch;
  return { fetcher, calls };
}

/** Each entry's name and Unix mode, from the archive's central directory. */
function entryModes(zip: Uint8Array): Array<[string, number]> {
  // The archive may be a view into a larger buffer, so its offset and length are passed on;
  // without them the positions would count from the start of that buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const modes: Array<[string, number]> = [];
  // A central directory header has 46 fixed bytes followed by the name, so the search stops where
  // no complete header can fit. It goes byte by byte until it meets the signature, with multi-byte
  // values read as little-endian.
  for (let at = 0; at + 46 <= zip.length; at += 1) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength));
    // The external attributes are 32 bits wide and hold the Unix mode in the upper half, hence the
    // shift by 16.
    modes.push([name, view.getUint32(at + 38, true) >>> 16]);
    // The loop adds the last 1, so the step is 46 plus the name's length: a 10-byte name moves on
    // by 56. Any extra field or comment after the name is passed over by the search itself.
    at += 45 + nameLength;
  }
  return modes;
}

let setup: ScreenClient;
let client: CorvantaClient;

/**
 * Opening is part of the setup, so the opening event is already recorded and the device list is
 * being read when a test gets its controller. Tests that need a certain device list or state at
 * opening must set it before calling this.
 */
function controllerWith(fetcher: typeof fetch = fakeFetch(200).fetcher): DiagnosticsController {
  const controller = new DiagnosticsController(client, { diagnostics: setup.diagnostics, fetch: fetcher });
  controller.open();
  return controller;
}

/**
 * Copies the current state with the given changes, so fields set by an earlier call remain.
 */
function setState(changes: CorvantaStateCopyArgs): void {
  client.state = client.state.copyWith(changes);
}

/**
 * Keeps only the self-test category, because other parts write to the same log and would disturb
 * expectations about the last entry.
 */
const messages = () => setup.diagnostics.recentEvents.filter((e) => e.category === "self-test").map((e) => [e.message, e.level, e.details]);

beforeEach(() => {
  setup = screenClient();
  client = setup.client;
  // One microphone and one speaker make both device checks pass unless a test replaces the list.
  setup.webrtc.devices = [devices.input("m1"), devices.output("s1")];
});

afterEach(() => {
  // Puts the real clock back even when a test failed halfway, so that fake timers do not reach the
  // next test.
  vi.useRealTimers();
  client.dispose();
});

describe("the health check's address", () => {
  // The socket scheme maps to its web counterpart and the port is kept, while the path is replaced
  // as a whole: "/api/ws" becomes "/health" at the root, not "/api/health".
  it.each([
    ["wss://chat.corvanta.test/ws", "https://chat.corvanta.test/health"],
    ["wss://chat.corvanta.test/", "https://chat.corvanta.test/health"],
    ["wss://chat.corvanta.test:8443/api/ws", "https://chat.corvanta.test:8443/health"],
    ["ws://127.0.0.1:8787/ws", "http://127.0.0.1:8787/health"],
  ])("%s gives %s", (endpoint, address) => {
    // The endpoint is fixed when the client is made, so each case needs its own, and disposes of
    // it here because the shared cleanup only knows the common one.
    const other = screenClient({ serverEndpoint: endpoint }).client;
    expect(healthAddress(other.httpOrigin)).toBe(address);
    other.dispose();
  });
});

describe("the self-test", () => {
  it.each([
    { answer: 200 as const, line: "Sunucu sağlık kontrolü: Sunucu yanıt veriyor.", passed: true },
    { answer: 503 as const, line: "Sunucu sağlık kontrolü: HTTP 503 yanıtı alındı.", passed: false },
    { answer: 302 as const, line: "Sunucu sağlık kontrolü: HTTP 302 yanıtı alındı.", passed: false },
    { answer: "fail" as const, line: "Sunucu sağlık kontrolü: Sunucu sağlık adresine ulaşılamadı.", passed: false },
  ])("health answer $answer", async ({ answer, line, passed }) => {
    const { fetcher, calls } = fakeFetch(answer);
    const controller = controllerWith(fetcher);
    await controller.runSelfTest();
    // The health check comes first in the results, and other tests in this group rely on that
    // place too.
    const health = controller.getSnapshot().results[0];
    expect(`${health.name}: ${health.detail}`).toBe(line);
    expect([health.passed, health.warning]).toEqual([passed, false]);
    // Exactly one request goes out, with no headers set. The redirect mode "error" makes a real
    // fetch reject on a redirect; the fake one ignores the mode, which is how the 302 case can
    // reach the status check.
    expect(calls.map((c) => [c.url, c.init?.method, c.init?.headers, c.init?.redirect])).toEqual([
      ["https://chat.corvanta.test/health", "GET", undefined, "error"],
    ]);
  });

  it("gives up on a silent server after 8 seconds", async () => {
    vi.useFakeTimers();
    const controller = controllerWith(fakeFetch("hang").fetcher);
    const run = controller.runSelfTest();
    // One millisecond before the limit the run must still be waiting; the next one triggers the
    // abort. The fake server then rejects, and the result reads the same as for a server that
    // cannot be reached.
    await vi.advanceTimersByTimeAsync(HEALTH_TIMEOUT_MS - 1);
    expect(controller.getSnapshot().selfTestRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(controller.getSnapshot().results[0].detail).toBe("Sunucu sağlık adresine ulaşılamadı.");
    expect(controller.getSnapshot().selfTestRunning).toBe(false);
  });

  it.each([
    { name: "not connected", state: { connected: false }, line: "WebSocket bağlantısı kapalı.", kind: "failed" },
    { name: "connected without a user", state: { connected: true }, line: "Sunucu bağlı, oturum açık değil.", kind: "warning" },
    { name: "connected with a user", state: { connected: true, user: user() }, line: "WebSocket ve oturum açık.", kind: "passed" },
  ])("the live connection when $name", async ({ state, line, kind }) => {
    setState(state);
    const controller = controllerWith();
    await controller.runSelfTest();
    const result = controller.getSnapshot().results.find((r) => r.name === "Canlı bağlantı")!;
    // Turns the two flags into one word: passed wins, then warning, and a result with neither is a
    // failure.
    expect([result.detail, result.passed ? "passed" : result.warning ? "warning" : "failed"]).toEqual([line, kind]);
  });

  // The addresses may be a list or a single value, the scheme is matched without regard to case,
  // and a server with no addresses is tolerated. An address starting with "turns:" does not count
  // as the relay route, so servers offering just that end in a warning, as with STUN alone.
  const turnCases: Array<{ name: string; servers: Array<Record<string, unknown>>; line: string; kind: string }> = [
    { name: "no ICE servers", servers: [], line: "ICE yapılandırması alınamadı.", kind: "failed" },
    { name: "a TURN address in a list", servers: [{ urls: ["stun:a.test:3478", "turn:a.test:3478"] }], line: "STUN/TURN yedek rotası hazır.", kind: "passed" },
    { name: "a TURN address as one value, in capitals", servers: [{ urls: "TURN:a.test" }], line: "STUN/TURN yedek rotası hazır.", kind: "passed" },
    { name: "only the secure relay scheme", servers: [{ urls: ["turns:a.test:5349"] }], line: "ICE var ancak TURN yedek rotası görünmüyor.", kind: "warning" },
    { name: "STUN only, and a server without addresses", servers: [{ urls: "stun:a.test" }, {}], line: "ICE var ancak TURN yedek rotası görünmüyor.", kind: "warning" },
  ];
  it.each(turnCases)("TURN with $name", async ({ servers, line, kind }) => {
    setState({ iceServers: servers });
    const controller = controllerWith();
    await controller.runSelfTest();
    const result = controller.getSnapshot().results.find((r) => r.name === "WebRTC / TURN")!;
    expect([result.detail, result.passed ? "passed" : result.warning ? "warning" : "failed"]).toEqual([line, kind]);
  });

  it.each([
    {
      name: "two microphones and a speaker",
      found: [devices.input("a"), devices.input("b"), devices.output("c")],
      lines: ["Mikrofon: 2 giriş aygıtı kullanılabilir.", "Ses çıkışı: 1 çıkış aygıtı kullanılabilir."],
    },
    {
      name: "no devices",
      found: [],
      lines: ["Mikrofon: Kullanılabilir giriş aygıtı bulunamadı.", "Ses çıkışı: Kullanılabilir çıkış aygıtı bulunamadı."],
    },
  ])("devices read afresh: $name", async ({ found, lines }) => {
    // Both lists in the state hold an old device, which must not show up in the results.
    setState({ audioInputs: [devices.input("old")], audioOutputs: [devices.output("old")] });
    const controller = controllerWith();
    // The devices change after the controller was opened, so the counts can only be right if the
    // run itself reads them again.
    setup.webrtc.devices = found;
    await controller.runSelfTest();
    const shown = controller.getSnapshot().results.filter((r) => r.name === "Mikrofon" || r.name === "Ses çıkışı");
    expect(shown.map((r) => `${r.name}: ${r.detail}`)).toEqual(lines);
  });

  it.each([
    { state: {}, line: "Kamera ve ekran paylaşımı kapalı; kaynak tutulmuyor." },
    { state: { cameraEnabled: true }, line: "Aktif paylaşım durumu tutarlı görünüyor." },
    { state: { screenSharing: true }, line: "Aktif paylaşım durumu tutarlı görünüyor." },
  ])("the media session always passes: $line", async ({ state, line }) => {
    setState(state);
    const controller = controllerWith();
    await controller.runSelfTest();
    // The media check is last in the results, and it passes whether or not something is being
    // shared; just its text differs.
    expect(controller.getSnapshot().results.at(-1)).toEqual({ name: "Medya oturumu", passed: true, detail: line, warning: false });
  });

  // The counts add up to the six checks. With the default state the connection and the relay fail,
  // leaving 4 passed. Connected without a user and with STUN alone, those two become warnings, and
  // the level drops to "info" because nothing failed.
  it.each([
    { name: "a failure", state: {}, level: "warning", counts: { passed: 4, warnings: 0, failed: 2 } },
    {
      name: "warnings only",
      state: { connected: true, iceServers: [{ urls: "stun:a.test" }] as never },
      level: "info",
      counts: { passed: 4, warnings: 2, failed: 0 },
    },
  ])("records its completion at level $level with $name", async ({ state, level, counts }) => {
    setState(state);
    const controller = controllerWith();
    await controller.runSelfTest();
    expect(messages().at(-1)).toEqual(["Otomatik tanılama tamamlandı.", level, counts]);
  });

  it("runs once at a time, and a new run empties the results first", async () => {
    // Each request puts its own resolver here, so a test decides when the server answers. A
    // release before any request would do nothing.
    let release: (status: number) => void = () => {};
    let asked = 0;
    const fetcher = (() => {
      asked += 1;
      return new Promise<Response>((resolve) => (release = (status) => resolve(new Response(null, { status }))));
    }) as unknown as typeof fetch;
    const controller = controllerWith(fetcher);
    const first = controller.runSelfTest();
    const second = controller.runSelfTest();
    // This works because the run sends its request before it first waits; otherwise the empty
    // release would be called and the request would stay unanswered.
    release(200);
    await Promise.all([first, second]);
    expect(asked).toBe(1);
    expect(controller.getSnapshot().results).toHaveLength(6);
    const third = controller.runSelfTest();
    // Checked without waiting, so the old six results have to be gone as soon as the new run
    // starts, not when its first check ends.
    expect(controller.getSnapshot().results).toEqual([]);
    release(200);
    await third;
    expect(controller.getSnapshot().results).toHaveLength(6);
  });

  it("finishes after the screen went, recording but not showing its results", async () => {
    let release: (status: number) => void = () => {};
    const controller = controllerWith(() => new Promise<Response>((resolve) => (release = (s) => resolve(new Response(null, { status: s })))));
    const run = controller.runSelfTest();
    // The screen goes while the health request is still open. The run is not cut short: it still
    // records its completion, but the snapshot no longer takes its results.
    controller.close();
    release(200);
    await run;
    expect(controller.getSnapshot().results).toEqual([]);
    expect(messages().at(-1)?.[0]).toBe("Otomatik tanılama tamamlandı.");
  });
});

describe("opening and closing", () => {
  it("watches the quality and the devices while shown, and ends every watch once when it goes", async () => {
    const stops = vi.spyOn(client.settings, "stopMicTest");
    const controller = controllerWith();
    // The client counts its quality watchers, so one open screen means 1, and closing has to bring
    // the count back to 0.
    expect(client.voice.qualityWatchers).toBe(1);
    // Opening starts the device reading without waiting for it, and its late arrival would
    // otherwise disturb the count of redraws below.
    await vi.waitFor(() => expect(client.state.audioInputs).toHaveLength(1));
    expect(messages()).toEqual([["Gerçek kullanım test ekranı açıldı.", "info", {}]]);

    let redraws = 0;
    controller.subscribe(() => (redraws += 1));
    // An event from another category redraws the screen as well, since the controller follows the
    // whole log.
    await setup.diagnostics.record("voice", "Yeni olay.");
    expect(redraws).toBe(1);

    controller.close();
    // A second close must change nothing; giving up the watch twice would take the count below 0.
    controller.close();
    expect(client.voice.qualityWatchers).toBe(0);
    // No microphone test was started from this screen, so closing it must not stop one that may be
    // running elsewhere.
    expect(stops).not.toHaveBeenCalled();
    await setup.diagnostics.record("voice", "Kapandıktan sonra.");
    expect(redraws).toBe(1);
  });
});

describe("the live tests", () => {
  it("the key test listens for 10 seconds, then times out with a warning", async () => {
    // The fake clock has to be in place before the key test starts, or its time limit would be set
    // on the real one.
    vi.useFakeTimers();
    const controller = controllerWith();
    controller.startKeyTest();
    // The client's capture flag goes up with the key test and has to come down on every way out:
    // time-out, cancel, close or a detected key.
    expect([controller.getSnapshot().keyCapturing, controller.getSnapshot().keyResult, client.globalInputCapture]).toEqual([true, "Dinleniyor…", true]);
    await vi.advanceTimersByTimeAsync(KEY_TEST_MS - 1);
    expect(controller.getSnapshot().keyCapturing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([controller.getSnapshot().keyCapturing, controller.getSnapshot().keyResult, client.globalInputCapture]).toEqual([
      false,
      "Zaman aşımı: giriş algılanmadı",
      false,
    ]);
    expect(messages().at(-1)).toEqual(["Global tuş testi zaman aşımına uğradı.", "warning", {}]);
  });

  it("a new key test starts its 10 seconds over; cancelling and closing end it without a time-out", async () => {
    vi.useFakeTimers();
    const controller = controllerWith();
    controller.startKeyTest();
    await vi.advanceTimersByTimeAsync(6000);
    controller.startKeyTest();
    // Twelve seconds have passed since the first start. Its limit would have run out at 10, so
    // still listening proves that the restart dropped it; the second one lasts until 16.
    await vi.advanceTimersByTimeAsync(6000);
    expect(controller.getSnapshot().keyCapturing).toBe(true);
    controller.cancelKeyTest();
    expect([controller.getSnapshot().keyResult, client.globalInputCapture]).toEqual(["Test iptal edildi", false]);

    controller.startKeyTest();
    controller.close();
    expect(client.globalInputCapture).toBe(false);
    // Twice the limit passes after closing, enough for any timer left behind to fire and record
    // its time-out.
    await vi.advanceTimersByTimeAsync(KEY_TEST_MS * 2);
    expect(messages().map((m) => m[0])).not.toContain("Global tuş testi zaman aşımına uğradı.");
  });

  it("a key pressed while listening ends the key test with its name", async () => {
    const controller = controllerWith();
    controller.startKeyTest();
    // Releasing a key is ignored, so letting go of the one that started the test cannot end it;
    // only the press below counts.
    client.globalInputEvents.add({ key: "F9", down: false });
    expect(controller.getSnapshot().keyCapturing).toBe(true);
    client.globalInputEvents.add({ key: "F9", down: true });
    expect([controller.getSnapshot().keyCapturing, controller.getSnapshot().keyResult, client.globalInputCapture]).toEqual([false, "Algılandı: F9", false]);
  });

  it("the microphone test starts raw and stops by the state; one started here stops when the screen goes", async () => {
    setState({ noiseEngine: "webrtc" });
    const starts = vi.spyOn(client.settings, "startMicTest").mockImplementation(async () => {
      setState({ micTestActive: true });
    });
    const stops = vi.spyOn(client.settings, "stopMicTest").mockImplementation(async () => {
      setState({ micTestActive: false });
    });
    const controller = controllerWith();
    // The start event reports the number of inputs, so the device list must have arrived before
    // the toggle.
    await vi.waitFor(() => expect(client.state.audioInputs).toHaveLength(1));
    await controller.toggleMicTest();
    expect(starts).toHaveBeenCalledWith({ processed: false });
    expect(controller.getSnapshot().micTestStartedHere).toBe(true);
    expect(messages().at(-1)).toEqual(["Mikrofon testi başlatıldı.", "info", { inputCount: 1, noiseEngine: "webrtc" }]);

    await controller.toggleMicTest();
    expect(stops).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().micTestStartedHere).toBe(false);
    expect(messages().at(-1)?.[0]).toBe("Mikrofon testi durduruldu.");

    // Starts a test again so that closing finds one begun here; that makes the second stop call.
    await controller.toggleMicTest();
    controller.close();
    expect(stops).toHaveBeenCalledTimes(2);
  });

  it("the sound test plays the diagnostic sound", () => {
    const plays = vi.spyOn(client.settings, "playDiagnosticSound");
    controllerWith().playSound();
    expect(plays).toHaveBeenCalledTimes(1);
  });
});

describe("the package", () => {
  it("names the file by the local time", () => {
    // Months count from 0 in a Date, so 7 is written as 08. Parts are padded to two digits and
    // milliseconds to three, and dashes take the place of colons, which Windows does not allow in
    // file names.
    expect(packageTimeStamp(new Date(2026, 7, 5, 14, 3, 9, 123))).toBe("2026-08-05T14-03-09-123");
    expect(packageTimeStamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe("2026-01-02T03-04-05-006");
  });

  it("cancelling the save dialog writes and records nothing", async () => {
    const controller = controllerWith();
    const before = setup.diagnostics.recentEvents.length;
    // A null answer stands for the cancelled dialog. The method then returns null, which differs
    // from both the written and the failure outcome, and the busy mark is cleared.
    setup.saveDialog.answer(null);
    expect(await controller.createDiagnosticPackage()).toBeNull();
    expect(setup.saveDialog.asked).toEqual([{ suggestedName: expect.stringMatching(/^CORVANTA-Tanilama-.+\.zip$/), type: { label: "ZIP arşivi", extension: "zip" } }]);
    expect(setup.saveDialog.handedOver).toEqual([]);
    expect(setup.diagnostics.recentEvents.length).toBe(before);
    expect(controller.getSnapshot().packageBusy).toBe(false);
  });

  it("writes the snapshot with all six manual answers, the phone's hidden one included, and hands the file over", async () => {
    // Only Date is replaced, so the file name is predictable while real timers keep running for
    // the asynchronous writing.
    vi.useFakeTimers({ now: new Date(2026, 7, 5, 14, 3, 9, 123), toFake: ["Date"] });
    setState({ connected: true, user: user() });
    const controller = controllerWith();
    controller.setAnswer("rejoin", "passed");
    controller.setAnswer("device", "failed");
    // The ending is recognised in capitals, so the path is used as chosen and gets no second
    // ".zip".
    setup.saveDialog.answer("/exports/tanilama.ZIP");
    const busy: boolean[] = [];
    controller.subscribe(() => busy.push(controller.getSnapshot().packageBusy));
    expect(await controller.createDiagnosticPackage()).toEqual({ written: "/exports/tanilama.ZIP" });
    // The log's own events redraw the screen meanwhile; the busy mark goes up once and down once.
    expect(busy.filter((value, i) => value !== busy[i - 1])).toEqual([true, false]);
    expect(setup.saveDialog.asked[0].suggestedName).toBe("CORVANTA-Tanilama-2026-08-05T14-03-09-123.zip");
    expect(setup.saveDialog.handedOver).toEqual(["/exports/tanilama.ZIP"]);

    const zip = setup.store.readBytes("/exports/tanilama.ZIP");
    const modes = entryModes(zip);
    expect(modes.map(([name]) => name)).toEqual(expect.arrayContaining(["diagnostic-summary.json", "README.txt", expect.stringMatching(/^logs\/session-/)]));
    // Octal 100644 is a regular file that its owner may write and others may read.
    for (const [, mode] of modes) expect(mode.toString(8)).toBe("100644");
    const entries = unzipSync(zip);
    const summary = JSON.parse(new TextDecoder().decode(entries["diagnostic-summary.json"]));
    // Questions without an answer are written as "not_tested" and not left out, so a reader can
    // tell them from a passed or failed one.
    expect(summary.snapshot.manualValidation).toEqual({
      music: "not_tested",
      device: "failed",
      rejoin: "passed",
      new_to_old: "not_tested",
      old_to_new: "not_tested",
      both_directions: "not_tested",
    });
    // Parsing keeps the order in which the keys were written, so this fixes the order at the top
    // of the snapshot.
    expect(Object.keys(summary.snapshot).slice(0, 5)).toEqual(["version", "serverVersion", "windowsAudioPolicy", "screenDelivery", "peers"]);
    expect(summary.snapshot.authenticated).toBe(true);
  });

  it("a failure is a non-fatal crash record and the notice's text", async () => {
    const controller = controllerWith();
    setup.saveDialog.answer("/exports/p");
    // The chosen path has no ending, and the failure is set for the path with ".zip" added, so
    // this also shows that the ending is completed before writing.
    setup.store.failOn("writeBytes", "/exports/p.zip");
    const outcome = await controller.createDiagnosticPackage();
    expect(outcome).toEqual({ failure: expect.any(String) });
    const crash = setup.diagnostics.recentEvents.at(-1)!;
    expect([crash.category, crash.details["source"], crash.details["fatal"]]).toEqual(["crash", "diagnostic-package", false]);
    expect(controller.getSnapshot().packageBusy).toBe(false);
  });

  it("leaves secrets of the snapshot out at any depth", async () => {
    const controller = controllerWith();
    // The replaced snapshot hides values under differently written keys, inside lists, under an
    // object and nine levels below "deep". Names such as SessionToken and userPassword show that
    // part of a key is enough, in any case.
    vi.spyOn(client.voice, "diagnosticSnapshot").mockReturnValue({
      version: "5.0.83",
      peers: [{ peer: "peer-1", metrics: { nested: [{ Authorization: "Bearer gizli-1" }], SessionToken: "gizli-2" } }],
      relay: { iceServers: [{ urls: "turn:a.test", credential: "gizli-3", userPassword: { value: "gizli-4" } }] },
      deep: { a: { b: { c: { d: { e: { f: { g: { h: { password: "gizli-5" } } } } } } } } },
    });
    setup.saveDialog.answer("/exports/sirlar.zip");
    await controller.createDiagnosticPackage();
    const text = new TextDecoder().decode(unzipSync(setup.store.readBytes("/exports/sirlar.zip"))["diagnostic-summary.json"]);
    // Searching the raw text covers every place at once, including the deeply nested password,
    // whose replacement is not compared below.
    for (const secret of ["gizli-1", "gizli-2", "gizli-3", "gizli-4", "gizli-5"]) expect(text).not.toContain(secret);
    const snapshot = JSON.parse(text).snapshot;
    expect(snapshot.peers[0].metrics).toEqual({ nested: [{ Authorization: REDACTED }], SessionToken: REDACTED });
    // The object under userPassword is replaced as a whole, not searched for inner keys, while the
    // harmless address beside it stays readable.
    expect(snapshot.relay.iceServers[0]).toEqual({ urls: "turn:a.test", credential: REDACTED, userPassword: REDACTED });
  });
});
