/*
 * Follows a diagnostic event through its whole path: it is turned into a report, its stack lines
 * are filtered, and the report is hashed, queued, stored and sent. Some tests call the conversion
 * and the filter directly. The others drive a fresh RemoteReports from setup(), wired to in-memory
 * preferences and usually to a sender that records what it is handed. RemoteReports and
 * DiagnosticsService are shared instances and the clock is faked, so tests depend on the resets
 * here to stay independent. Where the key or the serialized form matters, expectations are
 * compared as JSON text, because property order is part of the result.
 */
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import { DiagnosticEvent, DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import {
  REPORTS_PREFERENCE_KEY,
  RemoteReports,
  SOURCE_ROOTS,
  filterReportFrame,
  filterReportFrames,
  sourceRootsOf,
} from "../../../src/services/diagnostics/remote_reports";

/**
 * Three levels up from this test's folder is the project root. Both forms keep their trailing
 * slash, so the tests can append "src/..." directly.
 */
const ROOT_URL = new URL("../../../", import.meta.url).href;
const ROOT_PATH = fileURLToPath(ROOT_URL);
const TIME = new Date("2026-03-04T21:05:09.007Z");
/**
 * Lies 5 minutes 9.007 seconds before TIME, so an exit report stamped with the event's own time
 * instead of the exit's would be noticed.
 */
const EXIT_MS = 1_772_658_000_000;

type Message = Readonly<Record<string, unknown>>;

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function event(category: string, details: Record<string, unknown> = {}, time = TIME): DiagnosticEvent {
  return new DiagnosticEvent(time, "info", category, "m", details);
}

/**
 * frames and errorType are unknown on purpose, so tests can pass values of the wrong type, such as
 * a string of frames or the number 5 as the error type.
 */
function crashEvent(frames: unknown, errorType: unknown = "TypeError", time = TIME): DiagnosticEvent {
  return new DiagnosticEvent(time, "error", "crash", "Yakalanmamış uygulama hatası kaydedildi.", {
    source: "root-zone",
    fatal: true,
    file: null,
    errorType,
    frames,
  });
}

/**
 * extra is spread beside previousProcessExit, not into it; that is how a test adds the separate
 * javaCrash detail.
 */
function exitEvent(exit: Record<string, unknown> | null, extra: Record<string, unknown> = {}): DiagnosticEvent {
  return event("android-previous-exit", { androidSdk: 34, model: "Pixel 8", previousProcessExit: exit, ...extra });
}

/** A distinct, well-formed report for queue tests. */
function report(n: number): Record<string, unknown> {
  // Only errorType varies, which is enough to give every n its own hash. Calling it twice with the
  // same n yields identical JSON and so the same key, which is how the tests produce duplicates.
  // The property order counts too, since the expected keys are hashes of this object's JSON text.
  return { platform: "android", version: "5.0.83", kind: "crash", errorType: `E${n}`, frames: [], eventTime: "t" };
}

/**
 * Passing a provider whose preferences already hold text plays the part of an app start with a
 * stored queue. The sender is returned but not attached, so nothing is sent until a test attaches
 * it.
 */
function setup(provider = new MemoryPreferencesProvider()) {
  DiagnosticsService.resetForTests();
  const reports = RemoteReports.resetForTests({ preferences: provider });
  const sent: Message[] = [];
  const sender = (message: Message) => {
    sent.push(message);
    return true;
  };
  return { reports, provider, prefs: provider.preferences, sent, sender };
}

/**
 * Goes through the raw stored text rather than the live queue, so it shows what a restart would
 * find. If nothing was stored it yields null, not an empty list.
 */
function stored(prefs: MemoryPreferences): Message[] {
  return JSON.parse(prefs.getString(REPORTS_PREFERENCE_KEY) ?? "null") as Message[];
}

const errorTypes = (messages: readonly Message[]) => messages.map((m) => (m["report"] as Message)["errorType"]);

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // The faked clock stands still unless a test advances it, so an event recorded during a test
  // carries exactly TIME.
  vi.setSystemTime(TIME);
  // The failure paths warn on the console. The spy keeps the test output quiet and lets the
  // hashing test assert that a warning was given.
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  RemoteReports.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubGlobal. Without this, a test that fails between stubbing and
  // unstubbing crypto would leave the tests after it without a digest.
  vi.unstubAllGlobals();
});

