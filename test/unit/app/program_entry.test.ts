/*
 * Drives the program's start with steps and hooks that log their names, so order, early ending and
 * crash reporting can be read from one list. main installs the zone first, runs the service steps,
 * installs the two error hooks and then starts the root view; a failure on the way becomes a crash
 * record instead of a rejection. The captured error handlers are afterwards called by hand to
 * imitate escaped errors. Further tests use the real diagnostics and patch services to check
 * repeated and failed initialisation, and the separate overlay entry.
 */
import { describe, expect, it, vi } from "vitest";
import { CrashSource, desktopOverlayMain, main, type StartHooks, type StartServices } from "../../../src/app/program_entry";
import { DiagnosticsService } from "../../../src/services/diagnostics/diagnostics_service";
import { RuntimePatchService } from "../../../src/services/runtime_patch_service";
import { MemoryDiagnosticsStore } from "../../../src/platform/diagnostics_store_memory";

interface Recorded {
  error: unknown;
  source: string;
  fatal: boolean;
  stack: string;
}

/** A start whose every step and hook writes its name into one log. */
function recordingStart(failAt: string | null = null, options: { recorderFails?: boolean } = {}) {
  const log: string[] = [];
  const crashes: Recorded[] = [];
  // Handlers appear here when their hook is installed, so an empty object proves that no error
  // hook was set.
  const handlers: {
    zone?: (error: unknown) => void;
    toolkit?: (error: unknown) => void;
    platform?: (error: unknown) => boolean;
  } = {};
  const step = (name: string) => async () => {
    // The name is logged before the throw, so a failing step is itself the last entry of the log.
    log.push(name);
    if (name === failAt) throw new Error(`${name} failed`);
  };
  const services: StartServices = {
    configureAudio: step("audio"),
    initializeDiagnostics: step("diagnostics"),
    initializeReports: step("reports"),
    initializeRuntimePatch: step("runtime-patch"),
    registerLinkScheme: step("link-scheme"),
    recordCrash: async (error, stack, source, fatal) => {
      // The crash is stored before the optional failure, which lets a test confirm that the
      // recorder was reached even though it then rejects.
      crashes.push({ error, stack, source, fatal });
      if (options.recorderFails === true) throw new Error("the log is broken");
    },
  };
  const hooks: StartHooks = {
    ensureToolkit: () => void log.push("toolkit"),
    installZone: (onError) => {
      log.push("zone");
      handlers.zone = onError;
    },
    installToolkitErrorHook: (onError) => {
      log.push("toolkit-hook");
      handlers.toolkit = onError;
    },
    installPlatformErrorHook: (onError) => {
      log.push("platform-hook");
      handlers.platform = onError;
    },
    bootstrap: (args) => {
      // The arguments are part of the entry, so one comparison covers both the position of the
      // root view and what it was given.
      log.push(`root-view ${JSON.stringify(args)}`);
      if (failAt === "root-view") throw new Error("root-view failed");
    },
  };
  return { log, crashes, handlers, services, hooks };
}

describe("the start", () => {
  it("runs every step in order inside the zone, then starts the root view with the arguments", async () => {
    const start = recordingStart();
    await main(["corvanta://join/ABC1234"], start.hooks, start.services);
    expect(start.log).toEqual([
      "zone",
      "toolkit",
      "audio",
      "diagnostics",
      "reports",
      "runtime-patch",
      "link-scheme",
      "toolkit-hook",
      "platform-hook",
      'root-view ["corvanta://join/ABC1234"]',
    ]);
    expect(start.crashes).toEqual([]);
  });

  it("starts the root view with an empty list when there are no arguments", async () => {
    const start = recordingStart();
    await main([], start.hooks, start.services);
    expect(start.log.at(-1)).toBe("root-view []");
  });

  it.each(["audio", "diagnostics", "reports", "runtime-patch", "link-scheme", "root-view"])(
    "ends at a failing step (%s): the rest does not run and one fatal root-zone crash is recorded",
    async (failing) => {
      const start = recordingStart(failing);
      await main([], start.hooks, start.services);
      // A prefix match is needed because the root view's entry also carries its arguments. For
      // "audio" the log is zone, toolkit, audio: the index is 2 and the length must be 3.
      const at = start.log.findIndex((entry) => entry.startsWith(failing));
      expect(at).toBeGreaterThan(0);
      expect(start.log).toHaveLength(at + 1);
      expect(start.crashes).toHaveLength(1);
      expect(start.crashes[0]).toMatchObject({ source: CrashSource.rootZone, fatal: true });
      expect(String(start.crashes[0].error)).toContain(`${failing} failed`);
      // The stack is checked for the message too, so the trace must come from the original error
      // and not from the place that caught it.
      expect(start.crashes[0].stack).toContain(`${failing} failed`);
    },
  );

  it("never fails itself, even when the crash recorder throws", async () => {
    const start = recordingStart("diagnostics", { recorderFails: true });
    // The local name shadows the global console, so the initialiser has to reach it through
    // globalThis; a bare console there would refer to the constant before it is set.
    const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => {});
    await expect(main([], start.hooks, start.services)).resolves.toBeUndefined();
    expect(start.crashes).toHaveLength(1);
    // With the recorder broken, the console is the remaining place where the failure shows, and
    // main must still resolve.
    expect(console).toHaveBeenCalled();
    console.mockRestore();
  });
});

