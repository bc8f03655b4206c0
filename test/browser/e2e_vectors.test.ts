import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type BrowserHarness } from "./support/browser";
import type { VectorInput, VectorOutput } from "./pages/e2e_vectors.dom";
import { ALICE, BOB, PLAINTEXT, RFC7748_SHARED, b64u, expectedVectors, hex, openEnvelopeIndependently } from "../support/e2e_vectors";

let harness: BrowserHarness | undefined;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  page = await harness.openPage("test/browser/pages/e2e_vectors.html");
  await page.waitForFunction(() => window.__e2eVectors !== undefined);
});

afterAll(async () => {
  await harness?.stop();
});

describe("direct-message crypto in Chromium", () => {
  it("gives the independently computed key ids, conversation key and envelope results", async () => {
    const expected = expectedVectors();
    const input: VectorInput = {
      alice: ALICE,
      bob: BOB,
      envelope: expected.envelope,
      plaintext: PLAINTEXT,
      refused: [`${expected.envelope}\n`, expected.envelope.slice(0, -1), `${expected.envelope.slice(0, -1)}+`, "e2e1."],
    };
    const out = await page.evaluate((arg) => window.__e2eVectors!.run(arg), input);
    expect(out).toEqual<VectorOutput>({
      alicePub: b64u(hex(ALICE.pub)),
      shared: b64u(hex(RFC7748_SHARED)),
      aliceKeyId: expected.aliceKeyId,
      bobKeyId: expected.bobKeyId,
      fromAlice: expected.conversationKey,
      fromBob: expected.conversationKey,
      opened: PLAINTEXT,
      openedSwapped: null,
      sealed: expect.stringMatching(/^e2e1\./),
      keyRoundTrip: true,
      refusedParses: [true, true, true, true],
      badB64uThrows: true,
    });
    const key = Uint8Array.from(Buffer.from(expected.conversationKey, "base64url"));
    expect(openEnvelopeIndependently(out.sealed, key, ALICE.userId, BOB.userId)).toEqual({
      senderKeyId: expected.aliceKeyId,
      recipientKeyId: expected.bobKeyId,
      plaintext: PLAINTEXT,
    });
  });
});