describe("reports from diagnostic events", () => {
  it("makes a report only of a crash or a previous exit with a reported reason", () => {
    // Each row holds a name, an event and the expected kind, with null meaning that no report is
    // made. The exit reason has to be a number: the text "4" is refused, although the number 4
    // yields a report in the Java crash test below. A startup metric gives a report of its own
    // kind.
    const cases: Array<[string, DiagnosticEvent, string | null]> = [
      ["crash", crashEvent([]), "crash"],
      ["exit reason 3 (low memory)", exitEvent({ reason: 3, timeMs: EXIT_MS }), "android-exit"],
      ["exit reason 9 (excessive resources)", exitEvent({ reason: 9, timeMs: EXIT_MS }), "android-exit"],
      ["exit reason 10 (user request)", exitEvent({ reason: 10, timeMs: EXIT_MS }), null],
      ["exit reason 1 (ended itself)", exitEvent({ reason: 1, timeMs: EXIT_MS }), null],
      ["exit reason as text", exitEvent({ reason: "4", timeMs: EXIT_MS }), null],
      ["exit without previousProcessExit", exitEvent(null), null],
      ["startup metric", event("startup-metric", { durationMs: 812 }), "startup"],
      ["application start", event("application", { version: "5.0.83" }), null],
      ["connection", event("connection", { attempt: 2 }), null],
      ["authentication", event("authentication", { errorType: "X", frames: [] }), null],
    ];
    for (const [name, input, kind] of cases) {
      const made = RemoteReports.fromEvent(input);
      // The row's name is passed as the assertion message, so a failure in the loop tells which
      // case broke.
      expect(made === null ? null : made["kind"], name).toBe(kind);
    }
  });

  it("gives the exact crash report and key, without the error text or foreign frames", async () => {
    const { reports } = setup();
    // The report is not enqueued by hand here: it arrives through the diagnostics event list, to
    // which the service has to be listening before the crash is added.
    await reports.initialize();
    // Two of the six lines lie under the project root, one written as a plain path and one as a
    // file URL, and both come out relative. The message line, the <anonymous> frame, the node:
    // frame and the other app's frame are dropped.
    DiagnosticsService.instance.events.add(
      crashEvent([
        "TypeError: Cannot read properties of undefined (reading 'sessionToken')",
        `    at CorvantaClient.send (${ROOT_PATH}src/services/corvanta_client.ts:580:11)`,
        "    at Array.map (<anonymous>)",
        `    at ${ROOT_URL}src/main.tsx:10:3`,
        "    at processTicksAndRejections (node:internal/process/task_queues:95:5)",
        "    at Object.run (/home/someone/other-app/src/x.ts:1:1)",
      ]),
    );
    DiagnosticsService.instance.events.add(event("connection", { attempt: 1 }));
    // Adding an event returns before the report is hashed and queued, so the queue may be
    // inspected only after this wait.
    await reports.whenIdle();

    // The key is the SHA-256 of exactly this text. Reordering, adding or renaming a property would
    // change the key of an otherwise equal report, so the test compares strings; toEqual would not
    // notice a new order.
    const text =
      '{"platform":"android","version":"5.0.83","kind":"crash","errorType":"TypeError",' +
      '"frames":["at CorvantaClient.send (src/services/corvanta_client.ts:580:11)","at src/main.tsx:10:3"],' +
      '"eventTime":"2026-03-04T21:05:09.007Z"}';
    expect(reports.queue).toHaveLength(1);
    const message = reports.queue[0];
    expect(Object.keys(message)).toEqual(["type", "reportKey", "report"]);
    expect(message["type"]).toBe("submitClientReport");
    expect(message["reportKey"]).toBe(sha256(text));
    expect(JSON.stringify(message["report"])).toBe(text);
  });

  it("defaults a crash's error type and frames, and never lets a non-list of frames through", () => {
    expect(RemoteReports.fromEvent(event("crash", { source: "uicore", fatal: false }))).toEqual({
      platform: "android",
      version: "5.0.83",
      kind: "crash",
      errorType: "UnknownError",
      frames: [],
      eventTime: "2026-03-04T21:05:09.007Z",
    });
    // A single string is not split into lines even though it contains a stack, and a numeric error
    // type falls back to the same default as a missing one.
    expect(RemoteReports.fromEvent(crashEvent("Error: secret text\n at x", 5))).toMatchObject({
      errorType: "UnknownError",
      frames: [],
    });
  });

  it("adds the Java crash to an exit report only when it lies less than 10 s from the exit", () => {
    // offset is the distance in milliseconds from the exit, negative for a crash before it. The
    // frames are one newline-joined text, unlike the list that a crash event carries.
    const javaCrash = (offset: number) => ({
      timeMs: EXIT_MS + offset,
      exception: "java.lang.IllegalStateException",
      frames: [
        "java.lang.IllegalStateException: user ayse@example.com",
        "com.semdrova.corvanta.MainActivity.onCreate(MainActivity.kt:42)",
        "com.other.sdk.Tracker.run(Tracker.java:7)",
        "android.os.Handler.dispatchMessage(Handler.java:106)",
      ].join("\n"),
    });
    // At -9,999 ms the crash still belongs to the exit. Its first line, which holds the
    // exception's message, and the com.other.sdk frame are filtered out, leaving two of the four
    // lines.
    const matched = RemoteReports.fromEvent(exitEvent({ reason: 4, memoryKb: 123_456, timeMs: EXIT_MS }, { javaCrash: javaCrash(-9_999) }));
    expect(JSON.stringify(matched)).toBe(
      JSON.stringify({
        platform: "android",
        version: "5.0.83",
        kind: "android-exit",
        reason: 4,
        memoryKb: 123_456,
        androidSdk: 34,
        model: "Pixel 8",
        eventTime: EXIT_MS,
        errorType: "java.lang.IllegalStateException",
        frames: ["com.semdrova.corvanta.MainActivity.onCreate(MainActivity.kt:42)", "android.os.Handler.dispatchMessage(Handler.java:106)"],
      }),
    );

    // At exactly 10,000 ms the crash is no longer matched, so the limit is exclusive. The report
    // then has no errorType or frames properties at all, while a missing memoryKb is still written
    // as null.
    const apart = RemoteReports.fromEvent(exitEvent({ reason: 4, timeMs: EXIT_MS }, { javaCrash: javaCrash(10_000) }));
    expect(JSON.stringify(apart)).toBe(
      JSON.stringify({
        platform: "android",
        version: "5.0.83",
        kind: "android-exit",
        reason: 4,
        memoryKb: null,
        androidSdk: 34,
        model: "Pixel 8",
        eventTime: EXIT_MS,
      }),
    );
    // A crash that matches in time but lacks an exception and frames still adds both properties,
    // as null and an empty list. That keeps "matched but empty" distinct from "not matched".
    const withoutFrames = RemoteReports.fromEvent(exitEvent({ reason: 5, timeMs: EXIT_MS }, { javaCrash: { timeMs: EXIT_MS } }));
    expect(withoutFrames).toMatchObject({ errorType: null, frames: [] });
  });

  it("never throws for an event it cannot read", () => {
    // A Date made from NaN throws when it is turned into ISO text. The event is skipped instead of
    // the error reaching whoever recorded it.
    expect(RemoteReports.fromEvent(crashEvent([], "E", new Date(Number.NaN)))).toBeNull();
    const hostile = new DiagnosticEvent(TIME, "error", "crash", "m", {});
    // The getter replaces the details given to the constructor, so merely reading them throws.
    Object.defineProperty(hostile, "details", {
      get() {
        throw new Error("boom");
      },
    });
    expect(RemoteReports.fromEvent(hostile)).toBeNull();
  });
});

