/**
 * Live file transfer tests in the browser: the local service runs in the test process; each page
 * of test/browser/pages/file_transfer.html plays one side (the receiving client or the test
 * sender), driven through its window API.
 */
import type { Page } from "playwright-core";
import type { DevServer } from "../../../dev/server/dev_server";
import type { FilePageApi } from "../pages/file_transfer_api";
import type { BrowserHarness } from "./browser";

export const FILE_PAGE_PATH = "test/browser/pages/file_transfer.html";

type AsyncApi = {
  [K in keyof FilePageApi]: FilePageApi[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** One page with its API called from the test process. */
export class FilePage {
  readonly api: Omit<AsyncApi, "errors">;

  constructor(readonly page: Page) {
    this.api = new Proxy({} as Omit<AsyncApi, "errors">, {
      get: (_target, name: string) => (...args: unknown[]) =>
        page.evaluate(
          ({ method, values }) => (window.__filePage as unknown as Record<string, (...a: unknown[]) => unknown>)[method](...values),
          { method: name, values: args },
        ),
    });
  }

  errors(): Promise<string[]> {
    return this.page.evaluate(() => [...window.__filePage!.errors]);
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}

function filePageUrl(harness: BrowserHarness, server: DevServer): string {
  return new URL(`${FILE_PAGE_PATH}?ws=${encodeURIComponent(server.wsUrl)}`, harness.baseUrl).href;
}

async function ready(page: Page): Promise<FilePage> {
  await page.waitForFunction(() => window.__filePage !== undefined, undefined, { timeout: 30_000 });
  return new FilePage(page);
}

export async function openFilePage(harness: BrowserHarness, server: DevServer): Promise<FilePage> {
  return ready(await harness.openPage(`${FILE_PAGE_PATH}?ws=${encodeURIComponent(server.wsUrl)}`));
}

/** Pages of one browser context: tabs of one origin, sharing its private file system. */
export async function openFilePageTabs(harness: BrowserHarness, server: DevServer, count: number): Promise<FilePage[]> {
  const context = await harness.browser.newContext();
  const pages: FilePage[] = [];
  for (let i = 0; i < count; i += 1) {
    const page = await context.newPage();
    await page.goto(filePageUrl(harness, server));
    pages.push(await ready(page));
  }
  return pages;
}

/** Two friends: a receiving client on one page and the test sender on another, both logged in. */
export async function senderAndReceiver(harness: BrowserHarness, server: DevServer): Promise<{ receiver: FilePage; sender: FilePage; receiverId: string }> {
  const accounts = await Promise.all(
    ["alici", "gonderen"].map(async (username) => {
      const password = `${username}-parola-1`;
      const account = await server.store.createAccount({ username, password, displayName: username });
      return { id: account.id, username, password };
    }),
  );
  server.store.addFriendship(accounts[0].id, accounts[1].id);
  const [receiver, sender] = await Promise.all([openFilePage(harness, server), openFilePage(harness, server)]);
  const receiverId = await receiver.api.login(accounts[0].username, accounts[0].password);
  await sender.api.connectSender(accounts[1].username, accounts[1].password);
  return { receiver, sender, receiverId };
}
