// Room chat figures from a browser run: the app's production build in headless Chromium against
// the local service, a channel of many messages against a short one in the same run. Each time runs from
// the user's act (or the frame's arrival) until the second frame after the rows are in the
// page, so layout and paint are in it. Measures; asserts nothing.
import type { Browser, CDPSession, Page } from "playwright-core";
import { DevServer } from "../dev/server/dev_server";
import { findChromium, launchChromium } from "../test/browser/support/browser";
import { FAST_HASHES, guideAlreadySeen, logInOnScreen } from "../test/browser/support/app_under_test";
import { serveProductionBuild, type ProductionBuild } from "./production_build";
import { medianOf } from "./voice_mesh";

const PHONE = { width: 360, height: 740 };
const ROUNDS = 5;
const LIVE_MARK = "canli-olcum";
/** How far each frame of the end-to-end scroll moves the list. */
const SCROLL_STEP_PX = 1_500;
const SCROLL_FRAME_LIMIT = 3_000;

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
  scroll: { messages: number; frames: number; medianFrameMs: number; maxFrameMs: number; taskMsPerFrame: number; rowsAtMost: number };
}

function spread(samples: readonly number[]): Spread {
  return { median: medianOf(samples), min: Math.min(...samples), max: Math.max(...samples), rounds: samples.length };
}

/** Notes, in the page, when a frame with the live mark arrives on any socket. */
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

/** In the page: from `start` until the second frame after `selector` is present, in ms. */
function untilDrawn(selector: string, startAt: number | null, act: string | null): Promise<number> {
  return new Promise((resolve) => {
    const start = startAt ?? performance.now();
    if (act !== null) {
      const button = [...document.querySelectorAll<HTMLElement>("[data-testid=android-panel-channels] button")].find((element) => element.textContent?.includes(act));
      button?.click();
    }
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

async function openPanel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Oda menüsü" }).click();
  await page.getByTestId("android-panel-channels").waitFor();
}

/** Chooses the channel named `name` in the channel panel: the time until `newestId`'s bubble is drawn. */
async function openChannel(page: Page, name: string, newestId: string): Promise<number> {
  await openPanel(page);
  const ms = await page.evaluate(([selector, channel]) => untilDrawnInPage(selector, null, channel), [`[data-testid="message-bubble-${newestId}"]`, name] as const);
  await page.getByTestId("android-panel-channels").waitFor({ state: "detached" });
  return ms;
}

// The page gets the helper under this name (see `installHelpers`).
declare function untilDrawnInPage(selector: string, startAt: number | null, act: string | null): Promise<number>;

async function installHelpers(page: Page): Promise<void> {
  await page.evaluate(`window.untilDrawnInPage = ${untilDrawn.toString()}`);
}

async function metricSeconds(session: CDPSession, name: string): Promise<number> {
  const { metrics } = await session.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
}

const taskSeconds = (session: CDPSession) => metricSeconds(session, "TaskDuration");

/** Opens the channel as `openChannel` does, noting the page's task and layout time of the opening into `work`. */
async function openChannelNoting(page: Page, session: CDPSession, name: string, newestId: string, work: { task: number[]; layout: number[] }): Promise<number> {
  const [taskBefore, layoutBefore] = [await taskSeconds(session), await metricSeconds(session, "LayoutDuration")];
  const ms = await openChannel(page, name, newestId);
  work.task.push((await taskSeconds(session)) * 1000 - taskBefore * 1000);
  work.layout.push((await metricSeconds(session, "LayoutDuration")) * 1000 - layoutBefore * 1000);
  return ms;
}

const workOf = (work: { task: number[]; layout: number[] }): MainThreadWork => ({ taskMs: medianOf(work.task), layoutMs: medianOf(work.layout) });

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

async function scrollFigure(page: Page, messages: number): Promise<RoomChatFigures["scroll"]> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("Performance.enable");
    const before = await taskSeconds(session);
    const { intervals, rowsAtMost } = await page.evaluate<{ intervals: number[]; rowsAtMost: number }>(`(${scrollToTop.toString()})(${SCROLL_STEP_PX}, ${SCROLL_FRAME_LIMIT})`);
    const after = await taskSeconds(session);
    return {
      messages,
      frames: intervals.length,
      medianFrameMs: medianOf(intervals),
      maxFrameMs: Math.max(...intervals),
      taskMsPerFrame: ((after - before) * 1000) / Math.max(1, intervals.length),
      rowsAtMost,
    };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** A live message from the other member in the shown channel: from its frame's arrival until its row is drawn. */
async function liveMessage(service: DevServer, page: Page, channelId: string, author: string, round: number): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { liveFrameAt?: number }).liveFrameAt = undefined;
  });
  const id = service.control.postMessage(channelId, author, `${LIVE_MARK} ${round}`);
  const selector = `[data-testid="message-bubble-${id}"]`;
  await page.waitForSelector(selector, { timeout: 30_000 });
  return page.evaluate(
    ([wanted]) => {
      const at = (window as unknown as { liveFrameAt?: number }).liveFrameAt ?? performance.now();
      return untilDrawnInPage(wanted, at, null);
    },
    [selector] as const,
  );
}

