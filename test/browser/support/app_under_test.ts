/**
 * The app as built for a browser test: against a local service started in the test process,
 * which is also its update host (both are build settings, put back when the test file ends).
 */
import type { BrowserContext, Page } from "playwright-core";
import { DevServer, type DevServerOptions } from "../../../dev/server/dev_server";
import { startHarness, type BrowserHarness } from "./browser";

/** Cheaper scrypt work factors: the tests log in often. */
export const FAST_HASHES = { N: 1024, r: 8, p: 1 };

export interface AppUnderTest {
  readonly service: DevServer;
  readonly harness: BrowserHarness;
  /** Stops the browser and the service and puts the build settings back. */
  stop(): Promise<void>;
}

export async function startAppUnderTest(options: DevServerOptions = {}): Promise<AppUnderTest> {
  const service = await DevServer.start({ passwordCost: FAST_HASHES, ...options });
  const previous = { endpoint: process.env.CORVANTA_SERVER_ENDPOINT, updateHost: process.env.CORVANTA_UPDATE_HOST };
  const restore = (name: "CORVANTA_SERVER_ENDPOINT" | "CORVANTA_UPDATE_HOST", value: string | undefined) => {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  // The endpoint is a build setting: the app under test is built against this local service.
  process.env.CORVANTA_SERVER_ENDPOINT = service.wsUrl;
  // So is the update host: the same local service, which offers no package until a test puts one.
  process.env.CORVANTA_UPDATE_HOST = service.httpUrl;
  let harness: BrowserHarness;
  try {
    harness = await startHarness();
  } catch (error) {
    await service.stop();
    restore("CORVANTA_SERVER_ENDPOINT", previous.endpoint);
    restore("CORVANTA_UPDATE_HOST", previous.updateHost);
    throw error;
  }
  return {
    service,
    harness,
    async stop() {
      await harness.stop();
      await service.stop();
      restore("CORVANTA_SERVER_ENDPOINT", previous.endpoint);
      restore("CORVANTA_UPDATE_HOST", previous.updateHost);
    },
  };
}

/** Makes the context a device that has already seen the first-run guide. */
export async function guideAlreadySeen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem("corvanta.prefs.corvanta_onboarding_v1_completed", JSON.stringify({ t: "b", v: true })));
}

/** Logs in on the app's login screen as a user would, with the terms ticked. */
export async function logInOnScreen(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.getByTestId("auth-screen").waitFor();
  await page.getByLabel("Kullanıcı adı").fill(account.username);
  await page.getByLabel("Şifre", { exact: true }).fill(account.password);
  await page.getByTestId("terms-consent").locator("label").click();
  // Enabled once connected and the terms are ticked.
  await page.waitForFunction(() => !document.querySelector("[data-testid=auth-submit]")?.hasAttribute("disabled"));
  await page.getByRole("button", { name: "Giriş Yap" }).click();
}

/**
 * A new device (a fresh browser context of the given viewport, its guide already seen) that
 * opens the app (or the test page at `path`, below the project root) and logs in on the screen.
 * The context goes into `contexts` for the test to close; the page's uncaught errors go into
 * `pageErrors`.
 */
export async function loggedInDevice(
  app: AppUnderTest,
  account: { username: string; password: string },
  options: { viewport: { width: number; height: number }; contexts: BrowserContext[]; pageErrors: string[]; path?: string },
): Promise<Page> {
  const context = await app.harness.browser.newContext({ viewport: options.viewport });
  options.contexts.push(context);
  await guideAlreadySeen(context);
  const page = await context.newPage();
  page.on("pageerror", (error) => options.pageErrors.push(String(error)));
  await page.goto(new URL(options.path ?? "", app.harness.baseUrl).href);
  await logInOnScreen(page, account);
  return page;
}