describe("frame filter", () => {
  const nodeRoots = sourceRootsOf("file:///home/ayse/corvanta/src/services/diagnostics/remote_reports.ts");
  const devRoots = sourceRootsOf("http://localhost:5173/src/services/diagnostics/remote_reports.ts?t=17");
  const bundleRoots = sourceRootsOf("https://app.corvanta.example/assets/index-Bx1_q.js");
  const windowsRoots = sourceRootsOf("file:///C:/Users/ayse/corvanta/src/services/diagnostics/remote_reports.ts");

  it("finds the source root from the module's address", () => {
    // A file address gives two roots because stack traces may print the location as a URL or as a
    // plain path. HTTP addresses give one. The dev server's ?t= query does not end up in the root,
    // a bundle's root is the folder of the bundle itself, and the Windows path form has no slash
    // before the drive letter.
    expect(nodeRoots).toEqual(["file:///home/ayse/corvanta/", "/home/ayse/corvanta/"]);
    expect(devRoots).toEqual(["http://localhost:5173/"]);
    expect(bundleRoots).toEqual(["https://app.corvanta.example/assets/"]);
    expect(windowsRoots).toEqual(["file:///C:/Users/ayse/corvanta/", "C:/Users/ayse/corvanta/"]);
    // Computed from the module's real address, so this holds in whichever directory the project is
    // checked out.
    expect(SOURCE_ROOTS).toEqual([ROOT_URL, ROOT_PATH]);
  });

  it("keeps own and allowed runtime frames, rewritten, and drops everything else", () => {
    const cases: Array<[readonly string[], string, string | null]> = [
      // V8 frames of this program.
      [nodeRoots, "    at RoomView.render (/home/ayse/corvanta/src/screens/room_view.tsx:12:5)", "at RoomView.render (src/screens/room_view.tsx:12:5)"],
      [nodeRoots, "at async CorvantaClient.connect (file:///home/ayse/corvanta/src/services/corvanta_client.ts:3:9)", "at async CorvantaClient.connect (src/services/corvanta_client.ts:3:9)"],
      [nodeRoots, "at new MessageOutbox (/home/ayse/corvanta/src/services/message_outbox.ts:40:7)", "at new MessageOutbox (src/services/message_outbox.ts:40:7)"],
      [nodeRoots, "at Object.<anonymous> (/home/ayse/corvanta/src/main.tsx:1:1)", "at Object.<anonymous> (src/main.tsx:1:1)"],
      [nodeRoots, "at Foo.bar [as baz] (/home/ayse/corvanta/src/a.ts:2:3)", "at Foo.bar [as baz] (src/a.ts:2:3)"],
      [nodeRoots, "at /home/ayse/corvanta/src/services/serial_chain.ts:12:30", "at src/services/serial_chain.ts:12:30"],
      [nodeRoots, "at async file:///home/ayse/corvanta/src/main.tsx:8:1", "at async src/main.tsx:8:1"],
      [devRoots, "at App (http://localhost:5173/src/main.tsx?t=1712:20:9)", "at App (src/main.tsx:20:9)"],
      [bundleRoots, "at Zt.connect (https://app.corvanta.example/assets/index-Bx1_q.js:1:2345)", "at Zt.connect (index-Bx1_q.js:1:2345)"],
      [windowsRoots, "at f (C:\\Users\\ayse\\corvanta\\src\\x.ts:1:2)", "at f (src/x.ts:1:2)"],
      // The numbered form.
      [nodeRoots, "#0      RoomScreen.build (file:///home/ayse/corvanta/src/screens/room.ts:12:5)", "#0      RoomScreen.build (src/screens/room.ts:12:5)"],
      [nodeRoots, "#1 RoomScreen.build (/home/ayse/other/room.ts:12:5)", null],
      // Foreign or unsafe locations.
      [nodeRoots, "TypeError: Cannot read properties of undefined (reading 'token')", null],
      [nodeRoots, "at Array.map (<anonymous>)", null],
      [nodeRoots, "at processTicksAndRejections (node:internal/process/task_queues:95:5)", null],
      [nodeRoots, "at run (/home/ayse/other-app/src/x.ts:1:1)", null],
      [nodeRoots, "at run (/home/ayse/corvanta-old/src/x.ts:1:1)", null],
      [nodeRoots, "at run (/home/ayse/corvanta/node_modules/react-dom/cjs/react-dom.js:1:1)", null],
      [nodeRoots, "at run (/home/ayse/corvanta/src/../../.ssh/x.ts:1:1)", null],
      [nodeRoots, "at run (/home/ayse/corvanta/src/x.ts:1:1) extra", null],
      [nodeRoots, "at eval (eval at run (/home/ayse/corvanta/src/x.ts:1:1), <anonymous>:1:1)", null],
      [nodeRoots, "at run (src/x.ts:1:1)", null],
      [devRoots, "at f (http://localhost:5173/@fs/home/ayse/x.ts:1:1)", null],
      [devRoots, "at f (http://localhost:5173/node_modules/.vite/deps/react.js:1:1)", null],
      [bundleRoots, "at f (https://cdn.example/assets/index-Bx1_q.js:1:1)", null],
      // Android runtime frames.
      [nodeRoots, "com.semdrova.corvanta.MainActivity.onCreate(MainActivity.kt:42)", "com.semdrova.corvanta.MainActivity.onCreate(MainActivity.kt:42)"],
      [nodeRoots, "  java.lang.Thread.run(Thread.java:1012)  ", "java.lang.Thread.run(Thread.java:1012)"],
      [nodeRoots, "android.os.Looper.loop(Looper.java:288)", "android.os.Looper.loop(Looper.java:288)"],
      [nodeRoots, "org.webrtc.PeerConnection.nativeCreate(Native Method)", "org.webrtc.PeerConnection.nativeCreate(Native Method)"],
      [nodeRoots, "kotlin.coroutines.jvm.internal.BaseContinuationImpl.resumeWith(Unknown Source:8)", "kotlin.coroutines.jvm.internal.BaseContinuationImpl.resumeWith(Unknown Source:8)"],
      [nodeRoots, "com.other.sdk.Tracker.run(Tracker.java:7)", null],
      [nodeRoots, "androidx.core.app.ActivityCompat.x(ActivityCompat.java:1)", null],
      [nodeRoots, "com.semdrova.corvantaextra.X.y(X.kt:1)", null],
      [nodeRoots, "at com.semdrova.corvanta.X.y(X.kt:1)", null],
      [nodeRoots, "com.semdrova.corvanta.X.y(X.kt:1) caused by secret", null],
      [nodeRoots, "java.io.File.open(/data/user/0/app/files/x)", null],
    ];
    // The Android rows carry no leading "at"; one that has it is dropped. The package prefix must
    // end at a dot, so com.semdrova.corvantaextra does not pass as com.semdrova.corvanta.
    for (const [roots, line, expected] of cases) expect(filterReportFrame(line, roots), line).toBe(expected);
  });

  it("drops a line over 240 characters even in the right form, and keeps at most 30", () => {
    // Builds a valid frame of exactly the wanted length. The head has 22 characters and the tail
    // 12, so 240 needs 206 letters in between.
    const frame = (length: number) => {
      const head = "com.semdrova.corvanta.";
      const tail = ".run(A.kt:1)";
      return head + "a".repeat(length - head.length - tail.length) + tail;
    };
    expect(frame(240)).toHaveLength(240);
    expect(filterReportFrame(frame(240), nodeRoots)).toBe(frame(240));
    // One character over the limit drops the whole line; it is not shortened.
    expect(filterReportFrame(frame(241), nodeRoots)).toBeNull();

    const many = Array.from({ length: 35 }, (_, i) => `at f${i} (/home/ayse/corvanta/src/a.ts:${i}:1)`);
    // The three unusable entries at the front do not use up any of the 30 places. The kept frames
    // are f0 to f29, so the top of the stack survives and f30 to f34 are cut.
    const kept = filterReportFrames([42, null, "Error: x", ...many], nodeRoots);
    expect(kept).toHaveLength(30);
    expect(kept[0]).toBe("at f0 (src/a.ts:0:1)");
    expect(kept[29]).toBe("at f29 (src/a.ts:29:1)");
  });

  it("keeps the own frames of a real stack trace, relative, and nothing of the message", () => {
    const stack = new Error("password hunter2").stack ?? "";
    // No roots are passed, so the defaults apply to a trace from the running engine rather than to
    // handwritten lines.
    const kept = filterReportFrames(stack.split("\n"));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(kept.length).toBeGreaterThan(0);
    for (const line of kept) {
      // The function name and its parentheses are optional because V8 leaves them out for
      // anonymous frames. Frames of the test runner must not be left, as the only path accepted is
      // this test's own.
      expect(line).toMatch(/^at (?:.+ \()?test\/unit\/diagnostics\/remote_reports\.test\.ts:\d+:\d+\)?$/);
    }
    expect(kept.join("\n")).not.toContain("hunter2");
  });
});

