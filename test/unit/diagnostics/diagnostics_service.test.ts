/*
 * Exercises the diagnostics service against an in-memory store, with the date frozen so that
 * timestamps and file names can be compared exactly. Tests record events or crashes through the
 * service, then read the outcome from its list of recent events, its event stream and the files in
 * the store. The first record or crash also initialises the service: it makes the folder, starts
 * this run's log with a start event and sets off pruning, which has to be waited for separately.
 * Hooks on the store delay, observe or fail chosen operations to check ordering and error
 * handling.
 */
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryDiagnosticsStore } from "../../../src/platform/diagnostics_store_memory";
import {
  DiagnosticEvent,
  DiagnosticsService,
  REDACTED,
} from "../../../src/services/diagnostics/diagnostics_service";

const SUPPORT = "/data/application-support";
const DIR = `${SUPPORT}/CORVANTA/diagnostics`;
/** 2026-03-05 00:05:09.007 in Istanbul (UTC+3): the local date differs from the UTC one. */
const NOW = new Date("2026-03-04T21:05:09.007Z");
/**
 * This is NOW in local time, 21:05 UTC plus three hours, so it matches only when the tests run in
 * a UTC+3 time zone.
 */
const STAMP = "20260305-000509-007";
const DAY_MS = 86_400_000;
const decoder = new TextDecoder();

/**
 * A test can pass a store that already holds files, so that initialisation finds them. The
 * operating system values are fixed because they end up in the start event, crash records and
 * package summary.
 */
function setup(store = new MemoryDiagnosticsStore(SUPPORT)) {
  const service = DiagnosticsService.resetForTests({
    diagnosticsStore: store,
    operatingSystem: () => "android",
    operatingSystemVersion: () => "Android 14",
  });
  return { service, store };
}

/**
 * Every log line ends with a newline, so splitting leaves an empty last piece, which the filter
 * drops. JSON.parse throws on a damaged line, so reading the log this way also checks that each
 * line is complete JSON.
 */
function lines(store: MemoryDiagnosticsStore, path: string): Array<Record<string, unknown>> {
  return store
    .readText(path)
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Lets operations started without waiting (the pruning) finish. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Only Date is faked. Timers stay real, because settle and the delayed appends below wait on
  // setTimeout and would hang if it were frozen too.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("DiagnosticEvent.toJson", () => {
  it("writes UTC time with milliseconds and leaves out empty details", () => {
    const time = new Date("2026-01-02T03:04:05.060Z");
    expect(new DiagnosticEvent(time, "info", "connection", "Bağlandı.", {}).toJson()).toEqual({
      time: "2026-01-02T03:04:05.060Z",
      level: "info",
      category: "connection",
      message: "Bağlandı.",
    });
    const withDetails = new DiagnosticEvent(time, "warning", "e2e", "m", { n: 1 }).toJson();
    // The key list is compared as an array because toEqual on objects ignores key order.
    expect(Object.keys(withDetails)).toEqual(["time", "level", "category", "message", "details"]);
    expect(withDetails["details"]).toEqual({ n: 1 });
  });
});

describe("the log file's name", () => {
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), "20260102-030405-006"],
    [new Date(2026, 11, 31, 23, 59, 59, 999), "20261231-235959-999"],
    [NOW, STAMP],
  ])("stamps a run started at %s as %s from local time", async (time, stamp) => {
    // The clock has to be set before initialisation, which takes the stamp from it. Months count
    // from 0 in the Date constructor, so 0 becomes "01" and 11 becomes "12"; one-digit parts are
    // padded, and 6 ms becomes "006".
    vi.setSystemTime(time);
    const { service } = setup();
    await service.initialize();
    expect(service.sessionFile).toBe(`${DIR}/session-${stamp}.jsonl`);
    expect(stamp).toMatch(/^\d{8}-\d{6}-\d{3}$/);
  });
});

