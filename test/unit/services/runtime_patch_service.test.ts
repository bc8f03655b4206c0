/*
 * Tests how RuntimePatchService loads a stored settings patch, follows a policy that names a
 * patch, and falls back when something fails. Each test drives the real service through in-memory
 * preferences and a scripted fetch, then checks four effects: the active patch, the stored text,
 * the addresses fetched and the records written. The shared variables are rebuilt before each
 * test, so stored text and answers must be put in place before the service call that reads them.
 * The last group holds fetches open with gates to check the order of overlapping calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences, MemoryPreferencesProvider } from "../../../src/platform/preferences_memory";
import type { JsonMap } from "../../../src/models/json_readers";
import { Deferred } from "../../../src/base/deferred";
import {
  PATCH_APPLIED,
  PATCH_FAILED,
  PATCH_NOT_STORED,
  PATCH_SETTINGS_INVALID,
  PATCH_TARGET_MISMATCH,
  RUNTIME_PATCH_PREFERENCE,
  RuntimePatchService,
} from "../../../src/services/runtime_patch_service";
import { SIGNATURE_INVALID, UpdateError } from "../../../src/services/update_security";
import { until } from "../../support/async_waits";

const URL1 = "https://guncelleme.corvanta.test/assets/patches/p1.json";

interface Recorded {
  message: string;
  level: string;
  details: Record<string, unknown>;
}

let prefs: MemoryPreferences;
let provider: MemoryPreferencesProvider;
let records: Recorded[];
let fetched: string[];
let answers: Map<string, () => Promise<JsonMap>>;
let service: RuntimePatchService;
let notifications: number;

/**
 * The preferences provider is captured when this runs, so it must be assigned first. The lists and
 * the answer map are looked up through the shared variables each time a callback runs.
 */
function makeService(): RuntimePatchService {
  const made = new RuntimePatchService({
    preferences: provider,
    fetchSignedJson: (url) => {
      // The address is noted before the answer is known, so failed and still pending fetches count
      // too.
      fetched.push(url);
      const answer = answers.get(url);
      return answer === undefined ? Promise.reject(new UpdateError("İndirme başarısız: HTTP 404")) : answer();
    },
    record: async (message, level, details) => {
      records.push({ message, level, details });
    },
  });
  made.addListener(() => (notifications += 1));
  return made;
}

/**
 * The extra fields are spread last and so replace the defaults: patch("p1", { settings: null })
 * has null settings, not the default object.
 */
const patch = (id: string, extra: Record<string, unknown> = {}): JsonMap => ({ id, targetVersion: "", settings: { voiceBitrate: 64 }, ...extra });
const serve = (url: string, manifest: JsonMap): void => {
  // Each fetch gets its own copy, so nothing done to the fetched manifest can change the object a
  // test later compares with.
  answers.set(url, async () => structuredClone(manifest));
};
const stored = (): unknown => {
  const text = prefs.getString(RUNTIME_PATCH_PREFERENCE);
  return text === null ? null : JSON.parse(text);
};

beforeEach(() => {
  prefs = new MemoryPreferences();
  provider = new MemoryPreferencesProvider(prefs);
  records = [];
  fetched = [];
  answers = new Map();
  notifications = 0;
  service = makeService();
});

describe("loading the stored patch", () => {
  // The columns after the label are stored text, expected id, expected settings and whether the
  // key survives loading. Ids are trimmed, so " p1 " loads as "p1", and settings given as a list
  // become an empty object. Only the text that fails to parse is removed; "[1, 2]" parses, yields
  // no patch and stays.
  it.each<[string, string | null, string, JsonMap, boolean]>([
    ["nothing stored", null, "", {}, false],
    ["an empty text", "", "", {}, true],
    ["a stored patch", JSON.stringify({ id: " p1 ", settings: { a: 1 } }), "p1", { a: 1 }, true],
    ["settings that are not an object", JSON.stringify({ id: "p1", settings: [1] }), "p1", {}, true],
    ["no id", JSON.stringify({ settings: { a: 1 } }), "", { a: 1 }, true],
    ["JSON that is not an object (left stored)", "[1, 2]", "", {}, true],
    ["a text that does not parse (removed)", "{bozuk", "", {}, false],
  ])("%s", async (_label, text, patchId, settings, keptStored) => {
    // A null row leaves the key absent, which differs from storing an empty text.
    if (text !== null) prefs.values.set(RUNTIME_PATCH_PREFERENCE, text);
    await service.initialize();
    expect(service.patchId).toBe(patchId);
    expect(service.settings).toEqual(settings);
    expect(prefs.containsKey(RUNTIME_PATCH_PREFERENCE)).toBe(keptStored);
  });

  it("reads the store once, and callers that come meanwhile wait for that read", async () => {
    prefs.values.set(RUNTIME_PATCH_PREFERENCE, JSON.stringify(patch("p1")));
    const first = service.initialize();
    const second = service.initialize();
    // Awaiting the second call first shows that it waits for the running read: had it returned
    // early, the id would still be empty.
    await second;
    expect(service.patchId).toBe("p1");
    await first;
    await service.initialize();
    expect(provider.loads).toBe(1);
  });

  it("starts with no patch when the store cannot be opened", async () => {
    provider.failLoad = true;
    await service.initialize();
    expect(service.patchId).toBe("");
  });
});

