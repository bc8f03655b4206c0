// Voice mesh figures from a browser run: real clients in headless Chromium (fake microphone)
// against the local service, served by the browser tests' Vite dev server. Measures; asserts nothing.
import type { DevServer } from "../dev/server/dev_server";
import { findChromium, startHarness, type BrowserHarness } from "../test/browser/support/browser";
import { startVoiceService, voiceMesh, waitForFullMesh, type VoicePage } from "../test/browser/support/voice_pages";

/** Mesh sizes whose join is timed. */
const MESH_SIZES = [2, 6, 10] as const;
/** Timed joins per mesh size; the joining page changes from round to round. */
const JOIN_ROUNDS = 5;
/** The meshes whose main-thread CPU time per page is read, smallest first. */
const CPU_MESHES = [2, 10] as const;
const CPU_WINDOW_MS = 5_000;
/** Time for a new mesh to settle (first statistics, level meters) before its CPU time is read. */
const SETTLE_MS = 1_000;
const WAIT_MS = 30_000;

export interface JoinFigure {
  /** Pages in the voice channel once the join is complete, the joining one included. */
  pages: number;
  /** From the joining page's "joinChannel" frame until its connections to all others were connected, in ms. */
  median: number;
  min: number;
  max: number;
  rounds: number;
}

export interface CpuFigure {
  pages: number;
  /**
   * Main-thread task time of each page per second of wall time, in ms/s, in page order: the
   * tasks' wall time, which also counts the time a task waited for a core on a busy machine.
   */
  inVoice: number[];
  /** The main thread's CPU time spent in those tasks, in ms/s (the tasks' thread time). */
  inVoiceCpu: number[];
  /** The part of it spent running script (the client's code and the page's), in ms/s. */
  inVoiceScript: number[];
  /** Task time of the same pages logged in with the room open, before joining voice, in ms/s. */
  outOfVoice: number[];
  windowMs: number;
}

export interface VoiceMeshFigures {
  joins: JoinFigure[];
  /** One per mesh of `CPU_MESHES`, smallest first. */
  cpu: CpuFigure[];
}

export function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Times joins into a mesh of `size`: the other pages are in the channel already, connected to
 * each other, and one page joins. Each round another page is the one that joins.
 */
async function joinFigure(pages: readonly VoicePage[], size: number): Promise<JoinFigure> {
  const mesh = pages.slice(0, size);
  const samples: number[] = [];
  for (let round = 0; round < JOIN_ROUNDS; round += 1) {
    const joiner = mesh[round % size];
    const others = mesh.filter((page) => page !== joiner);
    if ((await joiner.snapshot()).voiceChannelId !== null) await joiner.leaveVoice();
    await Promise.all(others.map((page) => page.joinVoice()));
    // Exactly the others: the joiner's peers of the round before are gone on every side.
    await waitForFullMesh(others, WAIT_MS);
    await joiner.waitFor((s) => s.peerIds.length === 0, "an empty mesh", WAIT_MS);
    const timing = await joiner.timeJoin(size - 1);
    samples.push(timing.joinToConnectedMs);
  }
  await Promise.all(mesh.map((page) => page.leaveVoice()));
  await Promise.all(pages.map((page) => page.waitFor((s) => s.peerIds.length === 0, "an empty mesh", WAIT_MS)));
  return { pages: size, median: medianOf(samples), min: Math.min(...samples), max: Math.max(...samples), rounds: samples.length };
}

interface MainThreadTime {
  /** Task time per second of wall time, in ms/s, one entry per page. */
  task: number[];
  /** The same tasks' CPU time of the main thread, in ms/s. */
  cpu: number[];
  /** Script time per second of wall time, in ms/s. */
  script: number[];
}

/**
 * Main-thread task and script time per second of each page over one window, read through the
 * DevTools protocol: once in wall time and once, through a second session, in the main thread's
 * own CPU time.
 */
async function mainThreadTime(pages: readonly VoicePage[]): Promise<MainThreadTime> {
  const open = () => Promise.all(pages.map((page) => page.page.context().newCDPSession(page.page)));
  const [wall, thread] = await Promise.all([open(), open()]);
  const sessions = [...wall, ...thread];
  try {
    await Promise.all([
      ...wall.map((session) => session.send("Performance.enable", { timeDomain: "timeTicks" })),
      ...thread.map((session) => session.send("Performance.enable", { timeDomain: "threadTicks" })),
    ]);
    const read = () =>
      Promise.all(
        sessions.map(async (session) => {
          const { metrics } = await session.send("Performance.getMetrics");
          const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
          // All in seconds: the task and script time so far, and the moment of reading.
          return { task: value("TaskDuration"), script: value("ScriptDuration"), at: value("Timestamp") };
        }),
      );
    const before = await read();
    await pause(CPU_WINDOW_MS);
    const after = await read();
    const perSecond = (key: "task" | "script", from: number) =>
      after
        .slice(from, from + pages.length)
        .map((end, index) => ((end[key] - before[from + index][key]) * 1000) / (end.at - before[from + index].at));
    return { task: perSecond("task", 0), script: perSecond("script", 0), cpu: perSecond("task", pages.length) };
  } finally {
    await Promise.allSettled(sessions.map((session) => session.detach()));
  }
}

async function cpuFigure(pages: readonly VoicePage[], size: number): Promise<CpuFigure> {
  const mesh = pages.slice(0, size);
  const outOfVoice = await mainThreadTime(mesh);
  await Promise.all(mesh.map((page) => page.joinVoice()));
  await waitForFullMesh(mesh, WAIT_MS);
  await pause(SETTLE_MS);
  const inVoice = await mainThreadTime(mesh);
  await Promise.all(mesh.map((page) => page.leaveVoice()));
  await Promise.all(mesh.map((page) => page.waitFor((s) => s.peerIds.length === 0, "an empty mesh", WAIT_MS)));
  return {
    pages: size,
    inVoice: inVoice.task,
    inVoiceCpu: inVoice.cpu,
    inVoiceScript: inVoice.script,
    outOfVoice: outOfVoice.task,
    windowMs: CPU_WINDOW_MS,
  };
}

/**
 * Join times for meshes of 2, 6 and 10 pages and the main-thread CPU time per page of a
 * 2-page and a 10-page mesh. Null when Chromium is not installed, or when the run failed (the cause is printed).
 */
export async function voiceMeshFigures(): Promise<VoiceMeshFigures | null> {
  try {
    findChromium();
  } catch {
    return null;
  }
  let service: DevServer | undefined;
  let harness: BrowserHarness | undefined;
  let pages: VoicePage[] = [];
  try {
    service = await startVoiceService();
    harness = await startHarness();
    ({ pages } = await voiceMesh(harness, service, Math.max(...MESH_SIZES)));
    await Promise.all(pages.map((page) => page.enterRoom()));
    const joins: JoinFigure[] = [];
    for (const size of MESH_SIZES) joins.push(await joinFigure(pages, size));
    const cpu: CpuFigure[] = [];
    for (const size of CPU_MESHES) cpu.push(await cpuFigure(pages, size));
    return { joins, cpu };
  } catch (error) {
    console.log(`  voice mesh run failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    await Promise.allSettled(pages.map((page) => page.close()));
    await harness?.stop();
    await service?.stop();
  }
}
