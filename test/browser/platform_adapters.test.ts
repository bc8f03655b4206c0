/*
 * Runs browser adapters for secure storage, preferences, WebRTC errors, diagnostics logging and
 * link opening in Chromium, driven from Node through functions that a test page puts on its
 * window. `call` sends a function name with its arguments into that page and returns plain data,
 * so an adapter's rejection arrives as an outcome value to compare, not as a thrown error. One
 * page is opened for the whole run and shared. The secure store tests keep apart through a
 * numbered database each, the preference tests share one prefix, and the second link test counts
 * on results left by the first. The logging test opens nine tabs in a browser context of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type BrowserHarness } from "./support/browser";
import type { Outcome, PlatformTests, PreferenceOp, RawRecord, SecureOp } from "./pages/platform_api";

/**
 * Stays undefined when the start fails, so the teardown uses `?.` and does not add a second error
 * to the first.
 */
let harness: BrowserHarness | undefined;
let page: Page;

/**
 * Navigation can finish before the page's script has set its global, so both the first opening and
 * a reload wait here before `call` is used.
 */
async function waitForApi(): Promise<void> {
  await page.waitForFunction(() => window.__platformTests !== undefined);
}

beforeAll(async () => {
  harness = await startHarness();
  page = await harness.openPage("test/browser/pages/platform.html");
  await waitForApi();
});

afterAll(async () => {
  await harness?.stop();
});

type Api = PlatformTests;

