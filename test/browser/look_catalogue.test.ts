/*
 * Checks the drawn look and the behaviour of the widget catalogue in a real browser, by computed
 * styles, bounding boxes, pixels and accessibility scans. One harness serves the whole file. Most
 * groups open one catalogue page in beforeAll and share it, so a test starts from whatever state
 * the tests before it left; the avatar tests depend on this most, because a playback mode chosen
 * in one is still in force in the next. Tests that need another viewport, text size or browser
 * context open their own page and close its context themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { textSizes } from "../../src/widgets/electric_trial_theme";
import { animatedSampleColours, animatedSampleGif } from "../../dev/catalogue/sample_gifs";
import { startHarness, type BrowserHarness } from "./support/browser";
import { canvasPixel, near, saveScreenshot, screenPixel, seriousViolations, settled, type Rgba } from "./support/look_checks";

/**
 * Resolved against the harness's base URL where a test navigates by itself instead of through
 * openCatalogue.
 */
const CATALOGUE = "dev/catalogue/index.html";

/**
 * Stays undefined if the start fails, which is why afterAll uses `?.` while the tests, which run
 * only after a successful start, use `!`.
 */
let harness: BrowserHarness | undefined;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * The caller owns the returned page and has to close its context. The avatars section being there
 * is the sign that the catalogue has been drawn; its pictures may still be loading then, so tests
 * that read pixels poll for them.
 */
async function openCatalogue(viewport = { width: 1100, height: 900 }): Promise<Page> {
  const page = await harness!.openPage(CATALOGUE);
  await page.setViewportSize(viewport);
  await page.waitForSelector("[data-testid=section-avatars]", { timeout: 20_000 });
  return page;
}

const testId = (id: string) => `[data-testid="${id}"]`;

/**
 * Playwright gives null for an element that is not visible. Throwing with the selector names the
 * culprit, where a null would only fail later on `.width` or `.x`.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/**
 * Takes the hyphenated CSS name and returns the browser's resolved text, so expectations are
 * written in that form: colours as rgb() or rgba(), lengths in px, durations in seconds.
 */
