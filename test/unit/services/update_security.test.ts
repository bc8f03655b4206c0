/*
 * Checks the update client against a fake host: which addresses are accepted, whether signed JSON
 * passes its Ed25519 check, and how a download is bounded in size and time.
 * fetchVerifiedSignedJson joins these steps: it judges the address, downloads the file and its
 * signature, and returns the object once signature and content have passed. The settings are
 * shared by the whole module, so they are replaced before each test with a new key, host and
 * manual clock, and reset afterwards. The time-out tests move that clock by hand while the real
 * event loop still runs promises.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DOWNLOAD_TIMED_OUT,
  FILE_TOO_LARGE,
  HOST_UNREACHABLE,
  INVALID_SIGNED_PATH,
  MANIFEST_INVALID,
  SIGNATURE_INVALID,
  SIGNATURE_NOT_BASE64,
  UNTRUSTED_ADDRESS,
  downloadBounded,
  fetchVerifiedSignedJson,
  trustedUpdateUri,
  overrideUpdateSettings,
  verifySignedUpdateManifest,
} from "../../../src/services/update_security";
import { ManualTimers } from "../../integration/support/manual_timers";
import { until as waitFor } from "../../support/async_waits";
import {
  TEST_UPDATE_ORIGIN,
  failureText,
  fakeUpdateHost,
  jsonBytes,
  makeSigningKey,
  streamingBody,
  utf8,
  type FakeHost,
  type TestSigningKey,
} from "../../support/update_host_fixture";

/**
 * This has to name the same host as TEST_UPDATE_ORIGIN, because the table below builds its
 * addresses from it while the settings use the origin.
 */
const HOST = "guncelleme.corvanta.test";

let key: TestSigningKey;
let host: FakeHost;
let timers: ManualTimers;

beforeEach(() => {
  key = makeSigningKey();
  host = fakeUpdateHost();
  timers = new ManualTimers();
  // The functions under test read these settings unless a call passes its own, as some signature
  // tests do through settingsWith.
  overrideUpdateSettings({ origin: TEST_UPDATE_ORIGIN, signingKey: key.publicKeyBase64, fetch: host.fetch, timers });
});

afterEach(() => {
  overrideUpdateSettings(null);
});