/** Calls one of the test page's functions with serialisable arguments. */
function call<K extends keyof Api>(name: K, ...args: Parameters<Api[K]>): Promise<Awaited<ReturnType<Api[K]>>> {
  // The callback runs inside the page and cannot see Node variables, so name and arguments travel
  // as one serialised object. Playwright's serialiser keeps undefined, NaN and the infinities,
  // which the preference tests rely on; plain JSON would lose them.
  return page.evaluate(
    ({ name, args }) => {
      const api = window.__platformTests;
      if (!api) throw new Error("the test page has not loaded");
      // The compiler cannot pair `args` with one member of the union of functions, so the types
      // are loosened here. The signature of `call` has already checked them for the caller.
      return (api[name] as (...a: unknown[]) => unknown)(...args);
    },
    { name, args },
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

let databases = 0;
/** A database name used by one test only. */
function freshDatabase(): string {
  // Counting up before use makes the first name end in 1. Tests share an origin, so a repeated
  // name would let one test see another's entries and key.
  databases += 1;
  return `corvanta-secure-test-${databases}`;
}

/**
 * `toEqual` treats a property holding undefined like a missing one, so `ok()` matches a successful
 * outcome with or without a `value` field.
 */
const ok = (value: unknown = undefined): Outcome => ({ ok: true, value });
/**
 * The message is left out of the comparison, but the cause is not: null has to match as null,
 * which tells a rejection without an underlying exception from one that wraps a browser error.
 */
const storeError = (causeName: string | null) => expect.objectContaining({ ok: false, name: "SecureStoreError", causeName });

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

/**
 * Plain search at every offset. A needle longer than the haystack gives false, because the outer
 * loop does not run; an empty needle gives true if the loop is entered.
 */
function containsBytes(haystack: number[], needle: number[]): boolean {
  // The bound keeps `i + j` inside the haystack: with 5 bytes and a needle of 2, the last start
  // tried is 3. A mismatch jumps to the next start through the label.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("IndexedDbSecureStore", () => {
  it("reads null for absent entries and keeps the latest write until deleted", async () => {
    const db = freshDatabase();
    const ops: SecureOp[] = [
      { op: "read", key: "session" },
      { op: "write", key: "session", value: "token-1" },
      { op: "read", key: "session" },
      { op: "write", key: "session", value: "token-2 ☃ ünïcødé" },
      { op: "read", key: "session" },
      { op: "write", key: "ring", value: "" },
      { op: "delete", key: "session" },
      { op: "read", key: "session" },
      { op: "read", key: "ring" },
      { op: "delete", key: "never-written" },
    ];
    // One outcome per operation, in order. The empty string has to come back as "" and not as the
    // null of an absent entry, and deleting a key that was not written still succeeds.
    expect(await call("secure", db, ops)).toEqual([
      ok(null),
      ok(),
      ok("token-1"),
      ok(),
      ok("token-2 ☃ ünïcødé"),
      ok(),
      ok(),
      ok(null),
      ok(""),
      ok(),
    ]);
    // Looks at the database itself: a deleted entry must be gone, not just hidden from reads, so
    // "session" may not appear.
    expect(await call("rawEntryKeys", db)).toEqual(["ring"]);
  });

  it("keeps values across a page reload", async () => {
    const db = freshDatabase();
    await call("secure", db, [
      { op: "write", key: "a", value: "first" },
      { op: "write", key: "b", value: "second" },
    ]);
    // The reload discards every object in the page's memory, so the reads below depend on both the
    // entries and the key having been persisted.
    await page.reload();
    await waitForApi();
    expect(await call("secure", db, [{ op: "read", key: "a" }, { op: "read", key: "b" }])).toEqual([
      ok("first"),
      ok("second"),
    ]);
  });

  it("stores ciphertext with a fresh 12-byte nonce per write, never the plaintext", async () => {
    const db = freshDatabase();
    const secret = "plaintext-session-token-0123456789";
    await call("secure", db, [{ op: "write", key: "token", value: secret }]);
    const first = (await call("rawRecord", db, "token")) as RawRecord;
    // The same value is written to the same entry again, so a difference between the two records
    // can come only from the encryption and not from the input.
    await call("secure", db, [{ op: "write", key: "token", value: secret }]);
    const second = (await call("rawRecord", db, "token")) as RawRecord;

    for (const record of [first, second]) {
      expect(record.iv).toHaveLength(12);
      // GCM does not pad: the 34 bytes of the secret give 34 + 16 = 50 bytes. The length is taken
      // in UTF-8 bytes, not in characters.
      expect(record.ct).toHaveLength(utf8(secret).length + 16); // AES-GCM tag
      expect(containsBytes(record.ct, utf8(secret))).toBe(false);
      // The shorter needle also catches a record in which just the beginning of the value was left
      // readable.
      expect(containsBytes(record.ct, utf8("plaintext"))).toBe(false);
    }
    // Reusing a nonce under one GCM key breaks both its secrecy and its authentication, so a
    // repeated write needs a new one even for an unchanged value.
    expect(second.iv).not.toEqual(first.iv);
    expect(second.ct).not.toEqual(first.ct);
  });

  it("keeps a non-extractable AES-GCM 256 key", async () => {
    const db = freshDatabase();
    await call("secure", db, [{ op: "write", key: "k", value: "v" }]);
    // Web Crypto refuses to export a non-extractable key with InvalidAccessError. Script in the
    // page can thus use the stored key but not read its bytes. The usages are compared as an
    // ordered list.
    expect(await call("wrappingKey", db)).toEqual({
      present: true,
      isCryptoKey: true,
      extractable: false,
      algorithm: "AES-GCM",
      length: 256,
      usages: ["decrypt", "encrypt"],
      exportOutcome: expect.objectContaining({ ok: false, name: "InvalidAccessError" }),
    });
  });

  // Each `damage` returns an altered copy. The value used below is 12 bytes, stored as 12 + 16 =
  // 28, so index 3 hits the ciphertext, the last index hits the tag, and a cut to 10 bytes leaves
  // less than a whole tag. These and the changed nonce fail GCM's check with OperationError. The
  // 8-byte nonce is expected without a cause, so its rejection does not come from a failed
  // decryption.
  const damages: Array<{ name: string; damage: (record: RawRecord) => RawRecord; causeName: string | null }> = [
    { name: "a flipped ciphertext byte", damage: (r) => ({ ...r, ct: r.ct.map((b, i) => (i === 3 ? b ^ 1 : b)) }), causeName: "OperationError" },
    { name: "a flipped tag byte", damage: (r) => ({ ...r, ct: r.ct.map((b, i) => (i === r.ct.length - 1 ? b ^ 0x80 : b)) }), causeName: "OperationError" },
    { name: "a changed nonce", damage: (r) => ({ ...r, iv: r.iv.map((b, i) => (i === 0 ? b ^ 1 : b)) }), causeName: "OperationError" },
    { name: "a truncated ciphertext", damage: (r) => ({ ...r, ct: r.ct.slice(0, 10) }), causeName: "OperationError" },
    { name: "a nonce of the wrong length", damage: (r) => ({ ...r, iv: r.iv.slice(0, 8) }), causeName: null },
  ];

  it.each(damages)("rejects a record with $name and leaves it in place", async ({ damage, causeName }) => {
    const db = freshDatabase();
    await call("secure", db, [{ op: "write", key: "token", value: "secret value" }]);
    const damaged = damage((await call("rawRecord", db, "token")) as RawRecord);
    // The altered record is put back past the store, which therefore meets it on an ordinary read.
    await call("putRawRecord", db, "token", damaged);
    expect(await call("secure", db, [{ op: "read", key: "token" }])).toEqual([storeError(causeName)]);
    // A failed read must neither delete nor rewrite the record.
    expect(await call("rawRecord", db, "token")).toEqual(damaged);
    // Writing again replaces the damaged record.
    expect(await call("secure", db, [{ op: "write", key: "token", value: "new" }, { op: "read", key: "token" }])).toEqual([
      ok(),
      ok("new"),
    ]);
  });

  it("rejects records swapped between two entry keys", async () => {
    const db = freshDatabase();
    await call("secure", db, [
      { op: "write", key: "alice", value: "alice's token" },
      { op: "write", key: "bob", value: "bob's token" },
    ]);
    const alice = (await call("rawRecord", db, "alice")) as RawRecord;
    const bob = (await call("rawRecord", db, "bob")) as RawRecord;
    // Both records are intact and were written under the same database's key, so the nonce and tag
    // of each are still valid as a pair. The reads can fail only because decryption also depends
    // on the entry key that a record was written for.
    await call("putRawRecord", db, "alice", bob);
    await call("putRawRecord", db, "bob", alice);
    expect(await call("secure", db, [{ op: "read", key: "alice" }, { op: "read", key: "bob" }])).toEqual([
      storeError("OperationError"),
      storeError("OperationError"),
    ]);
  });

  it("starts empty with a new key when the key is gone but entries remain", async () => {
    const db = freshDatabase();
    await call("secure", db, [
      { op: "write", key: "a", value: "1" },
      { op: "write", key: "b", value: "2" },
    ]);
    await call("forgetSecureStore", db);
    await call("deleteWrappingKey", db);
    // Confirms that the old entries outlive the key, so their disappearance below is the work of
    // the store and not of this setup.
    expect(await call("rawEntryKeys", db)).toEqual(["a", "b"]);

    // Entries encrypted under a lost key cannot be recovered, so the read reports absence instead
    // of an error. It clears the whole database: "b" goes too, though "a" alone was asked for.
    expect(await call("secure", db, [{ op: "read", key: "a" }])).toEqual([ok(null)]);
    expect(await call("rawEntryKeys", db)).toEqual([]);
    expect(await call("wrappingKey", db)).toMatchObject({ isCryptoKey: true, extractable: false });
    expect(await call("secure", db, [{ op: "write", key: "a", value: "3" }, { op: "read", key: "a" }])).toEqual([ok(), ok("3")]);
  });

  it("applies concurrent calls in call order, a read seeing the writes called before it", async () => {
    const db = freshDatabase(); // the first calls also race to open the database and make the key
    // Twelve writes to one entry, v0 to v11. Any reordering would leave a value other than v11 at
    // the end.
    const writes: SecureOp[] = Array.from({ length: 12 }, (_, i) => ({ op: "write", key: "counter", value: `v${i}` }));
    const results = await call("secureConcurrent", db, [
      { op: "read", key: "counter" },
      ...writes,
      { op: "write", key: "gone", value: "x" },
      { op: "delete", key: "gone" },
      { op: "read", key: "counter" },
      { op: "read", key: "gone" },
    ]);
    // The read called first sees nothing, although the writes were called without waiting for it.
    expect(results[0]).toEqual(ok(null));
    // Of the 17 results the first and the last two are reads. The 14 between them are the twelve
    // counter writes, then the write and the delete of "gone".
    expect(results.slice(1, -2)).toEqual(Array.from({ length: 14 }, () => ok()));
    expect(results.slice(-2)).toEqual([ok("v11"), ok(null)]);
    await call("forgetSecureStore", db);
    // Reads once more after `forgetSecureStore`, so the order is checked beyond the results of the
    // concurrent run.
    expect(await call("secure", db, [{ op: "read", key: "counter" }])).toEqual([ok("v11")]);
  });

  it("rejects every operation while IndexedDB is unavailable and recovers when it returns", async () => {
    const db = freshDatabase();
    const ops: SecureOp[] = [
      { op: "write", key: "k", value: "v" },
      { op: "read", key: "k" },
      { op: "delete", key: "k" },
    ];
    // The same operations run twice, first with IndexedDB blocked and then with it back, in one
    // call to the page.
    const { blocked, after } = await call("secureWithoutIndexedDb", db, ops, ops);
    expect(blocked).toEqual([
      expect.objectContaining({ ok: false, name: "SecureStoreError", causeName: "SecurityError" }),
      expect.objectContaining({ ok: false, name: "SecureStoreError", causeName: "SecurityError" }),
      expect.objectContaining({ ok: false, name: "SecureStoreError", causeName: "SecurityError" }),
    ]);
    // If the store held on to its failed attempt to open the database, these three would be
    // rejected as well.
    expect(after).toEqual([ok(), ok("v"), ok()]);
  });
});

describe("LocalStoragePreferencesProvider", () => {
  const prefix = "corvanta.prefs.";

  // Two layers of outcome come back: the outer one for loading the provider, the inner ones for
  // each operation. A failed load throws with its name and message, so it is not mistaken for a
  // wrong value.
  async function prefs(ops: PreferenceOp[], p = prefix): Promise<Outcome[]> {
    const loaded = await call("preferences", p, ops);
    if (!loaded.ok) throw new Error(`load failed: ${loaded.name}: ${loaded.message}`);
    return loaded.value;
  }

  // The order matters: the first five columns of `reads` below follow it, and `readAll` appends
  // containsKey as the sixth.
  const getters = ["getString", "getBool", "getInt", "getDouble", "getStringList"] as const;
  const readAll = (key: string): PreferenceOp[] => [...getters.map((op) => ({ op, key })), { op: "containsKey", key }];

  /** Each setter's stored form and what every getter then reads, in the order of `getters` and then containsKey. */
  const typed: Array<{ set: PreferenceOp; raw: string; reads: unknown[] }> = [
    { set: { op: "setString", key: "s", value: "héllo ☃" }, raw: '{"t":"s","v":"héllo ☃"}', reads: ["héllo ☃", null, null, null, null, true] },
    { set: { op: "setString", key: "s1", value: "1" }, raw: '{"t":"s","v":"1"}', reads: ["1", null, null, null, null, true] },
    { set: { op: "setString", key: "empty", value: "" }, raw: '{"t":"s","v":""}', reads: ["", null, null, null, null, true] },
    { set: { op: "setBool", key: "b", value: false }, raw: '{"t":"b","v":false}', reads: [null, false, null, null, null, true] },
    { set: { op: "setInt", key: "i", value: 42 }, raw: '{"t":"i","v":42}', reads: [null, null, 42, 42, null, true] },
    { set: { op: "setInt", key: "neg", value: -7.9 }, raw: '{"t":"i","v":-7}', reads: [null, null, -7, -7, null, true] },
    { set: { op: "setDouble", key: "d", value: 2.5 }, raw: '{"t":"d","v":2.5}', reads: [null, null, null, 2.5, null, true] },
    { set: { op: "setDouble", key: "whole", value: 3 }, raw: '{"t":"d","v":3}', reads: [null, null, 3, 3, null, true] },
    { set: { op: "setDouble", key: "nan", value: Number.NaN }, raw: '{"t":"d","v":"NaN"}', reads: [null, null, null, Number.NaN, null, true] },
    { set: { op: "setDouble", key: "inf", value: Number.NEGATIVE_INFINITY }, raw: '{"t":"d","v":"-Infinity"}', reads: [null, null, null, Number.NEGATIVE_INFINITY, null, true] },
    { set: { op: "setStringList", key: "l", value: ["a", "", "b"] }, raw: '{"t":"l","v":["a","","b"]}', reads: [null, null, null, null, ["a", "", "b"], true] },
    { set: { op: "setStringList", key: "none", value: [] }, raw: '{"t":"l","v":[]}', reads: [null, null, null, null, [], true] },
  ];

  // Numbers cross over between getters when the value allows it: 42 set as an int also reads as a
  // double, and the double 3 reads as an int, while 2.5 does not. -7.9 is cut towards zero to -7.
  // NaN and -Infinity are stored as strings, since JSON would turn them into null.
  it.each(typed)("$set.op($set.value) is stored typed and read back only by its getter", async ({ set, raw, reads }) => {
    const results = await prefs([set]);
    expect(results).toEqual([ok(true)]);
    // Compared as exact text, so even a change in the order of the two fields fails here.
    // Preferences already stored depend on this format.
    expect(await call("rawPreference", prefix, set.key)).toBe(raw);
    // A new load reads what the store holds, not what an earlier instance remembers.
    expect(await prefs(readAll(set.key))).toEqual(reads.map((value) => ok(value)));
  });

  // The texts fail at successive stages: not JSON, JSON but not an object, an object with a
  // missing or unknown type, and a known type whose value does not fit, such as 1.5 marked as an
  // int.
  const unreadable = [
    "not json",
    '"plain text"',
    "null",
    "[1]",
    '{"v":"no type"}',
    '{"t":"x","v":1}',
    '{"t":"s","v":1}',
    '{"t":"b","v":"true"}',
    '{"t":"i","v":1.5}',
    '{"t":"d","v":"1.5"}',
    '{"t":"l","v":["a",1]}',
    '{"t":"l","v":"a"}',
  ];

  it.each(unreadable)("reads the stored text %s as absent", async (text) => {
    await call("putRawPreference", prefix, "odd", text);
    // containsKey has to agree with the getters: a text that no getter can read counts as absent,
    // not as present with a null value.
    expect(await prefs(readAll("odd"))).toEqual([null, null, null, null, null, false].map((value) => ok(value)));
  });

  it("keeps keys under its own prefix and removes them", async () => {
    await call("clearPreferences");
    // The empty prefix places an entry outside the provider's own keys. It must stay invisible
    // below and still be unchanged at the end.
    await call("putRawPreference", "", "name", '{"t":"s","v":"outside"}');
    expect(await prefs([{ op: "getString", key: "name" }, { op: "setString", key: "name", value: "inside" }])).toEqual([ok(null), ok(true)]);
    expect(await call("rawPreference", prefix, "name")).toBe('{"t":"s","v":"inside"}');
    expect(await prefs([{ op: "getString", key: "name" }], "other.")).toEqual([ok(null)]);

    // Removing is repeatable: the second remove finds nothing and still resolves true.
    expect(await prefs([{ op: "remove", key: "name" }, { op: "containsKey", key: "name" }, { op: "remove", key: "name" }])).toEqual([
      ok(true),
      ok(false),
      ok(true),
    ]);
    expect(await call("rawPreference", "", "name")).toBe('{"t":"s","v":"outside"}');
  });

  it("does not store a whole number that is not finite", async () => {
    // Infinity has no whole part to cut to, so `setInt` answers false and leaves no entry, whereas
    // `setDouble` stores the infinities.
    expect(await prefs([{ op: "setInt", key: "bad", value: Number.POSITIVE_INFINITY }, { op: "containsKey", key: "bad" }])).toEqual([
      ok(false),
      ok(false),
    ]);
  });

  it("resolves false from every setter when the storage is full, keeping the old value", async () => {
    await prefs([{ op: "setString", key: "kept", value: "old" }]);
    const writes: PreferenceOp[] = [
      { op: "setString", key: "kept", value: "new" },
      { op: "setBool", key: "b", value: true },
      { op: "setInt", key: "i", value: 1 },
      { op: "setDouble", key: "d", value: 1.5 },
      { op: "setStringList", key: "l", value: ["x"] },
      { op: "getString", key: "kept" },
    ];
    // The outer `ok` says that loading works with full storage; it is the five setters that
    // resolve false. The last read gives "old", so a refused write must not show up in what the
    // provider returns.
    expect(await call("preferencesWithFullStorage", prefix, writes)).toEqual(
      ok([ok(false), ok(false), ok(false), ok(false), ok(false), ok("old")]),
    );
    expect(await prefs([{ op: "setString", key: "kept", value: "new" }, { op: "getString", key: "kept" }])).toEqual([ok(true), ok("new")]);
  });

  it("rejects load with PreferenceStoreError, in Turkish, when localStorage cannot be reached", async () => {
    // Loading itself is refused here, so a single failed outcome comes back instead of a list of
    // them.
    expect(await call("preferencesWithoutStorage", prefix, [])).toEqual({
      ok: false,
      name: "PreferenceStoreError",
      message: "Uygulama ayarları okunamadı.",
      causeName: "SecurityError",
    });
    // The page's storage is back afterwards.
    expect(await prefs([{ op: "setBool", key: "after", value: true }])).toEqual([ok(true)]);
  });
});

describe("BrowserWebRtc", () => {
  it("gives the browser's refusals Turkish texts and keeps their names", async () => {
    // The text is for the user, while the name stays that of the browser's exception, so code can
    // still tell the cases apart.
    const refused = (name: string, message: string) => expect.objectContaining({ ok: false, name, message });
    expect(await call("refusedMediaCalls")).toEqual({
      microphone: refused("OverconstrainedError", "Seçili mikrofon bulunamadı."),
      speaker: refused("NotFoundError", "Seçili hoparlör bulunamadı."),
      connection: refused("SyntaxError", "Ses bağlantısı kurulamadı."),
    });
  });
});

describe("the diagnostics log shared by the tabs of one origin", () => {
  it("keeps every record of nine tabs writing one log file at once, with no failed write", async () => {
    // Tabs of one context share their storage, and a new context starts with none, so the log file
    // holds the records of this run alone.
    const context = await harness!.browser.newContext();
    try {
      const tabs: Page[] = [];
      for (let i = 0; i < 9; i += 1) {
        const tab = await context.newPage();
        await tab.goto(new URL("test/browser/pages/platform.html", harness!.baseUrl).href);
        await tab.waitForFunction(() => window.__platformTests !== undefined);
        tabs.push(tab);
      }
      // One moment for all: the tabs name the same log file, as tabs started together can.
      const atMs = Date.parse("2026-12-27T10:00:00.000Z");
      const count = 20;
      // All runs are started before any is awaited, which makes the tabs compete for the file.
      // Inside this callback `page` is the number of the tab, not the shared page.
      const runs = await Promise.all(
        tabs.map((tab, page) => tab.evaluate(({ atMs, page, count }) => window.__platformTests!.diagnosticsRun(atMs, page, count), { atMs, page, count })),
      );
      expect(runs.flatMap((run) => run.warnings)).toEqual([]);
      const file = runs[0].sessionFile!;
      // Without this check, tabs that each wrote a file of their own would not have competed at
      // all.
      expect(new Set(runs.map((run) => run.sessionFile))).toEqual(new Set([file]));
      const text = (await tabs[0].evaluate((path) => window.__platformTests!.diagnosticsText(path), file)) ?? "";
      // One JSON object per line: two writes mixed into one line would make `JSON.parse` throw.
      const messages = text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => (JSON.parse(line) as { message: string }).message);
      const expected = tabs.flatMap((_, page) => Array.from({ length: count }, (_, i) => `sekme ${page} kayıt ${i}`));
      // The order between tabs is not fixed, so both lists are sorted. Comparing all 9 × 20 = 180
      // messages finds lost records and doubled ones alike.
      expect(messages.filter((m) => m.startsWith("sekme")).sort()).toEqual(expected.sort());
      expect(messages.filter((m) => m === "CORVANTA başlatıldı.")).toHaveLength(9);
      // Only log files are listed: no swap file of a write is left behind or shown.
      const folder = file.slice(0, file.lastIndexOf("/"));
      expect(await tabs[0].evaluate((directory) => window.__platformTests!.diagnosticsNames(directory), folder)).toEqual([file.slice(folder.length + 1)]);
    } finally {
      await context.close();
    }
  });
});