function computed(page: Page, selector: string, property: string): Promise<string> {
  return page.$eval(selector, (element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

describe("the look catalogue", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openCatalogue();
  });
  afterAll(async () => {
    // The page goes with its context, so nothing of one group's page state reaches the next group.
    await page.context().close();
  });

  it("shows every section; screenshots; no serious or critical accessibility violation", async () => {
    await saveScreenshot(page, "look-catalogue");
    // `all()` does not wait for anything: it takes the sections present at this moment, which is
    // enough because openCatalogue has already waited for the page.
    for (const section of await page.locator("[data-testid^=section-]").all()) {
      const id = await section.getAttribute("data-testid");
      await saveScreenshot(section, `look-${id}`);
    }
    expect(await seriousViolations(page)).toEqual([]);
  });

  // Runs one accessibility scan per section, one after another, hence the long limit of four
  // minutes.
  it("every entry in each of its states: no serious or critical accessibility violation", { timeout: 240_000 }, async () => {
    const sections = await page.locator("[data-testid^=section-]").evaluateAll((found) => found.map((element) => element.getAttribute("data-testid")!));
    // One section per entry beside a widget: the cards to the text scale and the kit's spinner, level meter, rows, list,
    // tabs, slider, checkbox, radio group and calendar.
    expect(sections).toEqual(
      expect.arrayContaining([
        "section-cards",
        "section-text",
        "section-spinners",
        "section-level-meters",
        "section-rows",
        "section-virtual-lists",
        "section-tabs",
        "section-sliders",
        "section-checkboxes",
        "section-radio-groups",
        "section-calendars",
      ]),
    );
    // Violations are gathered by section and compared once at the end, so a failure lists all the
    // affected sections rather than just the first.
    const findings: Record<string, unknown[]> = {};
    for (const section of sections) {
      // Without this check a section that draws no state would pass its scan with nothing in it to
      // find. The section's id is the failure message.
      expect(await page.locator(`[data-testid="${section}"] [data-testid^=state-]`).count(), section).toBeGreaterThan(0);
      // An entry shows all its states side by side, so one scan of the entry covers each of them.
      const violations = await seriousViolations(page, testId(section));
      if (violations.length > 0) findings[section] = violations;
    }
    expect(findings).toEqual({});
  });

  it("the virtual list of 10,000 rows keeps the DOM to the rows in view, also scrolled to its end", async () => {
    const list = testId("virtual-list-long");
    // Counts anew at each call, since the list swaps its rows while it scrolls.
    const drawn = () => page.locator(`${list} li`).count();
    // The lower bound matters as much as the upper one: an empty list would also have fewer than
    // 30 rows.
    expect(await drawn()).toBeGreaterThan(3);
    expect(await drawn()).toBeLessThan(30);
    // scrollHeight is more than the list can scroll by, and the browser clamps it to the very end.
    await page.$eval(list, (element) => element.scrollTo({ top: element.scrollHeight }));
    // The last rows are drawn only after the scroll, so counting straight away could still count
    // the old ones.
    await page.locator(`${list} li`, { hasText: "Oyuncu 10000" }).waitFor();
    expect(await drawn()).toBeLessThan(30);
    // With only a few `li` elements in the DOM, aria-posinset is what tells assistive technology a
    // row's real place, counted from 1.
    expect(await page.locator(`${list} li`).last().getAttribute("aria-posinset")).toBe("10000");
  });

  it("the kit's spinner turns by its one keyframe, and stands still for reduced motion", async () => {
    // The computed animation-name is "none" when no keyframes apply, so the name alone tells
    // turning from standing still.
    const turning = () => page.$eval(testId("spinner-icon"), (element) => getComputedStyle(element).animationName);
    expect(await turning()).not.toBe("none");
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await turning()).toBe("none");
    // null lifts the emulation again; the page is shared, and the tests after this one expect
    // normal motion.
    await page.emulateMedia({ reducedMotion: null });
  });

  it("cards: clamped radius in the electric look, the older card otherwise, and the plain and accent tones", async () => {
    // Starts the four style reads at once and returns their promises; `read` awaits them and
    // builds a plain object that can be compared whole.
    const card = (id: string) => ({
      radius: computed(page, testId(id), "border-top-left-radius"),
      background: computed(page, testId(id), "background-color"),
      border: computed(page, testId(id), "border-top-color"),
      shadow: computed(page, testId(id), "box-shadow"),
    });
    const read = async (id: string) => {
      const c = card(id);
      return { radius: await c.radius, background: await c.background, border: await c.border, shadow: await c.shadow };
    };
    // With card-legacy-28 as the contrast, the clamp shows at both ends: card-electric-28 is drawn
    // with 20px and card-electric-8 with 12px, while the legacy card keeps its 28px.
    expect(await read("card-electric-28")).toEqual({
      radius: "20px",
      background: "rgb(0, 0, 0)",
      border: "rgb(36, 55, 77)",
      shadow: "rgba(0, 0, 0, 0.2) 0px 8px 18px 0px",
    });
    expect((await read("card-electric-8")).radius).toBe("12px");
    // toMatchObject leaves the shadow out of the comparison. The alpha is an 8-bit value as the
    // browser prints it: 221 / 255 is 0.867, and likewise 119 / 255 gives the 0.467 of the accent
    // border below.
    expect(await read("card-legacy-28")).toMatchObject({
      radius: "28px",
      background: "rgba(13, 20, 37, 0.867)",
      border: "rgba(85, 231, 255, 0.2)",
    });
    // The theme's card (list items, the settings categories) keeps its own border and no shadow;
    // the panels' card has the cyan border.
    expect(await read("card-plain")).toEqual({ radius: "14px", background: "rgb(0, 0, 0)", border: "rgb(36, 59, 84)", shadow: "none" });
    expect(await read("card-plain-16")).toMatchObject({ radius: "16px", border: "rgb(36, 59, 84)" });
    expect(await read("card-accent")).toEqual({ radius: "24px", background: "rgb(0, 0, 0)", border: "rgba(85, 231, 255, 0.467)", shadow: "none" });
  });

  it("segmented switch: equal tabs, the highlight one tab wide under the selected tab", async () => {
    const bar = await box(page, testId("switch-electric"));
    // Three tabs of 100 px and a 4 px inset at each end: 4 + 300 + 4 = 308.
    expect(bar.width).toBe(308);
    const radios = page.locator(`${testId("switch-electric")} [role=radio]`);
    const widths = await Promise.all([0, 1, 2].map(async (i) => (await radios.nth(i).boundingBox())!.width));
    expect(widths).toEqual([100, 100, 100]);
    // Ends on the first tab. From the second round on, each click moves the highlight one tab to
    // the left.
    for (const index of [2, 1, 0]) {
      await radios.nth(index).click();
      // The highlight slides there over 180 ms; wait until it has arrived.
      await page.waitForFunction(
        ({ selector, left }) => {
          const highlight = document.querySelector(selector)!.getBoundingClientRect();
          // The highlight's test id is the bar's with "-highlight" added, so dropping that suffix
          // gives the bar's selector.
          const bar = document.querySelector(selector.replace("-highlight", ""))!.getBoundingClientRect();
          // The 4 is the bar's inset. For index 2, `left` is 200, so the highlight has to start
          // 204 px from the bar's left edge; half a pixel of tolerance absorbs subpixel layout.
          return Math.abs(highlight.left - bar.left - 4 - left) < 0.5 && Math.abs(highlight.width - 100) < 0.5;
        },
        { selector: testId("switch-electric-highlight"), left: index * 100 },
      );
      expect(await radios.nth(index).getAttribute("aria-checked")).toBe("true");
    }
    expect(await computed(page, testId("switch-electric-highlight"), "transition-duration")).toBe("0.18s");
  });

  it("swap: the new pane comes in over the old one, which then goes", async () => {
    // The catalogue starts with pane 0, so the first click brings pane 1, and pane 0 has to leave
    // the DOM once the swap is over.
    await page.locator(testId("swap-toggle")).click();
    await page.locator(testId("swap-pane-1")).waitFor();
    await page.locator(testId("swap-pane-0")).waitFor({ state: "detached" });
    // Two clicks in a row go from pane 1 to 0 and back to 1, the second possibly while the first
    // swap is still running. No pane may be left behind by that.
    await page.locator(testId("swap-toggle")).click();
    await page.locator(testId("swap-toggle")).click();
    await page.locator(testId("swap-pane-0")).waitFor({ state: "detached" });
    // Counted only after pane 0 has gone, because during a swap the old and the new pane are both
    // in the DOM.
    expect(await page.locator(`${testId("state-swap")} [data-testid^=swap-pane-]`).count()).toBe(1);
  });

  it("password field: the eye toggles between its two tooltips and never changes the text", async () => {
    const field = page.locator(testId("password-filled"));
    const state = page.locator(testId("state-password-filled"));
    expect(await field.getAttribute("type")).toBe("password");
    expect(await field.getAttribute("autocomplete")).toBe("new-password");
    // The tooltip comes with hovering, so the mouse has to rest on the button before the tooltip
    // is awaited.
    await state.getByRole("button", { name: "Şifreyi göster" }).hover();
    await page.getByRole("tooltip", { name: "Şifreyi göster" }).waitFor();
    await state.getByRole("button", { name: "Şifreyi göster" }).click();
    // Revealing the password is a change of the input's type. inputValue reads the same text for
    // either type, which is how the test sees that the content was left alone.
    expect(await field.getAttribute("type")).toBe("text");
    expect(await field.inputValue()).toBe("gizli-parola-42");
    await saveScreenshot(state, "look-password-shown");
    // The button's accessible name changes with its state, so finding it under the second name
    // already shows that the first click took effect.
    await state.getByRole("button", { name: "Şifreyi gizle" }).click();
    expect(await field.getAttribute("type")).toBe("password");
    expect(await field.inputValue()).toBe("gizli-parola-42");
  });
});

