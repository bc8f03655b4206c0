import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type BrowserHarness } from "./support/browser";

let harness: BrowserHarness | undefined;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

describe("the app", () => {
  it("starts with the browser's platform and shows the client's status line", async () => {
    const page = await harness!.openPage("");
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await expect(page.getByTestId("status-line").textContent({ timeout: 20_000 })).resolves.toBe("Başlatılıyor…");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