describe("following the policy", () => {
  beforeEach(async () => {
    // These tests start with p0 stored but not yet loaded, so a sync without a prior initialize
    // has to load it itself.
    prefs.values.set(RUNTIME_PATCH_PREFERENCE, JSON.stringify(patch("p0")));
  });

  // The inner tuple is the argument list of sync: enabled, id, target version, address. The
  // service is given no version here, so the rows count on 5.0.83 being the one it compares with.
  // " p0 " matches the active p0 after trimming and needs no fetch, while a blank address counts
  // as none and clears the patch.
  it.each<[string, [boolean, string, string, string], boolean, string]>([
    ["a policy naming another patch", [true, "p1", "", URL1], true, "p1"],
    ["a policy for this very version", [true, "p1", "5.0.83", URL1], true, "p1"],
    ["a policy naming the active patch", [true, " p0 ", "", URL1], false, "p0"],
    ["a policy switched off", [false, "p1", "", URL1], false, ""],
    ["a policy without a patch id", [true, "", "", URL1], false, ""],
    ["a policy without an address", [true, "p1", "", "  "], false, ""],
    ["a policy for another version", [true, "p1", "5.0.82", URL1], false, ""],
    ["the empty policy of the first call", [false, "", "", ""], false, ""],
  ])("%s", async (_label, [enabled, id, target, url], fetches, active) => {
    serve(URL1, patch("p1", { targetVersion: target.trim() }));
    await service.sync(enabled, id, target, url);
    expect(fetched).toEqual(fetches ? [URL1] : []);
    expect(service.patchId).toBe(active);
    expect(textOfStoredId()).toBe(active === "" ? null : active);
    // Applying or clearing notifies once, and keeping p0 not at all; loading the stored patch
    // therefore adds no notification of its own.
    expect(notifications).toBe(active === "p0" ? 0 : 1);
    expect(records.map((r) => r.message)).toEqual(fetches ? [PATCH_APPLIED] : []);
  });

  it("applies a verified patch: stored as it came, told, recorded", async () => {
    const manifest = patch(" p1 ", { targetVersion: " 5.0.83 ", settings: { a: { b: [1, 2] } } });
    serve(URL1, manifest);
    await service.sync(true, "p1", "5.0.83", URL1);
    expect(service.patchId).toBe("p1");
    expect(service.settings).toEqual({ a: { b: [1, 2] } });
    // The stored manifest keeps its spaces, as in " p1 ", although the id the service reports is
    // trimmed.
    expect(stored()).toEqual(manifest);
    expect(records).toEqual([{ message: PATCH_APPLIED, level: "info", details: { patchId: "p1", targetVersion: "5.0.83" } }]);
    expect(notifications).toBe(1);
  });

  it.each<[string, [string, string], () => Promise<JsonMap>, string]>([
    ["another id in the manifest", ["p1", ""], async () => patch("p2"), PATCH_TARGET_MISMATCH],
    ["a manifest without target when the policy names one", ["p1", "5.0.83"], async () => patch("p1"), PATCH_TARGET_MISMATCH],
    ["a target written otherwise than the policy's", ["p1", "5.0.83"], async () => patch("p1", { targetVersion: "5.0.83.0" }), PATCH_TARGET_MISMATCH],
    ["a manifest for another version", ["p1", ""], async () => patch("p1", { targetVersion: "5.0.84" }), PATCH_TARGET_MISMATCH],
    ["no settings", ["p1", ""], async () => ({ id: "p1" }), PATCH_SETTINGS_INVALID],
    ["settings that are a list", ["p1", ""], async () => patch("p1", { settings: [1] }), PATCH_SETTINGS_INVALID],
    ["settings that are null", ["p1", ""], async () => patch("p1", { settings: null }), PATCH_SETTINGS_INVALID],
    ["a signature by another key", ["p1", ""], () => Promise.reject(new UpdateError(SIGNATURE_INVALID)), SIGNATURE_INVALID],
  ])("keeps the active patch on %s", async (_label, [id, target], answer, error) => {
    answers.set(URL1, answer);
    await service.sync(true, id, target, URL1);
    expect(service.patchId).toBe("p0");
    expect(textOfStoredId()).toBe("p0");
    // The record carries the policy's id, not the manifest's: when p1 is asked for and p2 arrives,
    // it says p1.
    expect(records).toEqual([{ message: PATCH_FAILED, level: "warning", details: { patchId: id, error } }]);
    expect(notifications).toBe(0);
  });

  it("keeps the active patch when the new one cannot be stored", async () => {
    serve(URL1, patch("p1"));
    // Loading p0 before the key starts to fail keeps the failure away from the first read.
    await service.initialize();
    prefs.failingKeys.add(RUNTIME_PATCH_PREFERENCE);
    await service.sync(true, "p1", "", URL1);
    expect(service.patchId).toBe("p0");
    expect(records.map((r) => r.details["error"])).toEqual([PATCH_NOT_STORED]);
  });

  it("neither fetches nor records when the same policy comes twice", async () => {
    serve(URL1, patch("p1"));
    await service.sync(true, "p1", "", URL1);
    await service.sync(true, "p1", "", URL1);
    expect(fetched).toEqual([URL1]);
    expect(records).toHaveLength(1);
  });

  it("never fails to its caller", async () => {
    answers.set(URL1, () => Promise.reject(new TypeError("kaput")));
    await expect(service.sync(true, "p1", "", URL1)).resolves.toBeUndefined();
    // Since sync resolves even for an unexpected error type, the record is where the failure
    // shows, with the error's message.
    expect(records[0].details["error"]).toBe("kaput");
  });
});