describe("the URL launcher", () => {
  it("opens within a gesture into a page without opener or referrer and says so; once the gesture is used up it opens nothing and says so", async () => {
    const context = page.context();
    // The route is set on the context so that it covers the page about to open as well, and it
    // answers the requests without the network.
    await context.route("https://www.example.com/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>dış sayfa</title>" }));
    try {
      const opened: Page[] = [];
      const onPage = (next: Page) => opened.push(next);
      context.on("page", onPage);
      // The first opening takes the click's activation; the browser would block the second.
      await call("armUrlButton", ["https://www.example.com/birinci", "https://www.example.com/ikinci"]);
      // The wait begins before the click, because the new page may appear before `click` resolves.
      const popup = context.waitForEvent("page");
      await page.getByRole("button", { name: "Bağlantıyı aç" }).click();
      const next = await popup;
      await next.waitForLoadState();
      expect(next.url()).toBe("https://www.example.com/birinci");
      // With no opener the new page has no handle on this one, and the empty referrer keeps this
      // page's address from it.
      expect(await next.evaluate(() => ({ opener: window.opener as unknown, referrer: document.referrer }))).toEqual({ opener: null, referrer: "" });
      await page.waitForFunction(() => window.__platformTests!.urlButtonResults().length === 2);
      expect(await call("urlButtonResults")).toEqual([true, false]);
      // That no second page opens cannot be awaited as an event, so a late one is given 300 ms to
      // show up before the list is compared.
      await page.waitForTimeout(300);
      expect(opened.map((p) => p.url())).toEqual(["https://www.example.com/birinci"]);
      context.off("page", onPage);
      await next.close();
    } finally {
      await context.unroute("https://www.example.com/**");
    }
  });

  it("hands a Steam join link to the system within a gesture, opening no page and leaving this one", async () => {
    const context = page.context();
    const opened: Page[] = [];
    const onPage = (next: Page) => opened.push(next);
    context.on("page", onPage);
    try {
      const before = page.url();
      await call("armUrlButton", ["steam://connect/oyun.example.com:27015/gizli"]);
      // The test before has armed a button with the same label on this shared page, so the most
      // recent one is taken.
      await page.getByRole("button", { name: "Bağlantıyı aç" }).last().click();
      // The results carry over from the test before: its two plus this one make three. Run alone,
      // this test would not reach that count.
      await page.waitForFunction(() => window.__platformTests!.urlButtonResults().length === 3);
      expect((await call("urlButtonResults")).at(-1)).toBe(true);
      await page.waitForTimeout(300);
      expect(page.url()).toBe(before);
      expect(opened).toEqual([]);
    } finally {
      context.off("page", onPage);
    }
  });
});