describe("trusted update addresses", () => {
  // The rows turn on how the URL parser reads the text, not on how it looks. With the host as a
  // user name, the real host is evil.test; /assets/a/../b.json becomes /assets/b.json and stays
  // inside; %2e%2e counts as a dot segment and climbs out. The parser does not treat an encoded
  // slash or backslash as a separator, so those paths have to be refused as they stand.
  it.each<[string, string, boolean]>([
    ["the manifest", `https://${HOST}/assets/android/manifest.json`, true],
    ["capital letters in scheme and host", `HTTPS://GUNCELLEME.Corvanta.TEST/assets/x.json`, true],
    ["another port (not examined)", `https://${HOST}:8443/assets/x.json`, true],
    ["a dot segment that stays inside", `https://${HOST}/assets/a/../b.json`, true],
    ["backslashes, read as slashes", `https://${HOST}\\assets\\x.json`, true],
    ["a query", `https://${HOST}/assets/x.json?v=2`, true],
    ["plain http", `http://${HOST}/assets/x.json`, false],
    ["the host as a user name", `https://${HOST}@evil.test/assets/x.json`, false],
    ["a user name", `https://ali@${HOST}/assets/x.json`, false],
    ["a user name and password", `https://ali:sifre@${HOST}/assets/x.json`, false],
    ["the host as a prefix of another", `https://${HOST}.evil.test/assets/x.json`, false],
    ["the host with a trailing dot", `https://${HOST}./assets/x.json`, false],
    ["a sub-domain", `https://cdn.${HOST}/assets/x.json`, false],
    ["another host", "https://evil.test/assets/x.json", false],
    ["leaving the folder", `https://${HOST}/assets/../x.json`, false],
    ["leaving the folder with encoded dots", `https://${HOST}/assets/%2e%2e/x.json`, false],
    ["leaving the folder with capital encoded dots", `https://${HOST}/assets/%2E%2E/x.json`, false],
    ["leaving the folder with a half-encoded segment", `https://${HOST}/assets/.%2e/x.json`, false],
    ["an encoded slash that would leave the folder", `https://${HOST}/assets/%2e%2e%2fx.json`, false],
    ["an encoded backslash", `https://${HOST}/assets/..%5cx.json`, false],
    ["an encoded slash in place of the folder's own", `https://${HOST}/assets%2fx.json`, false],
    ["a folder that only begins alike", `https://${HOST}/assetsx/y.json`, false],
    ["the folder itself without a slash", `https://${HOST}/assets`, false],
    ["the folder in capitals", `https://${HOST}/Assets/x.json`, false],
    ["no scheme", `//${HOST}/assets/x.json`, false],
    ["no address", "güncelleme", false],
    ["an empty text", "", false],
  ])("%s", (_label, text, trusted) => {
    // The parser lower-cases the host, so even the row in capitals compares equal to HOST.
    if (trusted) expect(trustedUpdateUri(text).hostname).toBe(HOST);
    else expect(() => trustedUpdateUri(text)).toThrow(UNTRUSTED_ADDRESS);
  });

  it.each<[string, string, boolean]>([
    ["plain http to the loopback host, any port", "http://127.0.0.1:9999/assets/x.json", true],
    ["https to the loopback host", "https://127.0.0.1/assets/x.json", true],
    ["another loopback name", "http://localhost:8787/assets/x.json", false],
  ])("with a loopback update host: %s", (_label, text, trusted) => {
    // Plain http is accepted here because the update host is itself loopback. Ports are not
    // compared, so 9999 passes against 8787, but names are: localhost is refused although it
    // usually means the same machine.
    overrideUpdateSettings({ origin: "http://127.0.0.1:8787" });
    if (trusted) expect(() => trustedUpdateUri(text)).not.toThrow();
    else expect(() => trustedUpdateUri(text)).toThrow(UNTRUSTED_ADDRESS);
  });

  it("refuses plain http to a loopback address when the update host is not one", () => {
    expect(() => trustedUpdateUri("http://127.0.0.1/assets/x.json")).toThrow(UNTRUSTED_ADDRESS);
  });
});