describe("cleaning of details", () => {
  // Runs while the tests are collected, before any beforeEach, so the tests of this group share
  // one service and one log. Initialisation still waits for the first recorded event.
  const { service } = setup();
  /** The details of an event recorded with `details`, as the log keeps them. */
  const cleanedDetails = async (details: Record<string, unknown>): Promise<Record<string, unknown>> => {
    // Waiting for the record makes its event the newest one, which at(-1) then picks. The copy is
    // made by spreading, which keeps an own "__proto__" key as an ordinary entry.
    await service.record("test", "m", { details });
    return { ...service.recentEvents.at(-1)!.details };
  };

  it("redacts every key that contains a sensitive word, in any case", async () => {
    const keys = [
      "password", "newPassword", "PAROLA", "sessionToken", "E2E_SECRET_LENGTH", "sessionId",
      "Authorization", "messageContent", "MessageBody", "privateKey", "x_PushKey", "recoveryCodes",
      "credentials", "Cookie",
    ];
    // The value is an object, which shows that a sensitive key replaces the whole value instead of
    // cleaning inside it. The key is part of the compared pair so that a failure names it.
    for (const key of keys) expect([key, (await cleanedDetails({ [key]: { any: "value" } }))[key]]).toEqual([key, REDACTED]);
    // These are near misses: "inviteCode" stays although "recoveryCodes" is redacted, and
    // "content" stays although "messageContent" is. Widening the word list to plain "code" or
    // "content" would break this.
    for (const key of ["code", "inviteCode", "content", "contentType", "messageCount", "name", "reason"]) {
      expect([key, (await cleanedDetails({ [key]: "kept" }))[key]]).toEqual([key, "kept"]);
    }
  });

  it("cleans nested maps and lists, each element under the list's key", async () => {
    const details = {
      SessionToken: "abc",
      nested: { passwordHash: "h", name: "Ada" },
      list: [1, 2, 3],
      tokens: ["a", "b"],
      authorization: { scheme: "Bearer" },
      peers: [{ id: 1, secretKey: "k" }, [{ cookie: "c", ok: true }]],
      map: new Map<unknown, unknown>([[1, "one"], ["pushKey", "p"], ["inner", new Map([["token", "t"]])]]),
      set: new Set(["x"]),
    };
    // A list under a sensitive key, such as tokens, collapses to one marker and not one per
    // element. Maps become plain objects with text keys, so 1 turns into "1", and sets become
    // arrays. Lists inside lists are still searched, which is how the cookie is found.
    expect(await cleanedDetails(details)).toEqual({
      SessionToken: REDACTED,
      nested: { passwordHash: REDACTED, name: "Ada" },
      list: [1, 2, 3],
      tokens: REDACTED,
      authorization: REDACTED,
      peers: [{ id: 1, secretKey: REDACTED }, [{ cookie: REDACTED, ok: true }]],
      map: { "1": "one", pushKey: REDACTED, inner: { token: REDACTED } },
      set: ["x"],
    });
  });

  it("turns values JSON cannot hold into text and never throws", async () => {
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic["self"] = cyclic;
    const cyclicList: unknown[] = [1];
    // The list now contains itself. Turning it into text gives "1,", because joining an array
    // yields an empty string for an array that is already being joined; that is the value expected
    // below.
    cyclicList.push(cyclicList);
    // The getter is enumerable, so walking the object's entries runs it and throws. The cleaning
    // has to catch that and fall back to the object's text form.
    const hostile = Object.defineProperty({}, "boom", {
      enumerable: true,
      get() {
        throw new Error("getter");
      },
    });
    function namedFunction() {}
    // JSON.stringify throws on a bigint or a cycle, drops functions, symbols and undefined from
    // objects, and writes NaN and Infinity as null. As text these values survive in the log;
    // undefined becomes null so that its key stays visible.
    const cleaned = await cleanedDetails({
      big: 12345678901234567890n,
      fn: namedFunction,
      sym: Symbol("s"),
      error: new TypeError("bad input"),
      nan: Number.NaN,
      inf: Number.POSITIVE_INFINITY,
      missing: undefined,
      date: new Date("2026-01-01T00:00:00.000Z"),
      cyclic,
      cyclicList,
      hostile,
      nullish: null,
    });
    expect(cleaned).toEqual({
      big: "12345678901234567890",
      fn: "[Function: namedFunction]",
      sym: "Symbol(s)",
      error: "TypeError: bad input",
      nan: "NaN",
      inf: "Infinity",
      missing: null,
      date: "2026-01-01T00:00:00.000Z",
      cyclic: { name: "loop", self: "[object Object]" },
      cyclicList: [1, "1,"],
      hostile: "[object Object]",
      nullish: null,
    });
    expect(() => JSON.stringify(cleaned)).not.toThrow();
  });

  it.each(["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"])(
    "keeps a key named %j as an entry, from a decoded object and from a map",
    async (key) => {
      // The object is parsed from text because JSON.parse creates "__proto__" as an own key, while
      // writing it in an object literal would set the prototype instead.
      const decoded = JSON.parse(`{"peer":{${JSON.stringify(key)}:{"id":"u1"}},"plain":{${JSON.stringify(key)}:"x"}}`) as Record<string, unknown>;
      const fromMap = new Map<unknown, unknown>([[key, new Map([["id", "u2"]])]]);
      const cleaned = await cleanedDetails({ ...decoded, fromMap });
      // Both sides go through JSON, so the comparison covers the text that would reach the log,
      // own "__proto__" entries included.
      expect(JSON.parse(JSON.stringify(cleaned))).toEqual(
        JSON.parse(`{"peer":{${JSON.stringify(key)}:{"id":"u1"}},"plain":{${JSON.stringify(key)}:"x"},"fromMap":{${JSON.stringify(key)}:{"id":"u2"}}}`),
      );
      for (const inner of [cleaned["peer"], cleaned["plain"], cleaned["fromMap"]]) {
        expect(Object.keys(inner as object)).toEqual([key]);
        // If the cleaning copied entries by plain assignment, "__proto__" would replace the
        // prototype, and id would then read "u1" through it although the object has no such key.
        expect((inner as Record<string, unknown>)["id"]).toBeUndefined();
      }
      expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    },
  );

  it("stops at a fixed depth", async () => {
    let deep: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < 500; i += 1) deep = { next: deep };
    const text = JSON.stringify(await cleanedDetails({ deep }));
    // Splitting on "{" gives one piece more than there are braces, so this counts the objects left
    // in the output. Of the 500 nested levels and the objects around them, at most 10 may remain.
    expect(text.split("{").length - 1).toBeLessThanOrEqual(10);
  });
});