describe("quick policy changes", () => {
  const url = (id: string): string => `https://guncelleme.corvanta.test/assets/patches/${id}.json`;

  // Each fetch waits at its own gate, so the test decides when it may finish. If p2 and p3 were
  // fetched together, p3 would finish first and p2 would then overwrite it.
  it("apply in the order they came, so the newest policy has the last word", async () => {
    const gates = new Map<string, Deferred<void>>();
    for (const id of ["p1", "p2", "p3"]) {
      const gate = new Deferred<void>();
      gates.set(id, gate);
      answers.set(url(id), async () => {
        await gate.promise;
        return patch(id);
      });
    }
    const first = service.sync(true, "p1", "", url("p1"));
    await until(() => fetched.length === 1, "the first fetch");
    // Nothing is applied while the fetch runs.
    expect(service.patchId).toBe("");
    // Two more policies arrive while the first is still fetching; the newest answers first.
    const second = service.sync(true, "p2", "", url("p2"));
    const third = service.sync(true, "p3", "", url("p3"));
    gates.get("p1")?.complete();
    await until(() => fetched.includes(url("p2")), "the second fetch");
    gates.get("p3")?.complete();
    // Yields a turn of the event loop, giving p3 the chance to overtake while p2 is still held.
    await new Promise((resolve) => setImmediate(resolve));
    gates.get("p2")?.complete();
    await Promise.all([first, second, third]);
    expect(fetched).toEqual([url("p1"), url("p2"), url("p3")]);
    expect(service.patchId).toBe("p3");
    expect(textOfStoredId()).toBe("p3");
  });

  // The clearing call is made before the gate opens. If it ran at once instead of after the
  // running apply, p1 would be stored afterwards and remain.
  it("a policy that stops naming a patch while one is fetched leaves none", async () => {
    const gate = new Deferred<void>();
    answers.set(url("p1"), async () => {
      await gate.promise;
      return patch("p1");
    });
    const applying = service.sync(true, "p1", "", url("p1"));
    const clearing = service.sync(false, "", "", "");
    gate.complete();
    await Promise.all([applying, clearing]);
    expect(service.patchId).toBe("");
    expect(prefs.containsKey(RUNTIME_PATCH_PREFERENCE)).toBe(false);
  });
});

/**
 * Trims because the manifest is stored as it came, and returns null when the key is absent, which
 * tells a cleared patch from a stored one.
 */
function textOfStoredId(): string | null {
  const value = stored();
  return value === null ? null : String((value as JsonMap)["id"]).trim();
}
