// Room chat figures from a browser run: the app's production build in headless Chromium against
// the local service, a channel of many messages against a short one in the same run. Each time runs from
// the user's act (or the frame's arrival) until the second frame after the rows are in the
// page, so layout and paint are in it. Measures; asserts nothing.
import { DevServer } from "../dev/server/dev_server";
import { findChromium, launchChromium } from "../test/browser/support/browser";
import { FAST_HASHES } from "../test/browser/support/app_under_test";
import { launchBareChromium } from "./bare_chromium";
import { serveProductionBuild, type ProductionBuild } from "./production_build";
import { medianOf } from "./voice_mesh";

const PHONE = { width: 360, height: 740 };
const ROUNDS = 5;
const LIVE_MARK = "canli-olcum";
/** How far each frame of the end-to-end scroll moves the list: every row in view is new each frame. */
const SCROLL_STEP_PX = 1_500;
const SCROLL_FRAME_LIMIT = 3_000;
/** A user's fling: about two rows a frame, for ten seconds from the newest message. */
const FLING_STEP_PX = 130;
const FLING_FRAMES = 600;

export interface Spread {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

/** The page's main-thread work over the timed openings, medians in ms: all tasks, and layout among them. */
export interface MainThreadWork {
  taskMs: number;
  layoutMs: number;
}

export interface RoomChatFigures {
  /**
   * Choosing a channel until its newest message is drawn, in ms (the local service's answer
   * included), and the page's own main-thread work meanwhile.
   */
  open: { large: number; small: number; largeMs: Spread; smallMs: Spread; largeWork: MainThreadWork; smallWork: MainThreadWork };
  /** A live message's frame arriving until its row is drawn, in ms. */
  live: { large: number; small: number; largeMs: Spread; smallMs: Spread };
  /** Scrolling the large channel from its newest message to its oldest. */
  scroll: ScrollFigure;
  /** A fling of `FLING_STEP_PX` a frame up from the newest message of the large channel. */
  fling: ScrollFigure;
}

export interface ScrollFigure {
  messages: number;
  stepPx: number;
  frames: number;
  medianFrameMs: number;
  maxFrameMs: number;
  taskMsPerFrame: number;
  rowsAtMost: number;
}

function spread(samples: readonly number[]): Spread {
  return { median: medianOf(samples), min: Math.min(...samples), max: Math.max(...samples), rounds: samples.length };
}

/** How the stage drives the page: the bare DevTools connection, or Playwright (which records every WebSocket frame). */
export type ChatDriver = "bare" | "playwright";

/** What the stage needs of a page, whichever driver runs it. */
interface ChatPage {
  goto(url: string): Promise<void>;
  /** Evaluates `expression` in the page, awaiting a promise; its value as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** A mouse click at the centre of the element `find` returns (an expression). */
  click(find: string): Promise<void>;
  /** Types `text` into the focused element as one input. */
  insertText(text: string): Promise<void>;
  /** The page's main-thread task and layout time so far, in ms. */
  mainThreadMs(): Promise<{ task: number; layout: number }>;
  close(): Promise<void>;
}

/** In the page: notes when a frame with the live mark arrives on any socket. */
function watchLiveFrames(mark: string): void {
  const Native = window.WebSocket;
  const seen = window as unknown as { liveFrameAt?: number };
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event: MessageEvent) => {
        if (typeof event.data === "string" && event.data.includes(mark)) seen.liveFrameAt = performance.now();
      });
    }
  };
}

/** In the page: the first element matching `selector` whose text or label holds `text` (any when null). */
function findInPage(selector: string, text: string | null): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(selector)) {
    if (text === null || element.textContent?.includes(text) === true || element.getAttribute("aria-label") === text) return element;
  }
  return null;
}

/** In the page: resolves once `selector` (holding `text`) is present, or absent when `gone`. */
function waitInPage(selector: string, text: string | null, gone: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const until = performance.now() + 30_000;
    const look = () => {
      if ((findInPage(selector, text) === null) === gone) resolve();
      else if (performance.now() > until) reject(new Error(`${selector} ${text ?? ""} ${gone ? "stayed" : "never came"}`));
      else setTimeout(look, 16);
    };
    look();
  });
}