describe("queue and persistence", () => {
  it("keeps at most 25, oldest first, stores each change and makes one report of duplicates", async () => {
    const { reports, prefs } = setup();
    for (let n = 1; n <= 26; n += 1) await reports.enqueue(report(n));
    // The duplicate neither grows the queue nor pushes out its oldest entry. Report 26 has already
    // displaced E1, so E2 to E26 remain.
    await reports.enqueue(report(26));
    expect(errorTypes(reports.queue)).toEqual(Array.from({ length: 25 }, (_, i) => `E${i + 2}`));
    expect(stored(prefs)).toEqual(reports.queue);
    expect(reports.queue[0]["reportKey"]).toBe(sha256(JSON.stringify(report(2))));
  });

  it("keeps the order of concurrent reports when their hashes finish out of order, and de-duplicates them", async () => {
    const { reports } = setup();
    // Taken before the spy is installed, so the mock can still compute real hashes. It is bound
    // because digest needs its SubtleCrypto receiver.
    const real = crypto.subtle.digest.bind(crypto.subtle);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    vi.spyOn(crypto.subtle, "digest").mockImplementation(async (algorithm, data) => {
      // Only the first digest asked for waits at the gate; the later ones go straight to the real
      // function.
      if (calls++ === 0) await gate;
      return real(algorithm, data);
    });
    const all = Promise.all([reports.enqueue(report(1)), reports.enqueue(report(2)), reports.enqueue(report(1)), reports.enqueue(report(3))]);
    // Let the later hashes finish first.
    for (let i = 0; i < 3; i += 1) await real("SHA-256", new Uint8Array(1));
    // The first hash now completes after the others. The queue still follows the order of the
    // calls, and the second report(1) is recognised as a duplicate.
    release();
    await all;
    expect(errorTypes(reports.queue)).toEqual(["E1", "E2", "E3"]);
  });

  it("survives a restart and sends the oldest report to the next session", async () => {
    const first = setup();
    await first.reports.enqueue(report(1));
    await first.reports.enqueue(report(2));

    // A new provider over the same preferences, together with a new RemoteReports, stands for the
    // restart: nothing but the stored text is carried over.
    const provider = new MemoryPreferencesProvider(first.prefs);
    const reports = RemoteReports.resetForTests({ preferences: provider });
    const sent: Message[] = [];
    // push returns the new length, so this sender always reports success. It is attached before
    // the stored queue has loaded, and sending starts once loading is done.
    reports.attach((message) => sent.push(message) > 0);
    await reports.initialize();
    expect(errorTypes(reports.queue)).toEqual(["E1", "E2"]);
    expect(errorTypes(sent)).toEqual(["E1"]);
  });

  it("loads only the first 25 objects of the stored list and starts empty on unreadable text", async () => {
    const objects = Array.from({ length: 27 }, (_, i) => ({ type: "submitClientReport", reportKey: `k${i}`, report: {} }));
    // The number, the string, null and the array in front are skipped and do not count towards the
    // 25, so k0 to k24 load and k25 and k26 are left out.
    const prefs = new MemoryPreferences({ [REPORTS_PREFERENCE_KEY]: JSON.stringify([1, "x", null, [], ...objects]) });
    const { reports } = setup(new MemoryPreferencesProvider(prefs));
    await reports.initialize();
    expect(reports.queue.map((m) => m["reportKey"])).toEqual(objects.slice(0, 25).map((m) => m.reportKey));

    // The first text is not JSON at all; the second is valid JSON but not a list. Both lead to an
    // empty queue, and the next enqueue replaces the bad text with a readable list.
    for (const text of ["not json", '{"a":1}']) {
      const broken = new MemoryPreferences({ [REPORTS_PREFERENCE_KEY]: text });
      const next = setup(new MemoryPreferencesProvider(broken)).reports;
      await next.initialize();
      expect(next.queue, text).toEqual([]);
      await next.enqueue(report(1));
      expect(errorTypes(stored(broken)), text).toEqual(["E1"]);
    }
  });

  it("works in memory when the store cannot be opened", async () => {
    const provider = new MemoryPreferencesProvider();
    // Set before setup() creates the service, so that its attempt to open the store fails.
    provider.failLoad = true;
    const { reports, prefs, sent, sender } = setup(provider);
    await expect(reports.enqueue(report(1))).resolves.toBeUndefined();
    reports.attach(sender);
    // Checked without waiting: once the queue is ready, attach calls the sender before it returns.
    expect(errorTypes(sent)).toEqual(["E1"]);
    await reports.acknowledge(reports.queue[0]["reportKey"] as string);
    expect(reports.queue).toEqual([]);
    expect(prefs.writeLog).toEqual([]);
  });

  it("keeps the queue in memory when writes fail, and the next write stores all of it", async () => {
    const { reports, prefs, sent, sender } = setup();
    prefs.failWrites = true;
    await reports.enqueue(report(1));
    reports.attach(sender);
    expect(errorTypes(sent)).toEqual(["E1"]);
    expect(prefs.containsKey(REPORTS_PREFERENCE_KEY)).toBe(false);
    prefs.failWrites = false;
    // Each write stores the complete queue rather than the newest entry, so E1, whose own write
    // failed, reaches the store together with E2.
    await reports.enqueue(report(2));
    expect(errorTypes(stored(prefs))).toEqual(["E1", "E2"]);
  });
});

