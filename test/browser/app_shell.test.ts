/*
 * Runs the built app in a browser against a local service and follows its status line through
 * connecting, a dropped connection and the reconnect. The setup hook starts the service first,
 * because its address must be in the environment before the harness starts. Teardown goes the
 * other way round and then puts the environment back as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import type { Page } from "playwright-core";
import { startHarness, type BrowserHarness } from "./support/browser";

let service: DevServer | undefined;
let harness: BrowserHarness | undefined;
const previousEndpoint = process.env.CORVANTA_SERVER_ENDPOINT;

beforeAll(async () => {
  service = await DevServer.start();
  // The endpoint is a build setting: the app under test is built against this local service.
  process.env.CORVANTA_SERVER_ENDPOINT = service.wsUrl;
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
  await service?.stop();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (previousEndpoint === undefined) delete process.env.CORVANTA_SERVER_ENDPOINT;
  else process.env.CORVANTA_SERVER_ENDPOINT = previousEndpoint;
});

async function statusBecomes(page: Page, text: string, timeout: number): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector("[data-testid=status-line]")?.textContent === expected,
    text,
    { timeout },
  );
}

describe("the app", () => {
  it("connects to the service through the browser's WebSocket and shows the client's status line", async () => {
    const page = await harness!.openPage("");
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await statusBecomes(page, "Giriş yapabilirsiniz.", 20_000);
    expect(service!.control.connections.length).toBe(1);
    expect(errors).toEqual([]);

    service!.control.closeConnection(0);
    await statusBecomes(page, "Bağlantı koptu. Yeniden deneniyor…", 5_000);
    await statusBecomes(page, "Giriş yapabilirsiniz.", 10_000);
    // The record keeps closed connections too, so one drop and one retry make 2.
    expect(service!.control.connections.length).toBe(2);
    await page.context().close();
  });
});