/**
 * Opening a channel of 10,000 messages and one of 50, one live message arriving over 5,000 and
 * over 50, and the end-to-end scroll over 10,000. Null when Chromium is not installed, or when
 * the run failed (the cause is printed).
 */
export async function roomChatFigures(): Promise<RoomChatFigures | null> {
  try {
    findChromium();
  } catch {
    return null;
  }
  let service: DevServer | undefined;
  let served: ProductionBuild | undefined;
  let browser: Browser | undefined;
  try {
    service = await DevServer.start({ passwordCost: FAST_HASHES });
    served = await serveProductionBuild(service.wsUrl);
    browser = await launchChromium();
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

    const context = await browser.newContext({ viewport: PHONE });
    await guideAlreadySeen(context);
    // The bench runs through a transpiler that names functions by a helper call; the page has none.
    await context.addInitScript("window.__name = (target) => target;");
    await context.addInitScript(watchLiveFrames, LIVE_MARK);
    const page = await context.newPage();
    await page.goto(served.url);
    await logInOnScreen(page, reader);
    await page.getByRole("button", { name: /Ölçüm Odası/ }).click();
    await page.getByTestId("room-message-list").waitFor();
    await installHelpers(page);
    // The empty channel first, so each timed opening starts from the same page.
    const toEmpty = async () => {
      await openPanel(page);
      await page.getByTestId("android-panel-channels").getByRole("button", { name: /bos/ }).click();
      await page.getByTestId("android-panel-channels").waitFor({ state: "detached" });
      await page.getByTestId("messages-empty-state").waitFor();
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
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    for (let round = 0; round < ROUNDS; round += 1) {
      openSmall.push(await openChannelNoting(page, session, "kisa", smallNewest, smallWork));
      await toEmpty();
      openLarge.push(await openChannelNoting(page, session, "uzun", largeNewest, largeWork));
      await toEmpty();
    }
    await session.detach();

    const liveSmall: number[] = [];
    const liveLarge: number[] = [];
    await openChannel(page, "kisa", smallNewest);
    await liveMessage(service, page, small.id, writer.username, -1);
    for (let round = 0; round < ROUNDS; round += 1) liveSmall.push(await liveMessage(service, page, small.id, writer.username, round));
    await openChannel(page, "orta", middleNewest);
    await liveMessage(service, page, middle.id, writer.username, -1);
    for (let round = 0; round < ROUNDS; round += 1) liveLarge.push(await liveMessage(service, page, middle.id, writer.username, round));

    await openChannel(page, "uzun", largeNewest);
    const scroll = await scrollFigure(page, 10_000);
    await context.close();
    return {
      open: { large: 10_000, small: 50, largeMs: spread(openLarge), smallMs: spread(openSmall), largeWork: workOf(largeWork), smallWork: workOf(smallWork) },
      live: { large: 5_000, small: 50, largeMs: spread(liveLarge), smallMs: spread(liveSmall) },
      scroll,
    };
  } catch (error) {
    console.log(`  room chat run failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    await browser?.close();
    await served?.close();
    await service?.stop();
  }
}