/** In the page: from `start` until the second frame after `selector` is present, in ms. */
function untilDrawn(selector: string, startAt: number | null, act: string | null): Promise<number> {
  return new Promise((resolve) => {
    const start = startAt ?? performance.now();
    if (act !== null) findInPage("[data-testid=android-panel-channels] button", act)?.click();
    const look = () => {
      if (document.querySelector(selector) === null) {
        requestAnimationFrame(look);
        return;
      }
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    };
    look();
  });
}

/** In the page: scrolls the message list up by `step` each frame until its top; frame intervals and the most rows seen. */
function scrollToTop(step: number, limit: number): Promise<{ intervals: number[]; rowsAtMost: number }> {
  return new Promise((resolve) => {
    const list = document.querySelector<HTMLElement>("[data-testid=room-message-list]");
    if (list === null) {
      resolve({ intervals: [], rowsAtMost: 0 });
      return;
    }
    const intervals: number[] = [];
    let last: number | null = null;
    let rowsAtMost = 0;
    let stillAtTop = 0;
    const frame = (now: number) => {
      if (last !== null) intervals.push(now - last);
      last = now;
      rowsAtMost = Math.max(rowsAtMost, list.querySelectorAll("[data-testid^=message-row-]").length);
      stillAtTop = list.scrollTop <= 0 ? stillAtTop + 1 : 0;
      if (stillAtTop >= 3 || intervals.length >= limit) {
        resolve({ intervals, rowsAtMost });
        return;
      }
      list.scrollTop = Math.max(0, list.scrollTop - step);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** The scripts each document runs first: the helpers above under their names, and the live-frame watch. */
function pageScripts(): string[] {
  return [
    // The bench runs through a transpiler that names functions by a helper call; the page has none.
    "window.__name = (target) => target;",
    `localStorage.setItem("corvanta.prefs.corvanta_onboarding_v1_completed", JSON.stringify({ t: "b", v: true }));`,
    `(${watchLiveFrames.toString()})(${JSON.stringify(LIVE_MARK)});`,
    `window.findInPage = ${findInPage.toString()}; window.waitInPage = ${waitInPage.toString()}; window.untilDrawnInPage = ${untilDrawn.toString()}; window.hitPointOf = ${hitPointOf.toString()};`,
  ];
}

const call = (name: string, ...args: unknown[]) => `${name}(${args.map((arg) => JSON.stringify(arg)).join(", ")})`;
const waitFor = (page: ChatPage, selector: string, text: string | null = null, gone = false) => page.evaluate<void>(call("waitInPage", selector, text, gone));
const found = (selector: string, text: string | null = null) => call("findInPage", selector, text);

/**
 * In the page: the centre of the element `find` gives once it is there, has kept its place for a
 * frame (no slide is moving it) and a click there reaches it (nothing covers it).
 */
function hitPointOf(find: () => HTMLElement | null): Promise<{ x: number; y: number } | null> {
  return new Promise((resolve) => {
    const until = performance.now() + 30_000;
    let last = "";
    const look = () => {
      const element = find();
      if (element !== null) {
        element.scrollIntoView({ block: "nearest" });
        const box = element.getBoundingClientRect();
        const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        const place = `${box.x} ${box.y} ${box.width} ${box.height}`;
        const hit = document.elementFromPoint(at.x, at.y);
        if (place === last && hit !== null && (element.contains(hit) || hit.contains(element))) {
          resolve(at);
          return;
        }
        last = place;
      }
      if (performance.now() > until) resolve(null);
      else requestAnimationFrame(look);
    };
    look();
  });
}

/** The point where a click reaches the element `find` returns. */
async function centreOf(evaluate: ChatPage["evaluate"], find: string): Promise<{ x: number; y: number }> {
  const at = await evaluate<{ x: number; y: number } | null>(`hitPointOf(() => ${find})`);
  if (at === null) throw new Error(`nothing to click: ${find}`);
  return at;
}

interface PerformanceMetric {
  name: string;
  value: number;
}

/** The task and layout time, in ms, of a page's `Performance.getMetrics` answer (given in seconds). */
function mainThreadOf(metrics: readonly PerformanceMetric[]): { task: number; layout: number } {
  const of = (name: string) => (metrics.find((entry) => entry.name === name)?.value ?? Number.NaN) * 1000;
  return { task: of("TaskDuration"), layout: of("LayoutDuration") };
}

async function barePage(): Promise<ChatPage> {
  const chromium = await launchBareChromium();
  try {
    const page = await chromium.newPage(PHONE, pageScripts());
    await page.send("Performance.enable");
    const metric = async () => mainThreadOf(((await page.send("Performance.getMetrics")) as { metrics: readonly PerformanceMetric[] }).metrics);
    const mouse = (type: string, x: number, y: number) => page.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    return {
      async goto(url) {
        const loaded = page.next("Page.loadEventFired");
        await page.send("Page.navigate", { url });
        await loaded;
      },
      evaluate: (expression) => page.evaluate(expression),
      async click(find) {
        const at = await centreOf((expression) => page.evaluate(expression), find);
        await mouse("mouseMoved", at.x, at.y);
        await mouse("mousePressed", at.x, at.y);
        await mouse("mouseReleased", at.x, at.y);
      },
      insertText: async (text) => void (await page.send("Input.insertText", { text })),
      mainThreadMs: metric,
      close: () => chromium.close(),
    };
  } catch (error) {
    await chromium.close();
    throw error;
  }
}

async function playwrightPage(): Promise<ChatPage> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE });
    for (const script of pageScripts()) await context.addInitScript(script);
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send("Performance.enable");
    return {
      goto: async (url) => void (await page.goto(url)),
      evaluate: (expression) => page.evaluate(expression),
      async click(find) {
        const at = await centreOf((expression) => page.evaluate(expression), find);
        await page.mouse.click(at.x, at.y);
      },
      insertText: (text) => page.keyboard.insertText(text),
      mainThreadMs: async () => mainThreadOf((await session.send("Performance.getMetrics")).metrics),
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

async function logIn(page: ChatPage, account: { username: string; password: string }): Promise<void> {
  await waitFor(page, "[data-testid=auth-screen]");
  for (const [field, text] of [
    ["[data-testid=auth-username] input, input[data-testid=auth-username]", account.username],
    ["input[type=password]", account.password],
  ] as const) {
    await page.click(found(field));
    await page.evaluate(`${found(field)}.focus()`);
    await page.insertText(text);
  }
  await page.click(found("[data-testid=terms-consent] label"));
  // Enabled once connected and the terms are ticked.
  await waitFor(page, "[data-testid=auth-submit][disabled]", null, true);
  await page.click(found("[data-testid=auth-submit]"));
}

async function openPanel(page: ChatPage): Promise<void> {
  // A panel that slides out still takes the page's clicks.
  await waitFor(page, '[role=dialog][aria-label="Kanallar"]', null, true);
  await page.click(found("button", "Oda menüsü"));
  await waitFor(page, "[data-testid=android-panel-channels]");
}

/** Chooses the channel named `name` in the channel panel: the time until `newestId`'s bubble is drawn. */
async function openChannel(page: ChatPage, name: string, newestId: string): Promise<number> {
  await openPanel(page);
  const ms = await page.evaluate<number>(call("untilDrawnInPage", `[data-testid="message-bubble-${newestId}"]`, null, name));
  await waitFor(page, "[data-testid=android-panel-channels]", null, true);
  return ms;
}

/** Opens the channel as `openChannel` does, noting the page's task and layout time of the opening into `work`. */
async function openChannelNoting(page: ChatPage, name: string, newestId: string, work: { task: number[]; layout: number[] }): Promise<number> {
  const before = await page.mainThreadMs();
  const ms = await openChannel(page, name, newestId);
  const after = await page.mainThreadMs();
  work.task.push(after.task - before.task);
  work.layout.push(after.layout - before.layout);
  return ms;
}

const workOf = (work: { task: number[]; layout: number[] }): MainThreadWork => ({ taskMs: medianOf(work.task), layoutMs: medianOf(work.layout) });

async function scrollFigure(page: ChatPage, messages: number, stepPx: number, frameLimit: number): Promise<ScrollFigure> {
  const before = await page.mainThreadMs();
  const { intervals, rowsAtMost } = await page.evaluate<{ intervals: number[]; rowsAtMost: number }>(`(${scrollToTop.toString()})(${stepPx}, ${frameLimit})`);
  const after = await page.mainThreadMs();
  return {
    messages,
    stepPx,
    frames: intervals.length,
    medianFrameMs: medianOf(intervals),
    maxFrameMs: Math.max(...intervals),
    taskMsPerFrame: (after.task - before.task) / Math.max(1, intervals.length),
    rowsAtMost,
  };
}

/** A live message from the other member in the shown channel: from its frame's arrival until its row is drawn. */
async function liveMessage(service: DevServer, page: ChatPage, channelId: string, author: string, round: number): Promise<number> {
  await page.evaluate("window.liveFrameAt = undefined");
  const id = service.control.postMessage(channelId, author, `${LIVE_MARK} ${round}`);
  const selector = `[data-testid="message-bubble-${id}"]`;
  await waitFor(page, selector);
  return page.evaluate<number>(`untilDrawnInPage(${JSON.stringify(selector)}, window.liveFrameAt ?? performance.now(), null)`);
}

/**
 * Opening a channel of 10,000 messages and one of 50, one live message arriving over 5,000 and
 * over 50, and the end-to-end scroll over 10,000. Null when Chromium is not installed, or when
 * the run failed (the cause is printed). The bare driver is what users pay; under Playwright the
 * page also pays Playwright's recording of every WebSocket frame.
 */
export async function roomChatFigures(driver: ChatDriver = "bare"): Promise<RoomChatFigures | null> {
  try {
    findChromium();
  } catch {
    return null;
  }
  let service: DevServer | undefined;
  let served: ProductionBuild | undefined;
  let page: ChatPage | undefined;
  try {
    service = await DevServer.start({ passwordCost: FAST_HASHES });
    served = await serveProductionBuild(service.wsUrl);
    const { store, settings } = service;
    const make = async (username: string, displayName: string) => {
      const password = `${username}-parola-1`;
      const account = await store.createAccount({ username, password, displayName, privacyNoticeVersion: settings.privacyNoticeVersion });
      return { id: account.id, username, password };
    };
    const reader = await make("olcumokur", "Okuyan");
    const writer = await make("olcumyazar", "Yazan");
    const room = service.store.createRoom({ id: "OLCUM12", name: "Ölçüm Odası", ownerId: reader.id });
    service.store.addMember(room.id, writer.id);
    const authors = [reader.username, writer.username];
    service.store.addChannel(room.id, { name: "bos", purpose: "text" });
    const small = service.store.addChannel(room.id, { name: "kisa", purpose: "text" });
    const middle = service.store.addChannel(room.id, { name: "orta", purpose: "text" });
    const large = service.store.addChannel(room.id, { name: "uzun", purpose: "text" });
    const newest = (ids: readonly string[]) => ids[ids.length - 1];
    const smallNewest = newest(service.control.fillChannelHistory(small.id, 50, { authors }));
    const middleNewest = newest(service.control.fillChannelHistory(middle.id, 5_000, { authors }));
    const largeNewest = newest(service.control.fillChannelHistory(large.id, 10_000, { authors }));

    page = driver === "bare" ? await barePage() : await playwrightPage();
    await page.goto(served.url);
    await logIn(page, reader);
    await page.click(found(`[data-testid="room-${room.id}"] button`));
    await waitFor(page, "[data-testid=room-message-list]");
    const shown = page;
    // The empty channel first, so each timed opening starts from the same page.
    const toEmpty = async () => {
      await openPanel(shown);
      await shown.click(found("[data-testid=android-panel-channels] button", "bos"));
      await waitFor(shown, "[data-testid=android-panel-channels]", null, true);
      await waitFor(shown, "[data-testid=messages-empty-state]");
    };
    await toEmpty();
    // One untimed opening of each warms the page's code paths.
    for (const [name, id] of [["kisa", smallNewest], ["uzun", largeNewest]] as const) {
      await openChannel(page, name, id);
      await toEmpty();
    }
    const openSmall: number[] = [];
    const openLarge: number[] = [];
    const smallWork = { task: [] as number[], layout: [] as number[] };
    const largeWork = { task: [] as number[], layout: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      openSmall.push(await openChannelNoting(page, "kisa", smallNewest, smallWork));
      await toEmpty();
      openLarge.push(await openChannelNoting(page, "uzun", largeNewest, largeWork));
      await toEmpty();
    }

    const liveSmall: number[] = [];
    const liveLarge: number[] = [];
    await openChannel(page, "kisa", smallNewest);
    await liveMessage(service, page, small.id, writer.username, -1);
    for (let round = 0; round < ROUNDS; round += 1) liveSmall.push(await liveMessage(service, page, small.id, writer.username, round));
    await openChannel(page, "orta", middleNewest);
    await liveMessage(service, page, middle.id, writer.username, -1);
    for (let round = 0; round < ROUNDS; round += 1) liveLarge.push(await liveMessage(service, page, middle.id, writer.username, round));

    await toEmpty();
    await openChannel(page, "uzun", largeNewest);
    const fling = await scrollFigure(page, 10_000, FLING_STEP_PX, FLING_FRAMES);
    await toEmpty();
    await openChannel(page, "uzun", largeNewest);
    const scroll = await scrollFigure(page, 10_000, SCROLL_STEP_PX, SCROLL_FRAME_LIMIT);
    return {
      open: { large: 10_000, small: 50, largeMs: spread(openLarge), smallMs: spread(openSmall), largeWork: workOf(largeWork), smallWork: workOf(smallWork) },
      live: { large: 5_000, small: 50, largeMs: spread(liveLarge), smallMs: spread(liveSmall) },
      scroll,
      fling,
    };
  } catch (error) {
    console.log(`  room chat run failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    await page?.close();
    await served?.close();
    await service?.stop();
  }
}

/** Prints the figures as `npm run bench` shows them. */
export function printRoomChatFigures(chat: RoomChatFigures | null): void {
  if (chat === null) {
    console.log(`  ${"room chat in Chromium".padEnd(48)} not measured (no Chromium, or the run failed)`);
  } else {
    const times = (name: string, spreadOf: { median: number; min: number; max: number; rounds: number }) =>
      console.log(`  ${name.padEnd(48)} median ${spreadOf.median.toFixed(0).padStart(12)} ms  (min ${spreadOf.min.toFixed(0)}, max ${spreadOf.max.toFixed(0)}, ${spreadOf.rounds} rounds)`);
    const ratio = (name: string, value: number, goal: string) => console.log(`  ${name.padEnd(48)} ${value.toFixed(2).padStart(12)} x  (${goal})`);
    const { open, live: arrival, scroll } = chat;
    times(`opening a channel of ${open.large.toLocaleString("en")} messages`, open.largeMs);
    times(`opening a channel of ${open.small} messages`, open.smallMs);
    ratio(`  ${open.large.toLocaleString("en")} / ${open.small}`, open.largeMs.median / open.smallMs.median, "goal at most 1.3 x");
    const work = (name: string, w: { taskMs: number; layoutMs: number }) =>
      console.log(`  ${name.padEnd(48)} median ${w.taskMs.toFixed(0).padStart(12)} ms  (layout ${w.layoutMs.toFixed(1)} ms)`);
    work(`  page's main thread, ${open.large.toLocaleString("en")}`, open.largeWork);
    work(`  page's main thread, ${open.small}`, open.smallWork);
    ratio("  main thread, large / small", open.largeWork.taskMs / open.smallWork.taskMs, "without the service's answer");
    times(`a live message over ${arrival.large.toLocaleString("en")} messages`, arrival.largeMs);
    times(`a live message over ${arrival.small} messages`, arrival.smallMs);
    ratio(`  ${arrival.large.toLocaleString("en")} / ${arrival.small}`, arrival.largeMs.median / arrival.smallMs.median, "goal at most 1.2 x");
    const frames = (name: string, figure: ScrollFigure, goal: string) =>
      console.log(
        `  ${name.padEnd(48)} median ${figure.medianFrameMs.toFixed(1).padStart(12)} ms/frame  (max ${figure.maxFrameMs.toFixed(1)}, ${figure.frames} frames of ${figure.stepPx} px, main thread ${figure.taskMsPerFrame.toFixed(1)} ms/frame, at most ${figure.rowsAtMost} rows${goal})`,
      );
    frames(`scrolling ${scroll.messages.toLocaleString("en")} messages end to end`, scroll, "; goal under 16.7");
    frames(`  a fling over ${chat.fling.messages.toLocaleString("en")} messages`, chat.fling, "");
  }
}