describe("sending", () => {
  it("sends only while attached, the oldest one every 60 s, the next after its acknowledgement", async () => {
    const { reports, prefs, sent, sender } = setup();
    await reports.enqueue(report(1));
    await reports.enqueue(report(2));
    expect(sent).toEqual([]);

    reports.attach(sender);
    expect(reports.attached).toBe(true);
    expect(sent).toEqual([reports.queue[0]]);
    // One millisecond short of the interval nothing more is sent; the next step completes the 60
    // seconds. The async variant also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(errorTypes(sent)).toEqual(["E1", "E1"]);

    // A new report sends the head again, not itself.
    await reports.enqueue(report(3));
    expect(errorTypes(sent)).toEqual(["E1", "E1", "E1"]);

    // A key that is not queued removes nothing but stores the queue and sends the head again.
    const writes = prefs.writeLog.length;
    await reports.acknowledge("0".repeat(64));
    expect(errorTypes(reports.queue)).toEqual(["E1", "E2", "E3"]);
    expect(prefs.writeLog.length).toBe(writes + 1);
    expect(errorTypes(sent)).toEqual(["E1", "E1", "E1", "E1"]);

    // Removing the head stores the shorter queue and sends the new head at once, without waiting
    // for the timer. E1 was sent four times before this, hence slice(4).
    await reports.acknowledge(reports.queue[0]["reportKey"] as string);
    expect(errorTypes(stored(prefs))).toEqual(["E2", "E3"]);
    expect(errorTypes(sent.slice(4))).toEqual(["E2"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errorTypes(sent.slice(4))).toEqual(["E2", "E2"]);

    reports.detach();
    expect(reports.attached).toBe(false);
    // Detaching must leave no timer behind. Reports made afterwards are still queued, but the
    // count stays at six: four sends of E1 and two of E2.
    expect(vi.getTimerCount()).toBe(0);
    await reports.enqueue(report(4));
    await vi.advanceTimersByTimeAsync(180_000);
    expect(sent).toHaveLength(6);
    expect(errorTypes(reports.queue)).toEqual(["E2", "E3", "E4"]);
  });

  it("hands the sender the frame to send, and keeps one timer over a second attach", async () => {
    const { reports, sent, sender } = setup();
    await reports.enqueue(report(1));
    const other: Message[] = [];
    reports.attach(sender);
    // The second sender replaces the first and gets the head immediately. After 60 seconds it has
    // been called twice and the first sender still once; a leftover timer would have caused an
    // extra call.
    reports.attach((message) => other.push(message) > 0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);
    expect(other).toHaveLength(2);
    expect(other[0]).toEqual({ type: "submitClientReport", reportKey: sha256(JSON.stringify(report(1))), report: report(1) });
    // Both levels are checked because freezing is shallow: a frozen message alone would still let
    // a sender change the properties of its report.
    expect(Object.isFrozen(other[0]) && Object.isFrozen(other[0]["report"])).toBe(true);
  });

  it("does not start sending when detached before the stored queue has loaded", async () => {
    const prefs = new MemoryPreferences({
      [REPORTS_PREFERENCE_KEY]: JSON.stringify([{ type: "submitClientReport", reportKey: "k", report: {} }]),
    });
    const { reports, sent, sender } = setup(new MemoryPreferencesProvider(prefs));
    // attached turns true at once, although sending has to wait for the stored queue. That leaves
    // a window in which detach can come first.
    reports.attach(sender);
    expect(reports.attached).toBe(true);
    reports.detach();
    // When loading finishes it must respect the earlier detach, so neither a timer nor a send may
    // follow.
    await reports.initialize();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual([]);
  });

  it("goes on when the sender throws", async () => {
    const { reports } = setup();
    await reports.enqueue(report(1));
    let calls = 0;
    reports.attach(() => {
      calls += 1;
      throw new Error("socket gone");
    });
    await expect(reports.enqueue(report(2))).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    // One call from attach, one from the second enqueue and one from the timer. A throwing sender
    // stops neither the interval nor the queue, and both reports stay until they are acknowledged.
    expect(calls).toBe(3);
    expect(reports.queue).toHaveLength(2);
  });
});

describe("failures on the event path", () => {
  it("drops a report that cannot be hashed or encoded and never rejects", async () => {
    const { reports, prefs } = setup();
    // Loading is finished before the digest is broken, so what follows concerns hashing and
    // encoding alone.
    await reports.initialize();
    const digest = vi.spyOn(crypto.subtle, "digest").mockRejectedValue(new Error("no digest"));
    DiagnosticsService.instance.events.add(crashEvent([]));
    await reports.whenIdle();
    await expect(reports.enqueue(report(1))).resolves.toBeUndefined();
    // JSON.stringify throws on a BigInt, so this report fails at encoding, before there is any
    // text to hash.
    await expect(reports.enqueue({ size: 1n })).resolves.toBeUndefined();
    digest.mockRestore();

    // With no subtle property, the access itself throws instead of returning a rejected promise.
    // The digest mock was restored just before, so this failure is tested on its own.
    vi.stubGlobal("crypto", {});
    await expect(reports.enqueue(report(2))).resolves.toBeUndefined();
    vi.unstubAllGlobals();

    expect(reports.queue).toEqual([]);
    expect(prefs.writeLog).toEqual([]);
    expect(warn).toHaveBeenCalled();

    // An earlier failure must not block the reports after it: this one is queued normally.
    await reports.enqueue(report(3));
    expect(errorTypes(reports.queue)).toEqual(["E3"]);
  });

  it("queues the report of a crash recorded by the diagnostics log", async () => {
    const { reports } = setup();
    await reports.initialize();
    const error = new RangeError("Invalid code 123456 for ayse@example.com");
    // Takes the real recording path, with a message that contains a code and a mail address.
    // Neither may appear in the report.
    await DiagnosticsService.instance.recordCrash(error, error.stack, "root-zone");
    await reports.whenIdle();
    expect(reports.queue).toHaveLength(1);
    const sentReport = reports.queue[0]["report"] as Message;
    expect(sentReport).toMatchObject({ kind: "crash", errorType: "RangeError", eventTime: TIME.toISOString() });
    expect(JSON.stringify(sentReport)).not.toMatch(/123456|ayse|Invalid code/);
    // The trace begins in this test, which lies under the project root, so an empty list would
    // mean the stack was lost on the way.
    expect((sentReport["frames"] as string[]).length).toBeGreaterThan(0);
  });
});