describe("the log of a run", () => {
  it("writes the start event and every record as one ordered line, even when appends finish out of order", async () => {
    const { service, store } = setup();
    let delay = 30;
    store.beforeOperation = async (op) => {
      if (op !== "appendText") return;
      // Each append waits 3 ms less than the one before: 27, 24, 21 and so on down to 0. Appends
      // running side by side would overtake each other, so the log is in order only if the service
      // starts one after the previous has finished.
      delay = Math.max(0, delay - 3);
      await new Promise((resolve) => setTimeout(resolve, delay));
    };
    const seen: string[] = [];
    // Listening before the first record lets the stream deliver the start event as well, which the
    // last comparison of this test needs.
    service.events.listen((event) => seen.push(event.message));

    await Promise.all(
      Array.from({ length: 10 }, (_, i) => service.record("self-test", `m${i}`, i % 2 ? { details: { i } } : { level: "warning" })),
    );

    const file = `${DIR}/session-${STAMP}.jsonl`;
    expect(service.sessionFile).toBe(file);
    expect(store.readText(file).endsWith("\n")).toBe(true);
    const written = lines(store, file);
    expect(written.map((l) => l["message"])).toEqual(["CORVANTA başlatıldı.", ...Array.from({ length: 10 }, (_, i) => `m${i}`)]);
    expect(written[0]).toEqual({
      time: "2026-03-04T21:05:09.007Z",
      level: "info",
      category: "application",
      message: "CORVANTA başlatıldı.",
      details: { version: "5.0.83", operatingSystem: "android", operatingSystemVersion: "Android 14" },
    });
    expect(written[1]).toEqual({ time: NOW.toISOString(), level: "warning", category: "self-test", message: "m0" });
    expect(written[2]["details"]).toEqual({ i: 1 });
    expect(seen).toEqual(written.map((l) => l["message"]));
  });

  it("shares one initialisation between concurrent first calls", async () => {
    const { service, store } = setup();
    const ops: string[] = [];
    store.beforeOperation = (op) => {
      ops.push(op);
    };
    // None of these calls waits for another, so all four find the service uninitialised. Without a
    // shared promise each would make the folder and write its own start event.
    await Promise.all([service.initialize(), service.record("a", "1"), service.recordCrash(new Error("x"), "", "uicore"), service.initialize()]);
    expect(ops.filter((op) => op === "ensureDirectory")).toHaveLength(1);
    expect(service.recentEvents.filter((e) => e.category === "application")).toHaveLength(1);
    expect(store.filePaths().filter((p) => p.includes("/session-"))).toHaveLength(1);
  });

  it("keeps the 250 newest events in memory and every line on disk", async () => {
    const { service, store } = setup();
    // With the start event this makes 251 events, one more than memory keeps. The oldest, the
    // start event, drops out, so the list begins at "m0" while the file still holds 251 lines.
    for (let i = 0; i < 250; i += 1) await service.record("self-test", `m${i}`);
    const recent = service.recentEvents;
    expect(recent).toHaveLength(250);
    expect(recent[0].message).toBe("m0");
    expect(recent[249].message).toBe("m249");
    expect(Object.isFrozen(recent)).toBe(true);
    expect(lines(store, service.sessionFile!)).toHaveLength(251);
  });
});