describe("the error hooks", () => {
  it("record each kind of escape under its source, with the stack at the hook when the error has none", async () => {
    const start = recordingStart();
    await main([], start.hooks, start.services);
    start.handlers.toolkit?.(new Error("view"));
    // A rejection can carry any value. A plain string has no stack, so the handler has to supply
    // one for the record.
    start.handlers.zone?.("rejected without an error");
    const handled = start.handlers.platform?.(new TypeError("top level"));
    // The handlers return no promise for the recording, so one microtask turn is allowed before
    // the crashes are read.
    await Promise.resolve();
    // The platform handler's true tells its caller that the error has been dealt with.
    expect(handled).toBe(true);
    expect(start.crashes.map(({ source, fatal }) => ({ source, fatal }))).toEqual([
      { source: "uicore", fatal: false },
      { source: "root-zone", fatal: true },
      { source: "platform-dispatcher", fatal: true },
    ]);
    expect(start.crashes[0].stack).toContain("view");
    expect(start.crashes[1].stack).not.toBe("");
  });
});

describe("the services the start initialises", () => {
  it("may be initialised again later: the second call does nothing, also while the first still runs", async () => {
    const diagnostics = DiagnosticsService.resetForTests({ diagnosticsStore: new MemoryDiagnosticsStore() });
    const first = diagnostics.initialize();
    const second = diagnostics.initialize();
    // Identity matters here: the second caller gets the very promise of the running initialisation
    // and so waits for the same work.
    expect(second).toBe(first);
    await first;
    await diagnostics.initialize();
    // Three calls have been made by now, one of them after completion, yet the start event is
    // logged once.
    expect(diagnostics.recentEvents.filter((event) => event.message === "CORVANTA başlatıldı.")).toHaveLength(1);
    expect(RuntimePatchService.initialize()).toBe(RuntimePatchService.initialize());
  });

  it("record a crash when the log's folder cannot be made, without failing", async () => {
    const store = new MemoryDiagnosticsStore();
    // Replacing the method on this one store makes initialisation fail at its folder, while other
    // stores keep working.
    store.ensureDirectory = () => Promise.reject(new Error("disk full"));
    const diagnostics = DiagnosticsService.resetForTests({ diagnosticsStore: store });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(diagnostics.initialize()).rejects.toThrow("disk full");
    await expect(diagnostics.recordCrash(new Error("boom"), "", CrashSource.rootZone)).resolves.toBeUndefined();
    // The crash is the sole event kept, so the failed initialisation left no start event behind.
    expect(diagnostics.recentEvents.map((event) => event.category)).toEqual(["crash"]);
    warn.mockRestore();
  });
});

describe("the desktop overlay entry", () => {
  it("draws the overlay surface and starts nothing else", async () => {
    const start = recordingStart();
    const rendered: unknown[] = [];
    await desktopOverlayMain({ ensureToolkit: () => void start.log.push("toolkit"), render: (view) => rendered.push(view) });
    expect(start.log).toEqual(["toolkit"]);
    expect(rendered).toHaveLength(1);
    // No handlers were captured, so the overlay entry runs without the zone and error hooks that
    // main installs.
    expect(start.handlers).toEqual({});
  });
});