describe("dialogs", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openCatalogue();
  });
  afterAll(async () => {
    await page.context().close();
  });

  // The motion of the dialog and its barrier only: a button's colour transition or another
  // widget of the catalogue may be moving at the same moment.
  /**
   * Starts recording the timing of every animation started on the dialog or inside it. Each is
   * taken as it starts, so one that ends before the test looks (a slow machine) is still seen.
   */
  const recordMotion = () =>
    page.evaluate(() => {
      const w = window as unknown as { dialogMotion?: string[] };
      // The wrapper is put in place once per page. Wrapping again on the second call would record
      // each animation twice; later calls only empty the list.
      if (w.dialogMotion === undefined) {
        // Keeps the native function unbound, so that the wrapper can call it with whichever
        // element is being animated as `this`.
        const animate = Object.getOwnPropertyDescriptor(Element.prototype, "animate")?.value as Element["animate"];
        Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
          const animation = animate.apply(this, args);
          // `closest` catches the dialog and what is inside it, `querySelector` an element around
          // it such as a barrier that contains the dialog. Anything else that moves is ignored.
          if (this.closest("[role=dialog]") !== null || this.querySelector("[role=dialog]") !== null) {
            const timing = (animation.effect as KeyframeEffect).getTiming();
            // Stored as one string of duration in ms and easing, for example "240
            // cubic-bezier(0.215, 0.61, 0.355, 1)", so that a Set can merge equal timings.
            w.dialogMotion?.push(`${timing.duration} ${timing.easing}`);
          }
          return animation;
        };
      }
      // A fresh list for each recording keeps the timings of the way in apart from those of the
      // way out.
      w.dialogMotion = [];
    });
  /** The timings recorded since `recordMotion`, once there is at least one. */
  const motion = async () => {
    // Returns the list as it stands once something has been recorded. Without the wait, a read
    // straight after the click could find it still empty.
    await page.waitForFunction(() => ((window as unknown as { dialogMotion?: string[] }).dialogMotion ?? []).length > 0);
    return page.evaluate(() => (window as unknown as { dialogMotion: string[] }).dialogMotion);
  };

  it("keeps the focus inside, closes with Escape and gives the focus back; 240 ms in and 160 ms out", async () => {
    const opener = page.locator(testId("open-modal-dialog"));
    // Has to come before the click, since an animation already under way is not recorded
    // afterwards.
    await recordMotion();
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "Dışarı dokunmak kapatmaz" });
    await dialog.waitFor();
    // The dialog and its barrier may each start an animation; comparing sets demands that they all
    // share this one timing, however many there are.
    expect(new Set(await motion())).toEqual(new Set(["240 cubic-bezier(0.215, 0.61, 0.355, 1)"]));
    await saveScreenshot(page, "look-dialog");
    expect(await seriousViolations(page)).toEqual([]);
    // Checks after each Tab, not just at the end, so focus that leaves the dialog and comes back
    // is noticed too. Focus on the body would have no dialog around it and fail.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.closest("[role=dialog]") !== null)).toBe(true);
    }
    // A tap outside does not close this one.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    // Empties the list before Escape, otherwise the 240 ms timing of the way in would still be in
    // it.
    await recordMotion();
    await page.keyboard.press("Escape");
    // Going out runs ease-in-cubic backwards: the time-reversed curve forwards.
    expect(new Set(await motion())).toEqual(new Set(["160 cubic-bezier(0.325, 0.81, 0.45, 0.945)"]));
    await dialog.waitFor({ state: "detached" });
    expect(await page.textContent(testId("dialog-answer"))).toBe("kapatıldı");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("open-modal-dialog");
  });

  it("a dismissible dialog closes with a tap outside and answers with its buttons", async () => {
    await page.locator(testId("open-dialog")).click();
    await page.getByRole("dialog").waitFor();
    // A point near the window's corner, away from the dialog. The same tap leaves the modal dialog
    // of the previous test open.
    await page.mouse.click(5, 5);
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await page.textContent(testId("dialog-answer"))).toBe("kapatıldı");
    // The answer still reads "kapatıldı" from the first round, so "evet" below can only come from
    // the button.
    await page.locator(testId("open-dialog")).click();
    await page.getByRole("dialog").getByRole("button", { name: "Aç" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await page.textContent(testId("dialog-answer"))).toBe("evet");
  });
});