describe("crash records", () => {
  it("writes the record with its keys in order and records a crash event", async () => {
    const { service, store } = setup();
    // The stack has 40 frames, more than the 30 an event carries, so the two places differ: the
    // crash file keeps the full text and the event only the first 30 lines.
    const stack = Array.from({ length: 40 }, (_, i) => `#${i} frame`).join("\n");
    await service.recordCrash(new TypeError("bad state"), stack, "root-zone");

    const file = `${DIR}/crash-${STAMP}.json`;
    const text = store.readText(file);
    const record = JSON.parse(text);
    // Parsing and writing again with an indent of 2 gives the same text, which fixes the file's
    // layout. The key order needs its own check, since the object comparison ignores it.
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(Object.keys(record)).toEqual([
      "time", "version", "source", "fatal", "error", "stackTrace", "operatingSystem", "operatingSystemVersion",
    ]);
    // No options were passed to recordCrash, so fatal is true by default.
    expect(record).toEqual({
      time: "2026-03-04T21:05:09.007Z",
      version: "5.0.83",
      source: "root-zone",
      fatal: true,
      error: "TypeError: bad state",
      stackTrace: stack,
      operatingSystem: "android",
      operatingSystemVersion: "Android 14",
    });
    const event = service.recentEvents.at(-1)!;
    expect([event.category, event.message, event.level]).toEqual(["crash", "Yakalanmamış uygulama hatası kaydedildi.", "error"]);
    expect(event.details).toEqual({
      source: "root-zone",
      fatal: true,
      file,
      errorType: "TypeError",
      frames: stack.split("\n").slice(0, 30),
    });
    expect(lines(store, service.sessionFile!).at(-1)!["category"]).toBe("crash");
  });

  it("adds a suffix instead of overwriting a crash of the same millisecond", async () => {
    const { service, store } = setup();
    await service.initialize();
    // The plain name for this millisecond is now taken. The date stands still, so both crashes
    // below get the same stamp and must move on to -1 and -2.
    store.putFile(`${DIR}/crash-${STAMP}.json`, "earlier");
    // The two crashes start together. Each has to look for a free name and write its file before
    // the other looks, or both could choose -1 and one record would be lost.
    await Promise.all([
      service.recordCrash("first", null, "uicore", { fatal: false }),
      service.recordCrash(new RangeError("second"), "s", "camera", { fatal: false }),
    ]);
    expect(store.readText(`${DIR}/crash-${STAMP}.json`)).toBe("earlier");
    // A thrown value need not be an Error: the string "first" is stored as it is with the type
    // "String", and a null stack becomes empty text.
    const errors = [1, 2].map((n) => JSON.parse(store.readText(`${DIR}/crash-${STAMP}-${n}.json`)));
    expect(errors.map((r) => [r.error, r.fatal, r.stackTrace])).toEqual([
      ["first", false, ""],
      ["RangeError: second", false, "s"],
    ]);
    const crashes = service.recentEvents.filter((e) => e.category === "crash");
    expect(crashes.map((e) => [e.details["errorType"], e.details["file"]])).toEqual([
      ["String", `${DIR}/crash-${STAMP}-1.json`],
      ["RangeError", `${DIR}/crash-${STAMP}-2.json`],
    ]);
  });
});

