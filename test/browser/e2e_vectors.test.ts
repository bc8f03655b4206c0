/*
 * Checks end-to-end crypto run in Chromium against results obtained in Node. One page is opened
 * before the tests and shared by them; they call it through window.__e2eVectors and pass keys as
 * text, since arguments are serialised on their way into the browser. The first suite compares
 * direct-message results with independently computed vectors. The second seals on one side and
 * opens on the other, in both directions, for keyring backups, channel envelopes and key shares.
 * Each kind is also opened with one detail wrong, which must give null and not an exception.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type BrowserHarness } from "./support/browser";
import type { ShareParties, VectorInput, VectorOutput } from "./pages/e2e_vectors.dom";
import { ALICE, BOB, PLAINTEXT, RFC7748_SHARED, b64u, expectedVectors, hex, openEnvelopeIndependently } from "../support/e2e_vectors";
import { E2eKey, e2eKeyId } from "../../src/services/e2e/e2e_crypto";
import { unwrapKeyring, wrapKeyring } from "../../src/services/e2e/e2e_keyring_backup";
import {
  decryptRoomEnvelope,
  encryptRoomEnvelope,
  parseRoomEnvelope,
  unwrapChannelKey,
  wrapChannelKey,
} from "../../src/services/e2e/e2e_room_crypto";

let harness: BrowserHarness | undefined;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  page = await harness.openPage("test/browser/pages/e2e_vectors.html");
  // The tests call the hook without checking it, so the setup must not finish before the page's
  // script has set it.
  await page.waitForFunction(() => window.__e2eVectors !== undefined);
});

afterAll(async () => {
  await harness?.stop();
});

describe("direct-message crypto in Chromium", () => {
  it("gives the independently computed key ids, conversation key and envelope results", async () => {
    const expected = expectedVectors();
    // The four refused texts are the good envelope with a line break added, with its last
    // character cut off, with that character replaced by "+", which base64url does not use, and a
    // bare prefix with nothing after it.
    const input: VectorInput = {
      alice: ALICE,
      bob: BOB,
      envelope: expected.envelope,
      plaintext: PLAINTEXT,
      refused: [`${expected.envelope}\n`, expected.envelope.slice(0, -1), `${expected.envelope.slice(0, -1)}+`, "e2e1."],
    };
    const out = await page.evaluate((arg) => window.__e2eVectors!.run(arg), input);
    // Alice's and Bob's sides must arrive at the same conversation key. The sealed text is matched
    // only by its prefix here; its content is checked below by opening it.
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
    // What Chromium sealed is opened by the separate implementation. If sealing and opening shared
    // the same mistake, a round trip inside the page would still succeed, but this would not.
    expect(openEnvelopeIndependently(out.sealed, key, ALICE.userId, BOB.userId)).toEqual({
      senderKeyId: expected.aliceKeyId,
      recipientKeyId: expected.bobKeyId,
      plaintext: PLAINTEXT,
    });
  });
});

/**
 * Builds a key object from a hex pair. The id is computed from the public half, so it cannot
 * disagree with the key, and the creation time is fixed by the caller so that exports can be
 * compared exactly.
 */
async function keyOf(pair: { priv: string; pub: string }, created: string): Promise<E2eKey> {
  const pub = hex(pair.pub);
  return new E2eKey(await e2eKeyId(pub), hex(pair.priv), pub, new Date(created));
}

/**
 * The letters and the check mark outside ASCII make a difference in text encoding between the two
 * platforms show up as a backup that does not open.
 */
const PASSWORD = "doğru at ✓ pil zımba";
// The lowest count a backup may carry keeps the two derivations per direction short.
const TEST_ITERATIONS = 100_000;
const CHANNEL_ID = "3f2b8c1e-9a4d-4e6f-b7a1-0c5d2e8f9a6b";
/**
 * The wrong-epoch cases below add one, so they try epoch 8 against something sealed for 7.
 */
const EPOCH = 7;
/**
 * 64 hex digits, which is 32 bytes.
 */
const CHANNEL_KEY = "c0ffee00112233445566778899aabbccddeeff00112233445566778899aabbcc";