describe("toasts", () => {
  // On the two narrow screens the toast fills the width less 12 px on either side: 320 - 24 = 296
  // and 339 - 24 = 315. At 400 it is 300 wide. As 315 is more than 300, the narrow rule is not
  // simply a cap at 300.
  const cases = [
    { width: 320, toastWidth: 296 },
    { width: 339, toastWidth: 315 },
    { width: 400, toastWidth: 300 },
  ];
  it.each(cases)("on a $width-wide screen: $toastWidth wide at the bottom right", async ({ width, toastWidth }) => {
    const page = await openCatalogue({ width, height: 700 });
    await page.locator(testId("toast-short")).click();
    const toast = page.locator(testId("corvanta-toast"));
    await toast.waitFor();
    // Wait for the way in to end before measuring (the catalogue's spinners turn on).
    await settled(page);
    const found = (await toast.boundingBox())!;
    // Rounding to a tenth of a pixel removes floating-point noise but would still show a width
    // that is off by a fraction.
    expect(Math.round(found.width * 10) / 10).toBe(toastWidth);
    // The right and the bottom edge each keep 12 px to the window; on the 400 px screen the right
    // edge is at 388.
    expect(Math.round(found.x + found.width)).toBe(width - 12);
    expect(Math.round(found.y + found.height)).toBe(700 - 12);
    await page.context().close();
  });

  it("a second notice replaces the first at once; long text stops after two lines", async () => {
    const page = await openCatalogue({ width: 400, height: 700 });
    await page.locator(testId("toast-short")).click();
    await page.locator(testId("toast-long")).click();
    const toasts = page.locator(testId("corvanta-toast"));
    // `count()` does not wait, so a first toast that lingered beside the second would be counted
    // here.
    expect(await toasts.count()).toBe(1);
    expect(await toasts.textContent()).toContain("Duyuru:");
    // The number of lines is the drawn height divided by the line height. This needs a line height
    // that computes to px, because "normal" would parse to NaN.
    const lines = await toasts.locator("span").evaluate((text) => Math.round(text.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(text).lineHeight)));
    expect(lines).toBe(2);
    await saveScreenshot(page, "look-toast");
    // Nothing is clicked here: the toast has to go by itself.
    await toasts.waitFor({ state: "detached" });
    await page.context().close();
  });
});