describe("storage failures", () => {
  it("keeps events in memory and on the stream while the folder cannot be made, then retries", async () => {
    const { service, store } = setup();
    store.failOn("ensureDirectory");
    const seen: string[] = [];
    service.events.listen((event) => seen.push(event.message));

    // Recording must never reject, because callers report problems through it and cannot handle a
    // second one. A direct call to initialize or createPackage does pass the failure on.
    await expect(service.record("connection", "first")).resolves.toBeUndefined();
    await expect(service.recordCrash(new Error("x"), "", "root-zone")).resolves.toBeUndefined();
    await expect(service.initialize()).rejects.toThrow("ensureDirectory failed");
    await expect(service.createPackage("/out/p", {})).rejects.toThrow();
    // The start event is missing here because it is issued only once the folder exists. The two
    // events recorded meanwhile still reach the listeners.
    expect(seen).toEqual(["first", "Yakalanmamış uygulama hatası kaydedildi."]);
    expect(service.recentEvents.find((e) => e.category === "crash")!.details["file"]).toBeNull();
    expect(warn).toHaveBeenCalledWith("Tanılama günlüğü yazılamadı: Error: memory store: ensureDirectory failed");
    expect(store.filePaths()).toEqual([]);

    store.clearFailures();
    await service.record("connection", "second");
    // The failed initialisation is not remembered, so the next record tries again and writes the
    // start event first. "first" is not written afterwards; it was only kept in memory.
    expect(lines(store, service.sessionFile!).map((l) => l["message"])).toEqual(["CORVANTA başlatıldı.", "second"]);
  });

  it("reports a failed append and goes on with the next one", async () => {
    const { service, store } = setup();
    await service.initialize();
    store.failOn("appendText");
    // The failed line is reported on the console and not tried again. The queue must survive the
    // rejection, otherwise "kept" would never be written.
    await expect(service.record("a", "lost")).resolves.toBeUndefined();
    store.clearFailures();
    await service.record("a", "kept");
    expect(warn).toHaveBeenCalledWith("Tanılama günlüğü yazılamadı: Error: memory store: appendText failed");
    expect(lines(store, service.sessionFile!).map((l) => l["message"])).toEqual(["CORVANTA başlatıldı.", "kept"]);
    expect(service.recentEvents.map((e) => e.message)).toContain("lost");
  });

  it("records the crash event when the crash file cannot be written", async () => {
    const { service, store } = setup();
    // Only the crash file goes through writeText. The log uses appendText, so the crash event
    // still reaches it, with null in place of the file's path.
    store.failOn("writeText");
    await expect(service.recordCrash(new Error("boom"), "at x", "platform-dispatcher")).resolves.toBeUndefined();
    const crash = service.recentEvents.at(-1)!;
    expect(crash.category).toBe("crash");
    expect(crash.details["file"]).toBeNull();
    expect(warn).toHaveBeenCalledWith("Tanılama günlüğü yazılamadı: Error: memory store: writeText failed");
    expect(lines(store, service.sessionFile!).at(-1)!["category"]).toBe("crash");
  });

  it("does not reject for hostile details", async () => {
    const { service, store } = setup();
    // Listing the keys of this proxy throws, but turning it into text works, which gives "[object
    // Object]".
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error("no keys"); } });
    await expect(service.record("a", "m", { details: { inner: hostile } })).resolves.toBeUndefined();
    expect(lines(store, service.sessionFile!).at(-1)!["details"]).toEqual({ inner: "[object Object]" });
  });
});

