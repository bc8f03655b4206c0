/**
 * One app under test for a browser test file, with the hooks that start it before the file, close
 * each test's browser contexts after it (and fail the test on a page error), and stop it after
 * the file. Accounts and phones are made through it.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { DevServer, DevServerOptions } from "../../../dev/server/dev_server";
import type { BrowserHarness } from "./browser";
import { waitFor } from "../../support/wait_for";
import { guideAlreadySeen, startAppUnderTest, type AppUnderTest } from "./app_under_test";

export interface TestAccount {
  readonly id: string;
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
}

export interface AppSession {
  readonly service: DevServer;
  /** The browser and the app's address, for pages the session does not open itself. */
  readonly harness: BrowserHarness;
  /**
   * A fresh page in a new context of the given size, on the app's address, the guide seen;
   * `prepare` readies the context (permissions, start-up scripts) before the page first loads.
   */
  openPage(
    viewport: { width: number; height: number },
    prepare?: (context: BrowserContext) => Promise<unknown>,
  ): Promise<{ page: Page; context: BrowserContext }>;
  /** An account of the service that has accepted the privacy notice. */
  newAccount(username: string, displayName: string): Promise<TestAccount>;
  /** The client id of the account's logged-in connection, once there is one. */
  clientIdOf(accountId: string): Promise<string>;
}

/** `options` start the local service (capabilities, limits); the file's tests share it. */
export function useAppSession(options: DevServerOptions = {}): AppSession {
  let app: AppUnderTest | undefined;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  beforeAll(async () => {
    app = await startAppUnderTest(options);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    expect(pageErrors.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    await app?.stop();
  });
  const started = (): AppUnderTest => {
    if (app === undefined) throw new Error("the app under test has not started");
    return app;
  };
  return {
    get service() {
      return started().service;
    },
    get harness() {
      return started().harness;
    },
    async openPage(viewport, prepare) {
      const { harness } = started();
      const context = await harness.browser.newContext({ viewport });
      contexts.push(context);
      await guideAlreadySeen(context);
      await prepare?.(context);
      const page = await context.newPage();
      page.on("pageerror", (error) => pageErrors.push(String(error)));
      await page.goto(harness.baseUrl);
      return { page, context };
    },
    async newAccount(username, displayName) {
      const { service } = started();
      const password = `${username}-parola-1`;
      const account = await service.store.createAccount({ username, password, displayName, privacyNoticeVersion: service.settings.privacyNoticeVersion });
      return { id: account.id, username, password, displayName };
    },
    clientIdOf(accountId) {
      const { service } = started();
      return waitFor(
        () => service.control.openConnections().find((connection) => connection.session?.accountId === accountId)?.id,
        `a logged-in connection of ${accountId}`,
        { timeoutMs: 30_000, intervalMs: 20 },
      );
    },
  };
}