describe("page frame and connection-lost overlay", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openCatalogue();
  });
  afterAll(async () => {
    await page.context().close();
  });

  it("the page frame: its colours, 12 px around the body, the bottom bar and the back action", async () => {
    const frame = testId("page-frame");
    expect(await computed(page, frame, "background-color")).toBe("rgb(9, 15, 29)");
    expect(await computed(page, `${frame} header`, "background-color")).toBe("rgb(14, 23, 40)");
    // The computed shorthand reads top and bottom first, then the sides: 8 px above and below, 12
    // px left and right.
    expect(await computed(page, `${frame} footer`, "padding")).toBe("8px 12px");
    // `header + div` is the element directly after the header, the frame's body, which has no test
    // id of its own.
    const body = await page.$eval(`${frame} header + div`, (element) => getComputedStyle(element).padding);
    expect(body).toBe("12px");
    expect(await computed(page, testId("page-frame-plain"), "background-color")).toBe("rgb(0, 0, 0)");
    expect(await computed(page, `${testId("page-frame-plain")} header`, "background-color")).toBe("rgb(0, 0, 0)");
    await page.locator(frame).getByRole("button", { name: "Geri" }).click();
    expect(await page.locator(frame).textContent()).toContain("Geri düğmesine 1 kez basıldı.");
  });

  it("the overlay cannot be dismissed; retrying shows the spinner until the connection is back", async () => {
    await page.locator(testId("show-connection-lost")).click();
    const overlay = page.getByRole("alertdialog", { name: "Bağlantı yok" });
    await overlay.waitFor();
    expect(await computed(page, testId("connection-lost-overlay"), "background-color")).toBe("rgba(7, 9, 19, 0.667)");
    await saveScreenshot(page, "look-connection-lost");
    expect(await seriousViolations(page)).toEqual([]);
    // Both usual ways out, the Escape key and a tap outside, are tried before the one visibility
    // check.
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await overlay.isVisible()).toBe(true);
    await overlay.getByRole("button", { name: "Yeniden bağlan" }).click();
    // Found by its new name, so the lookup also waits until the button has switched from offering
    // a retry to waiting.
    const waiting = overlay.getByRole("button", { name: "Bağlanılıyor…" });
    expect(await waiting.isDisabled()).toBe(true);
    await saveScreenshot(page, "look-connection-reconnecting");
    // No further click is needed: the overlay has to disappear once the catalogue's connection is
    // back.
    await overlay.waitFor({ state: "detached" });
  });
});

describe("the logo", () => {
  it("the splash circle turns the loader's dark background black; elsewhere it keeps its own", async () => {
    const page = await openCatalogue();
    const inside = async (id: string) => {
      const square = await box(page, `${testId(id)} img`);
      // A point inside the circle and away from the ring: the picture's background.
      return screenPixel(page, Math.round(square.x + square.width * 0.5), Math.round(square.y + square.height * 0.5));
    };
    const splash = await inside("splash-logo-circle");
    // Black and the loader's own background differ by 7, 9 and 19 in the three channels, so a
    // tolerance as small as 2 keeps the two expectations apart.
    expect(near(splash, [0, 0, 0], 2)).toBe(true);
    const plain = await inside("state-logo-compact-animated");
    expect(near(plain, [7, 9, 19], 2)).toBe(true);
    await page.context().close();
  });
});