describe("pruning", () => {
  it("deletes files of the folder older than 21 days, except this run's log and failing ones", async () => {
    const store = new MemoryDiagnosticsStore(SUPPORT);
    const now = NOW.getTime();
    // The two middle ages mark the limit: a file of exactly 21 days stays, and one millisecond
    // more gets it deleted.
    const ages: Record<string, number> = {
      "session-old.jsonl": 30 * DAY_MS,
      "crash-just-over.json": 21 * DAY_MS + 1,
      "exactly-21-days.txt": 21 * DAY_MS,
      "recent.jsonl": 2 * DAY_MS,
      "undeletable.jsonl": 40 * DAY_MS,
    };
    for (const [name, age] of Object.entries(ages)) store.putFile(`${DIR}/${name}`, name, now - age);
    // This file is far past the limit but lies outside the diagnostics folder, so pruning must
    // leave it alone.
    store.putFile(`${SUPPORT}/CORVANTA/elsewhere.txt`, "x", now - 90 * DAY_MS);
    // Only this path fails, which shows that one failed delete neither stops the others nor
    // reaches the caller.
    store.failOn("delete", `${DIR}/undeletable.jsonl`);
    const { service } = setup(store);

    await service.initialize();
    // Pruning is started by initialize but not awaited by it, so the files have to be checked
    // after a short pause.
    await settle();
    expect(store.filePaths()).toEqual([
      `${DIR}/exactly-21-days.txt`,
      `${DIR}/recent.jsonl`,
      `${DIR}/session-${STAMP}.jsonl`,
      `${DIR}/undeletable.jsonl`,
      `${SUPPORT}/CORVANTA/elsewhere.txt`,
    ]);

  });

  it("keeps this run's log even when its time reads older than 21 days", async () => {
    const store = new MemoryDiagnosticsStore(SUPPORT);
    const { service } = setup(store);
    // The clock of the files is off: this run's log looks 100 days old when the folder is listed.
    store.beforeOperation = (op) => {
      // The hook runs before the folder is listed, so pruning sees the false age. The log survives
      // only if it is left out by its path and not judged by its time.
      if (op === "list" && service.sessionFile !== null) store.setModified(service.sessionFile, NOW.getTime() - 100 * DAY_MS);
    };
    await service.initialize();
    await settle();
    expect(store.filePaths()).toEqual([service.sessionFile]);
  });

  it("ignores a folder that cannot be listed", async () => {
    const { service, store } = setup();
    store.failOn("list");
    // A pruning that failed loudly would reach the test run as an unhandled rejection.
    await service.initialize();
    await settle();
    expect(store.filePaths()).toEqual([service.sessionFile]);
  });
});