describe("signed JSON", () => {
  const manifest = jsonBytes({ platform: "android", channel: "apk", version: "5.0.84" });
  const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
  // Works on a copy, so the shared manifest stays intact for later rows. XOR with 0x01 changes the
  // lowest bit of one byte, which is enough to void the signature.
  const flipped = (bytes: Uint8Array, index: number): Uint8Array => {
    const copy = bytes.slice();
    copy[index] ^= 0x01;
    return copy;
  };

  it("verifies a signature made by an independent implementation, and noble verifies ours", async () => {
    // The platform's signer and verifier against noble's, both ways.
    const subtle = globalThis.crypto.subtle;
    const pair = await subtle.generateKey({ name: "Ed25519" }, true, ["sign", "verify"]);
    // Raw export gives the bare 32-byte public key, the form noble takes and, in Base64, the form
    // the settings take.
    const publicKey = new Uint8Array(await subtle.exportKey("raw", pair.publicKey));
    const platformSignature = new Uint8Array(await subtle.sign({ name: "Ed25519" }, pair.privateKey, manifest as Uint8Array<ArrayBuffer>));
    expect(ed25519.verify(platformSignature, manifest, publicKey)).toBe(true);
    await expect(verifySignedUpdateManifest(manifest, base64(platformSignature), settingsWith(base64(publicKey)))).resolves.toMatchObject({ version: "5.0.84" });
    await expect(verifySignedUpdateManifest(manifest, base64(key.sign(manifest)))).resolves.toMatchObject({ platform: "android" });
  });

  it("verifies the RFC 8032 test vector with an empty message", async () => {
    const publicKey = Buffer.from("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a", "hex");
    const signature = Buffer.from(
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
      "hex",
    );
    const empty = new Uint8Array(0);
    // Checking the vector with noble first tells a miscopied hex digit apart from a fault in the
    // verifier under test.
    expect(ed25519.verify(signature, empty, publicKey)).toBe(true);
    // Empty bytes verify and then fail as content, which proves the signature passed.
    expect(await failureText(verifySignedUpdateManifest(empty, base64(signature), settingsWith(base64(publicKey))))).toBe(MANIFEST_INVALID);
  });

  // The rows are functions because they sign with key, which beforeEach assigns after the table
  // has been built. An Ed25519 signature has 64 bytes, so index 63 is the last one, and lengths of
  // 63 and 65 are refused as invalid signatures, not with the decoder's text.
  it.each<[string, () => { bytes: Uint8Array; signature: string }]>([
    ["a flipped bit in the body", () => ({ bytes: flipped(manifest, 10), signature: base64(key.sign(manifest)) })],
    ["a flipped bit in the signature", () => ({ bytes: manifest, signature: base64(flipped(key.sign(manifest), 5)) })],
    ["a flipped bit in the signature's last byte", () => ({ bytes: manifest, signature: base64(flipped(key.sign(manifest), 63)) })],
    ["a signature by another key", () => ({ bytes: manifest, signature: base64(makeSigningKey().sign(manifest)) })],
    ["a signature of 63 bytes", () => ({ bytes: manifest, signature: base64(key.sign(manifest).slice(0, 63)) })],
    ["a signature of 65 bytes", () => ({ bytes: manifest, signature: base64(new Uint8Array([...key.sign(manifest), 0])) })],
    ["an empty signature", () => ({ bytes: manifest, signature: "" })],
    ["a signature of 64 zero bytes", () => ({ bytes: manifest, signature: base64(new Uint8Array(64)) })],
  ])("refuses %s", async (_label, make) => {
    const { bytes, signature } = make();
    const decoded = Buffer.from(signature, "base64");
    // The independent verifier agrees (it throws on a wrong length, which counts as refusing).
    let nobleVerdict: boolean;
    try {
      nobleVerdict = ed25519.verify(decoded, bytes, key.publicKey);
    } catch {
      nobleVerdict = false;
    }
    expect(nobleVerdict).toBe(false);
    expect(await failureText(verifySignedUpdateManifest(bytes, signature))).toBe(SIGNATURE_INVALID);
  });

  // Malformed Base64 gets a different text from a wrong signature. Bytes 0xfb 0xff encode as +/8=
  // and turn into -_8= in the URL-safe alphabet, which is refused; five characters leave one over
  // after a group of four, too few bits for a byte.
  it.each<[string, string]>([
    ["a character outside the alphabet", "!!!!"],
    ["the URL-safe alphabet", base64(new Uint8Array([0xfb, 0xff])).replace(/\+/g, "-").replace(/\//g, "_")],
    ["white space inside", "AAAA AAAA"],
    ["a length that leaves one character over", "AAAAA"],
  ])("fails with the decoder's text for %s", async (_label, signature) => {
    expect(await failureText(verifySignedUpdateManifest(manifest, signature))).toBe(SIGNATURE_NOT_BASE64);
  });

  it.each<[string, string]>([
    ["an empty build key", ""],
    ["a build key of 31 bytes", base64(new Uint8Array(31))],
    ["a build key that is no Base64", "?".repeat(44)],
  ])("never passes with %s", async (_label, buildKey) => {
    // The manifest is signed correctly, so the build key alone causes the refusal. An unusable key
    // ends like a wrong signature, not as a decoder failure.
    expect(await failureText(verifySignedUpdateManifest(manifest, base64(key.sign(manifest)), settingsWith(buildKey)))).toBe(SIGNATURE_INVALID);
  });

  it.each<[string, Uint8Array]>([
    ["a JSON array", utf8("[1, 2]")],
    ["a JSON text", utf8('"manifest"')],
    ["JSON null", utf8("null")],
    ["no JSON", utf8("{platform: android}")],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])("refuses verified content that is %s", async (_label, bytes) => {
    // The bytes are signed with the right key, so the refusal comes from the content. Valid JSON
    // is not enough: arrays, texts and null fail because the result has to be an object. 0xff
    // occurs in no UTF-8 text, so decoding must fail and not substitute a character.
    expect(await failureText(verifySignedUpdateManifest(bytes, base64(key.sign(bytes))))).toBe(MANIFEST_INVALID);
  });

  it("fetches the file, then its signature beside it, and takes a trailing newline", async () => {
    host.putSigned("/assets/patches/p1.json", { id: "p1" }, key);
    await expect(fetchVerifiedSignedJson(`${TEST_UPDATE_ORIGIN}/assets/patches/p1.json`)).resolves.toEqual({ id: "p1" });
    expect(host.requests.map((r) => new URL(r.url).pathname)).toEqual(["/assets/patches/p1.json", "/assets/patches/p1.sig"]);
    // Manual redirect mode keeps fetch from following a redirect to an address that was never
    // checked.
    expect(host.requests.map((r) => [r.init.method, r.init.redirect])).toEqual([["GET", "manual"], ["GET", "manual"]]);
  });

  // The signature's address is the file's with .json replaced by .sig, so the ending is required.
  // It is matched by case, which is why .JSON is refused too.
  it.each<[string, string, string]>([
    ["a path not ending in .json", `${TEST_UPDATE_ORIGIN}/assets/p1.txt`, INVALID_SIGNED_PATH],
    ["a path ending in .JSON", `${TEST_UPDATE_ORIGIN}/assets/p1.JSON`, INVALID_SIGNED_PATH],
    ["an untrusted address", "https://evil.test/assets/p1.json", UNTRUSTED_ADDRESS],
  ])("refuses %s before asking anything", async (_label, address, message) => {
    expect(await failureText(fetchVerifiedSignedJson(address))).toBe(message);
    expect(host.requests).toEqual([]);
  });

  it("refuses a tampered file with its old signature", async () => {
    host.putSigned("/assets/p.json", { id: "p", settings: {} }, key);
    // Replaces the file alone; the signature stored by putSigned still belongs to the old bytes.
    host.set("/assets/p.json", jsonBytes({ id: "p", settings: { evil: true } }));
    expect(await failureText(fetchVerifiedSignedJson(`${TEST_UPDATE_ORIGIN}/assets/p.json`))).toBe(SIGNATURE_INVALID);
  });
});

/**
 * Builds a full settings object to pass straight to the verifier, where just the signing key
 * varies. fetch and timers can be null because these calls verify bytes already at hand.
 */
function settingsWith(signingKey: string) {
  return { origin: TEST_UPDATE_ORIGIN, signingKey, fetch: null, timers: null, responseTimeoutMs: 15_000, chunkTimeoutMs: 30_000, signedJsonMaxBytes: 65_536, signatureMaxBytes: 2_048 };
}

describe("bounded downloads", () => {
  const address = new URL(`${TEST_UPDATE_ORIGIN}/assets/file.json`);

  it.each<[string, number]>([
    ["a missing file", 404],
    ["a redirect", 302],
    ["a permanent redirect", 301],
    ["a server error", 500],
    ["a partial answer", 206],
  ])("fails for %s with the status", async (_label, status) => {
    // The redirect rows must fail with their own status although a Location is given, which shows
    // it is not followed. 206 lies in the 2xx range and still fails, as a partial answer is not
    // the whole file.
    host.set("/assets/file.json", { status, body: utf8("{}"), headers: { Location: "/assets/other.json" } });
    expect(await failureText(downloadBounded(address, 100))).toBe(`İndirme başarısız: HTTP ${status}`);
  });

  it("fails for a redirect the browser did not follow (an opaque answer)", async () => {
    // The Response constructor refuses status 0, so the opaque answer is a plain object cast to
    // the type.
    const opaque = { status: 0, type: "opaqueredirect", headers: new Headers(), body: null } as unknown as Response;
    overrideUpdateSettings({ origin: TEST_UPDATE_ORIGIN, timers, fetch: async () => opaque });
    expect(await failureText(downloadBounded(address, 100))).toBe("İndirme başarısız: HTTP 0");
  });

  it("refuses a declared length over the cap before reading", async () => {
    // The body holds just 10 bytes, so the refusal can come from the declared 101 alone. The
    // unread body must still be cancelled, or its stream would stay open.
    const { body, cancelled } = streamingBody([new Uint8Array(10)]);
    host.set("/assets/file.json", () => new Response(body, { status: 200, headers: { "Content-Length": "101" } }));
    expect(await failureText(downloadBounded(address, 100))).toBe(FILE_TOO_LARGE);
    await waitFor(() => cancelled(), "the body cancelled");
  });

  // The cap is inclusive: 60 + 40 = 100 passes and 60 + 41 = 101 fails. In the third row the total
  // reaches 128 at the second chunk, so the download can be refused without the rest.
  it.each<[string, number[], number, string | null]>([
    ["exactly the cap", [60, 40], 100, null],
    ["one byte over the cap, without a declared length", [60, 41], 100, FILE_TOO_LARGE],
    ["a body that goes on", [64, 64, 64, 64], 100, FILE_TOO_LARGE],
    ["an empty body", [], 100, null],
  ])("reads %s", async (_label, sizes, cap, expected) => {
    // A body that ends only when it is read whole; one over the cap stays open until cancelled.
    const { body, cancelled } = streamingBody(sizes.map((n) => new Uint8Array(n).fill(7)), { end: expected === null });
    host.set("/assets/file.json", () => new Response(body, { status: 200 }));
    if (expected === null) {
      const bytes = await downloadBounded(address, cap);
      expect(bytes.length).toBe(sizes.reduce((a, b) => a + b, 0));
    } else {
      expect(await failureText(downloadBounded(address, cap))).toBe(expected);
      await waitFor(() => cancelled(), "the rest of the body cancelled");
    }
  });

  it("waits 15 seconds for the answer, then gives up and aborts the request", async () => {
    let signal: AbortSignal | null = null;
    overrideUpdateSettings({
      origin: TEST_UPDATE_ORIGIN,
      timers,
      fetch: (_url, init) => {
        signal = init.signal ?? null;
        return new Promise<Response>(() => {});
      },
    });
    let outcome: string | null = null;
    // Storing the message instead of awaiting lets the test check that nothing has failed yet; the
    // catch also keeps the rejection from going unhandled.
    void downloadBounded(address, 100).catch((error: Error) => (outcome = error.message));
    // The clock may move only after the 15-second timer is registered, since time advanced earlier
    // would not count towards it.
    await waitFor(() => signal !== null && timers.dueTimes().includes(15_000), "the request");
    timers.advance(14_999);
    // The real setTimeout gives queued promise callbacks a turn, so a failure 1 ms too early would
    // show in outcome.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcome).toBeNull();
    timers.advance(1);
    await waitFor(() => outcome !== null, "the failure");
    expect(outcome).toBe(DOWNLOAD_TIMED_OUT);
    expect((signal as AbortSignal | null)?.aborted).toBe(true);
  });

  it("waits 30 seconds for each chunk, then gives up and cancels the body", async () => {
    // One chunk of 10 bytes arrives and the body then falls silent without ending, so the limit
    // that runs out is the one on the next chunk.
    const { body, cancelled } = streamingBody([new Uint8Array(10)]);
    let answered = false;
    overrideUpdateSettings({
      origin: TEST_UPDATE_ORIGIN,
      timers,
      fetch: async () => {
        answered = true;
        return new Response(body, { status: 200 });
      },
    });
    let outcome: string | null = null;
    void downloadBounded(address, 100).catch((error: Error) => (outcome = error.message));
    // The wait for the next chunk has begun once the answer's own wait is over.
    await waitFor(() => answered && timers.dueTimes().join() === "30000", "the wait for the next chunk");
    // 29,999 ms is just short of the limit and the next 1 ms reaches it. The 15-second timer is
    // gone by now, so it cannot be what ends the download.
    timers.advance(29_999);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcome).toBeNull();
    timers.advance(1);
    await waitFor(() => outcome !== null, "the failure");
    expect(outcome).toBe(DOWNLOAD_TIMED_OUT);
    await waitFor(() => cancelled(), "the body cancelled");
  });

  it("reads the platform's network failure as the host being out of reach", async () => {
    // fetch rejects with a TypeError when the network fails, and that case gets its own text,
    // apart from HTTP errors and time-outs.
    overrideUpdateSettings({ origin: TEST_UPDATE_ORIGIN, timers, fetch: () => Promise.reject(new TypeError("fetch failed")) });
    expect(await failureText(downloadBounded(address, 100))).toBe(HOST_UNREACHABLE);
  });

  it("closes the request when done", async () => {
    host.set("/assets/file.json", utf8("{}"));
    await downloadBounded(address, 100);
    // The signal is aborted after success too; by then the bytes have been read, so the result is
    // unaffected.
    expect(host.requests[0].init.signal?.aborted).toBe(true);
  });
});