describe("readable text", () => {
  /** Every element that holds text directly: its font size and, for avatar letters, the avatar's width. */
  const textSizesOnPage = (page: Page) =>
    page.evaluate(() => {
      const found: Array<{ text: string; size: number; avatar: number | null }> = [];
      // Visits text nodes rather than elements, so text that stands beside child elements is
      // measured with the font size of its own parent.
      const walker = document.createTreeWalker(document.querySelector("main")!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const element = node.parentElement;
        // Skips blank nodes between elements and text drawn inside decorative SVGs, whose size
        // belongs to the picture.
        if (text === "" || !element || element.closest("[aria-hidden=true] svg")) continue;
        // A user avatar's letter is sized by the avatar.
        const avatar = element.parentElement?.matches("[data-testid^=avatar-]") ? element.parentElement : null;
        found.push({ text, size: Number.parseFloat(getComputedStyle(element).fontSize), avatar: avatar?.getBoundingClientRect().width ?? null });
      }
      return found;
    });

  // Returns the offending texts as readable lines, so a failed comparison with [] names each text
  // and its size.
  function unscaled(found: Array<{ text: string; size: number; avatar: number | null }>, factor: number): string[] {
    const allowed = textSizes.map((size) => size * factor);
    return found
      .filter(({ size, avatar }) => {
        // A letter in an avatar may also be 0.38 of the avatar's width times the factor: for a 56
        // px avatar at 1.2 that is 0.38 × 56 × 1.2 = 25.5 px.
        const expected = avatar === null ? allowed : [...allowed, 0.38 * avatar * factor];
        return !expected.some((value) => Math.abs(value - size) < 0.05);
      })
      .map(({ text, size }) => `${text}: ${size}px`);
  }

  it("every text is drawn 1.2 times its size", async () => {
    const page = await openCatalogue();
    expect(await computed(page, testId("text-14"), "font-size")).toBe("16.8px");
    const found = await textSizesOnPage(page);
    // An empty walk would find no wrong size either; the lower bound makes sure that the page's
    // texts were really read.
    expect(found.length).toBeGreaterThan(60);
    expect(unscaled(found, 1.2)).toEqual([]);
    await page.context().close();
  });

  it("on top of the browser's own text size", async () => {
    // Starts on a blank page because the browser's text size has to be set before the catalogue
    // loads, which openCatalogue leaves no room for.
    const page = await harness!.openPage("about:blank");
    const session = await page.context().newCDPSession(page);
    await session.send("Page.enable");
    await session.send("Page.setFontSizes", { fontSizes: { standard: 20 } });
    await page.goto(new URL(CATALOGUE, harness!.baseUrl).href);
    await page.waitForSelector("[data-testid=section-avatars]", { timeout: 20_000 });
    // A standard size of 20 instead of the usual 16 is a factor of 1.25. With the app's own 1.2
    // that makes 1.5, so the 14 px text is drawn at 21 px.
    expect(await computed(page, testId("text-14"), "font-size")).toBe("21px");
    expect(unscaled(await textSizesOnPage(page), 1.5)).toEqual([]);
    await page.context().close();
  });
});