describe("createPackage", () => {
  const MiB = 1024 * 1024;

  // Fills the folder with 15 files, all younger than 21 days so that pruning keeps them; this
  // run's log makes 16. The big file is one second old and file-01 to file-14 are 1 to 14 days
  // old, which fixes their order by age.
  async function seeded() {
    const store = new MemoryDiagnosticsStore(SUPPORT);
    const now = NOW.getTime();
    // The bytes repeat every 251 positions. Since 251 does not divide a power of two, a tail cut
    // one or two MiB off would start with a different byte and be noticed.
    const big = new Uint8Array(5 * MiB).map((_, i) => i % 251);
    store.putFile(`${DIR}/big.jsonl`, big, now - 1000);
    for (let i = 1; i <= 14; i += 1) store.putFile(`${DIR}/file-${String(i).padStart(2, "0")}.json`, `content ${i}`, now - i * DAY_MS);
    const { service } = setup(store);
    await service.initialize();
    return { service, store, big };
  }

  it("packs the summary, the read-me and the tails of the 12 newest files", async () => {
    const { service, store, big } = await seeded();
    // Deliberately not awaited: createPackage has to let pending appends finish before it reads
    // the log, or this line would be missing from the package.
    void service.record("self-test", "just before the package");
    const path = await service.createPackage("/exports/CORVANTA-Tanilama-1", {
      rooms: 2,
      sessionToken: "t",
      nested: { messageBody: "hi", count: 1 },
    });

    expect(path).toBe("/exports/CORVANTA-Tanilama-1.zip");
    const zipBytes = store.readBytes(path);
    const entries = unzipSync(zipBytes);
    const sessionName = `session-${STAMP}.jsonl`;
    // The 12 newest are this run's log, the big file and file-01 to file-10. The four oldest,
    // file-11 to file-14, are left out.
    const expectedLogs = [sessionName, "big.jsonl", ...Array.from({ length: 10 }, (_, i) => `file-${String(i + 1).padStart(2, "0")}.json`)];
    expect(Object.keys(entries).sort()).toEqual(["README.txt", "diagnostic-summary.json", ...expectedLogs.map((n) => `logs/${n}`)].sort());

    const tail = entries["logs/big.jsonl"];
    expect(tail.length).toBe(2 * MiB);
    const expectedTail = big.subarray(3 * MiB);
    // The last 2 MiB of 5 begin at offset 3 MiB. findIndex gives -1 when no byte differs; the
    // first byte is 3145728 % 251 = 196.
    expect(tail.findIndex((byte, i) => byte !== expectedTail[i])).toBe(-1);
    expect(tail[0]).toBe((3 * MiB) % 251);
    expect(decoder.decode(entries["logs/file-03.json"])).toBe("content 3");
    expect(decoder.decode(entries[`logs/${sessionName}`])).toContain("just before the package");

    const summaryText = decoder.decode(entries["diagnostic-summary.json"]);
    const summary = JSON.parse(summaryText);
    expect(summaryText).toBe(JSON.stringify(summary, null, 2));
    expect(Object.keys(summary)).toEqual([
      "generatedAt", "application", "version", "operatingSystem", "operatingSystemVersion", "snapshot", "privacy",
    ]);
    expect(summary).toEqual({
      generatedAt: "2026-03-04T21:05:09.007Z",
      application: "CORVANTA",
      version: "5.0.83",
      operatingSystem: "android",
      operatingSystemVersion: "Android 14",
      snapshot: { rooms: 2, sessionToken: REDACTED, nested: { messageBody: REDACTED, count: 1 } },
      privacy: "Parola, oturum tokenı, shared secret ve mesaj içerikleri pakete eklenmez.",
    });
    expect(decoder.decode(entries["README.txt"])).toBe(
      "CORVANTA yerel tanılama paketi\n" +
        "Oluşturulma: 2026-03-04T21:05:09.007Z\n" +
        "Sürüm: 5.0.83\n" +
        "\n" +
        "Bu paket bağlantı, ses, cihaz ve çökme tanılama verilerini içerir.\n" +
        "Parola, token, shared secret ve mesaj içeriği bilerek dışarıda bırakılmıştır.\n",
    );

    const event = service.recentEvents.at(-1)!;
    expect([event.category, event.message]).toEqual(["diagnostics", "Yerel tanılama paketi oluşturuldu."]);
    // The size is that of the finished archive, so this event can only be recorded after the
    // package is written and is not part of the log inside it.
    expect(event.details).toEqual({ file: path, sizeBytes: zipBytes.length });
  });

  it.each([
    ["/exports/a.zip", "/exports/a.zip"],
    ["/exports/A.ZIP", "/exports/A.ZIP"],
    ["/exports/new/deeper/pkg", "/exports/new/deeper/pkg.zip"],
    ["/exports/pkg.tar", "/exports/pkg.tar.zip"],
  ])("writes a package asked for at %s to %s", async (asked, written) => {
    // The ending is recognised in any case and otherwise added, never exchanged: "pkg.tar" becomes
    // "pkg.tar.zip". Missing folders in the path are no obstacle.
    const { service, store } = await seeded();
    expect(await service.createPackage(asked, {})).toBe(written);
    expect(store.hasFile(written)).toBe(true);
  });

  it("leaves out a file that cannot be read", async () => {
    const { service, store } = await seeded();
    // One unreadable log must not cost the whole package, so the failure is limited to a single
    // path and its neighbour is checked to be present.
    store.failOn("readTail", `${DIR}/file-01.json`);
    const entries = unzipSync(store.readBytes(await service.createPackage("/exports/p", {})));
    expect(entries["logs/file-01.json"]).toBeUndefined();
    expect(entries["logs/file-02.json"]).toBeDefined();
  });
});