describe("backups, channel envelopes and key shares between Chromium and Node", () => {
  it("opens a keyring backup sealed on the other platform, and only for its password and account", async () => {
    // The later key comes first and one time has 600 milliseconds, so a backup that reordered its
    // keys or dropped fractions of a second would fail the comparison.
    const keys = [await keyOf(ALICE, "2025-01-02T03:04:05.600Z"), await keyOf(BOB, "2024-06-30T23:59:59.000Z")];
    const json = keys.map((key) => key.toJson());

    const fromChromium = await page.evaluate(
      (arg) => window.__e2eVectors!.sealBackup(arg),
      { keys: json, password: PASSWORD, userId: ALICE.userId, iterations: TEST_ITERATIONS },
    );
    expect(JSON.parse(fromChromium)).toMatchObject({ v: 1, kdf: "pbkdf2-sha256", iter: TEST_ITERATIONS });
    // No iteration count is passed when opening, because the backup states its own.
    expect((await unwrapKeyring(fromChromium, PASSWORD, ALICE.userId))?.map((key) => key.toJson())).toEqual(json);
    // One trailing space must be enough to refuse the password, so it may not be trimmed on the
    // way.
    expect(await unwrapKeyring(fromChromium, `${PASSWORD} `, ALICE.userId)).toBeNull();

    const fromNode = await wrapKeyring(keys, PASSWORD, ALICE.userId, TEST_ITERATIONS);
    // Both attempts use the same backup and password and differ only in the account, so the null
    // can only come from the account.
    const opened = await page.evaluate(
      (arg) =>
        Promise.all([
          window.__e2eVectors!.openBackup(arg),
          window.__e2eVectors!.openBackup({ ...arg, userId: "u-bob" }),
        ]),
      { backup: fromNode, password: PASSWORD, userId: ALICE.userId },
    );
    expect(opened).toEqual([json, null]);
  });

  it("opens a channel envelope sealed on the other platform, and only for its sender and epoch", async () => {
    const key = b64u(hex(CHANNEL_KEY));
    // Shared by both directions, so that sealing and opening in the page get the same channel,
    // key, epoch and sender; each call adds only its envelope or plaintext.
    const message = { channelId: CHANNEL_ID, key, epoch: EPOCH, senderUserId: ALICE.userId };

    const fromNode = await encryptRoomEnvelope(CHANNEL_ID, hex(CHANNEL_KEY), EPOCH, PLAINTEXT, ALICE.userId);
    const openedInChromium = await page.evaluate(
      (arg) =>
        Promise.all([
          window.__e2eVectors!.openChannelMessage(arg),
          window.__e2eVectors!.openChannelMessage({ ...arg, senderUserId: "u-bob" }),
        ]),
      { ...message, envelope: fromNode },
    );
    expect(openedInChromium).toEqual([PLAINTEXT, null]);

    const fromChromium = await page.evaluate((arg) => window.__e2eVectors!.sealChannelMessage(arg), { ...message, plaintext: PLAINTEXT });
    // The channel id and epoch stand readable in the envelope. The id consists of hex digits and
    // hyphens, so it can go into the pattern without escaping.
    expect(fromChromium).toMatch(new RegExp(`^e2g1\\.${CHANNEL_ID}\\.${EPOCH}\\.`));
    const parsed = parseRoomEnvelope(fromChromium);
    expect(parsed).not.toBeNull();
    expect(await decryptRoomEnvelope(hex(CHANNEL_KEY), parsed!, CHANNEL_ID, EPOCH, ALICE.userId)).toBe(PLAINTEXT);
    // The channel key is the right one here, and only the expected epoch is off, so the refusal
    // does not depend on having a different key for each epoch.
    expect(await decryptRoomEnvelope(hex(CHANNEL_KEY), parsed!, CHANNEL_ID, EPOCH + 1, ALICE.userId)).toBeNull();
  });

  it("opens a key share wrapped on the other platform, and only for its epoch and recipient", async () => {
    const alice = await keyOf(ALICE, "2025-01-02T03:04:05.600Z");
    const bob = await keyOf(BOB, "2025-01-02T03:04:05.600Z");
    const channelKey = hex(CHANNEL_KEY);

    // Alice (Node) shares with Bob (Chromium).
    const toBob = await wrapChannelKey(CHANNEL_ID, channelKey, EPOCH, bob.id, bob.pub, BOB.userId, alice, ALICE.userId);
    expect(toBob).toHaveLength(80);
    // Holds both parties with their user ids, so the same shape serves wrapping and unwrapping.
    // The second direction below only swaps the two roles.
    const aliceToBob: ShareParties = {
      channelId: CHANNEL_ID,
      epoch: EPOCH,
      sharer: alice.toJson(),
      sharerUserId: ALICE.userId,
      recipient: bob.toJson(),
      recipientUserId: BOB.userId,
    };
    const unwrapped = await page.evaluate(
      (arg) =>
        Promise.all([
          window.__e2eVectors!.unwrapShare(arg),
          window.__e2eVectors!.unwrapShare({ ...arg, epoch: arg.epoch + 1 }),
          window.__e2eVectors!.unwrapShare({ ...arg, recipientUserId: "u-carol" }),
        ]),
      { ...aliceToBob, share: toBob },
    );
    // In the order of the calls: the right share, the same share at epoch 8, and the same share
    // for another recipient.
    expect(unwrapped).toEqual([b64u(channelKey), null, null]);

    // Bob (Chromium) shares back with Alice (Node).
    const bobToAlice: ShareParties = {
      ...aliceToBob,
      sharer: bob.toJson(),
      sharerUserId: BOB.userId,
      recipient: alice.toJson(),
      recipientUserId: ALICE.userId,
    };
    const toAlice = await page.evaluate((arg) => window.__e2eVectors!.wrapShare(arg), { ...bobToAlice, channelKey: b64u(channelKey) });
    expect(toAlice).toHaveLength(80);
    expect(await unwrapChannelKey(CHANNEL_ID, EPOCH, alice, ALICE.userId, bob.id, bob.pub, BOB.userId, toAlice)).toEqual(channelKey);
    // Alice's own public key is given in place of Bob's as the sharer's. The share must not open,
    // so a recipient learns that it came from the sharer it names.
    expect(await unwrapChannelKey(CHANNEL_ID, EPOCH, alice, ALICE.userId, alice.id, alice.pub, BOB.userId, toAlice)).toBeNull();
  });
});