describe("avatars", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openCatalogue();
  });
  afterAll(async () => {
    await page.context().close();
  });

  const colourOf = (id: string) => canvasPixel(page, id);

  /** Which of the animated sample's frames the avatar shows (-1: none of them). */
  async function frameOf(id: string): Promise<number> {
    const colour = await colourOf(id);
    // The index is the frame's place in the animation, so 0 means the first frame.
    return animatedSampleColours.findIndex((frame) => near(colour, frame));
  }

  /** Waits until the avatar has shown `count` different frames. */
  async function seesFrames(id: string, count: number): Promise<void> {
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          seen.add(await frameOf(id));
          // A colour that matches no frame, such as before the picture is drawn, must not count as
          // a frame seen. The set keeps growing from poll to poll, so the order and repeats do not
          // matter.
          seen.delete(-1);
          return seen.size;
        },
        { timeout: 10_000, interval: 20 },
      )
      .toBeGreaterThanOrEqual(count);
  }

  /**
   * A reference that no switch of the app stops: the same GIF in a plain image, which the browser
   * animates by itself. Waiting until it has shown three frames is time enough for any avatar
   * that would move to have moved.
   */
  async function referenceShowsFrames(count: number, target: Page = page): Promise<void> {
    await target.evaluate(
      async ({ id, source }) => {
      // The image is added once per page and reused by later calls; after a reload it is gone and
      // is added again.
      if (document.getElementById(id)) return;
      const img = document.createElement("img");
      img.id = id;
      img.src = source;
      // Fixed in the top left corner at 8 by 8 px, so the point (4, 4) read below is in its
      // middle.
      img.style.cssText = "position:fixed;left:0;top:0;width:8px;height:8px";
      document.body.append(img);
      // Waits for the picture to be decoded, so that the polling does not start on the page behind
      // it.
      await img.decode();
      },
      { id: "reference-gif", source: `data:image/gif;base64,${Buffer.from(animatedSampleGif()).toString("base64")}` },
    );
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          // A canvas would draw only an animated image's first frame: read the screen.
          const colour = (await screenPixel(target, 4, 4)).slice(0, 3).join(",");
          // Colours are kept as "r,g,b" strings because a Set compares arrays by identity and
          // would count each reading as new.
          seen.add(colour);
          return seen.size;
        },
        { timeout: 10_000, interval: 20 },
      )
      .toBeGreaterThanOrEqual(count);
  }

  async function chooseMode(title: string): Promise<void> {
    await page.locator(testId("open-motion-dialog")).click();
    const dialog = page.getByRole("dialog", { name: "Hareketli avatarlar" });
    await dialog.waitFor();
    // Matches the start of the name only, as the option's accessible name may go on after its
    // title. `force` skips Playwright's checks that the radio itself can receive the click.
    await dialog.getByRole("radio", { name: new RegExp(`^${title}`) }).click({ force: true });
    // Choosing an option closes the dialog by itself; the mode shown on the page is compared after
    // that.
    await dialog.waitFor({ state: "detached" });
    expect(await page.textContent(testId("avatar-mode"))).toBe(title);
  }

  it("an inline picture, a cached picture, letters on the user's colour", async () => {
    // Pictures load and are drawn after the section appears, so the colours are polled instead of
    // read once.
    await expect.poll(() => colourOf("avatar-inline"), { timeout: 5_000 }).toSatisfy((c: Rgba | null) => near(c, [255, 255, 255]));
    await expect.poll(() => colourOf("avatar-cached"), { timeout: 5_000 }).toSatisfy((c: Rgba | null) => near(c, [0xb8, 0xff, 0xe6]));
    expect(await page.textContent(testId("avatar-letter"))).toBe("Ö");
    expect(await page.textContent(testId("avatar-letter-i"))).toBe("I");
    // A blank name still gets a visible sign, the question mark, and below it has a gradient of
    // its own.
    expect(await page.textContent(testId("avatar-letter-blank"))).toBe("?");
    expect(await page.textContent(testId("avatar-broken"))).toBe("B");
    expect(await computed(page, testId("avatar-letter"), "background-image")).toBe(
      "linear-gradient(90deg, rgb(30, 215, 96), rgb(139, 92, 255))",
    );
    expect(await computed(page, testId("avatar-letter-blank"), "background-image")).toBe(
      "linear-gradient(90deg, rgb(85, 231, 255), rgb(139, 92, 255))",
    );
    const circle = await box(page, testId("avatar-inline"));
    // Equal sides together with a radius of 50% are what make the avatar a circle.
    expect([circle.width, circle.height]).toEqual([56, 56]);
    expect(await computed(page, testId("avatar-inline"), "border-top-left-radius")).toBe("50%");
    await saveScreenshot(page.locator(testId("section-avatars")), "look-avatars-still");
  });

  it("moves in mode always; a one-frame GIF stays", async () => {
    await seesFrames("avatar-animated", 3);
    await seesFrames("avatar-animated-large", 3);
    // Read after both animated avatars have gone through three frames, so a one-frame GIF that
    // changed would have had the time to do so.
    expect(near(await colourOf("avatar-single-frame"), [200, 120, 255])).toBe(true);
    await saveScreenshot(page.locator(testId("section-avatars")), "look-avatars-always");
  });

  it("the pause switch stops them at their frame; clearing it lets them go on", async () => {
    await page.locator(testId("avatar-pause")).click();
    // Read after the pause click, so this is the frame it stopped at, whichever that was.
    const held = await frameOf("avatar-animated");
    // Shows that time enough for movement has passed. Comparing the frame at once would pass even
    // if the avatar were still playing.
    await referenceShowsFrames(3);
    expect(await frameOf("avatar-animated")).toBe(held);
    await saveScreenshot(page.locator(testId("section-avatars")), "look-avatars-paused");
    // The second click clears the pause, which the hover test after this one needs in order to see
    // movement.
    await page.locator(testId("avatar-pause")).click();
    await seesFrames("avatar-animated", 2);
  });

  it("mode hover moves only the avatar under the mouse", async () => {
    await chooseMode("Fare üstündeyken oynat");
    // Taken before the hover, as the resting avatar may have stopped at any frame in the tests
    // before.
    const resting = await frameOf("avatar-animated");
    await page.locator(testId("avatar-animated-large")).hover();
    await seesFrames("avatar-animated-large", 3);
    expect(await frameOf("avatar-animated")).toBe(resting);
    // Takes the mouse off the avatar, so that the hover does not last into the screenshot and the
    // next test.
    await page.mouse.move(1, 1);
    await saveScreenshot(page.locator(testId("section-avatars")), "look-avatars-hover");
  });

  it("mode never shows the first frame of every GIF, also after a restart", async () => {
    await chooseMode("Hiç oynatma");
    // A reload keeps the context and its storage, so the mode read afterwards comes from what was
    // saved, not from memory.
    await page.reload();
    await page.waitForSelector("[data-testid=section-avatars]", { timeout: 20_000 });
    expect(await page.textContent(testId("avatar-mode"))).toBe("Hiç oynatma");
    // Polled because the avatar is loaded and drawn anew after the reload; until then it may show
    // no frame at all, which is -1.
    await expect.poll(() => frameOf("avatar-animated"), { timeout: 5_000 }).toBe(0);
    await referenceShowsFrames(3);
    expect([await frameOf("avatar-animated"), await frameOf("avatar-animated-large")]).toEqual([0, 0]);
    await saveScreenshot(page.locator(testId("section-avatars")), "look-avatars-never");
  });

  it("without ImageDecoder an animated GIF shows its first frame, still", async () => {
    // A context of its own leaves the shared page's ImageDecoder alone. It also starts with empty
    // storage, so the mode "never" chosen before cannot be what keeps the avatar still.
    const plain = await harness!.browser.newContext();
    // Has to be registered before the page is opened: init scripts run ahead of the page's own
    // scripts, so the app finds no decoder from the start.
    await plain.addInitScript(() => {
      delete (globalThis as { ImageDecoder?: unknown }).ImageDecoder;
    });
    const other = await plain.newPage();
    await other.setViewportSize({ width: 1100, height: 900 });
    await other.goto(new URL(CATALOGUE, harness!.baseUrl).href);
    await other.waitForSelector("[data-testid=section-avatars]", { timeout: 20_000 });
    const shown = () => canvasPixel(other, "avatar-animated");
    await expect.poll(shown, { timeout: 5_000 }).toSatisfy((c: Rgba | null) => near(c, animatedSampleColours[0]));
    // The plain image is animated by the browser itself without ImageDecoder, so it still works as
    // a clock on this page.
    await referenceShowsFrames(3, other);
    expect(near(await shown(), animatedSampleColours[0])).toBe(true);
    await plain.close();
  });
});

describe("the catalogue's bottom sheet", () => {
  it("rises along the bottom edge, is labelled by its title and goes on a tap outside", async () => {
    const page = await openCatalogue({ width: 360, height: 740 });
    try {
      await page.getByTestId("open-sheet").click();
      const sheet = page.getByRole("dialog", { name: "Alt sayfa" });
      await sheet.waitFor();
      const edges = async () => {
        // null while the sheet is not shown simply fails that try, and the poll goes on.
        const box = await page.getByTestId("sample-sheet").boundingBox();
        return box && [Math.round(box.x), Math.round(box.width), Math.round(box.y + box.height)];
      };
      // Polling waits for the rise to end: left edge 0, full width 360, and a bottom edge of 740,
      // the height of the window.
      await expect.poll(edges).toEqual([0, 360, 740]);
      expect(await seriousViolations(page)).toEqual([]);
      // Near the top of the window, above the sheet.
      await page.mouse.click(180, 20);
      await sheet.waitFor({ state: "detached" });
    } finally {
      // Runs after a failed expectation too, so the page does not stay open.
      await page.context().close();
    }
  });
});
