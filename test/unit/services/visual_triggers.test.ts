/*
 * Tests the client's agent picture list and picture downloads against a fake HTTP client whose
 * answerBytes most tests set. The fixture gives the client a session token, and both calls send it
 * as a header to the server's own origin. That is why a picture's address is checked before the
 * request: the token would otherwise go to whatever host the list named. Both calls have a time
 * limit, stepped through on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHttpClient } from "../../../src/platform/http_client_fake";
import { makeClient } from "../../support/client_fixture";

afterEach(() => {
  vi.useRealTimers();
});

const ORIGIN = "https://chat.corvanta.test";
/**
 * A string is encoded as it stands, so a row can hold broken JSON; other values are serialised
 * first.
 */
const encode = (value: unknown): Uint8Array => new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

function pictures(): ReturnType<typeof makeClient> & { http: FakeHttpClient } {
  // A new HTTP fake per call means its request list starts empty, which the checks for no request
  // rely on.
  const http = new FakeHttpClient();
  const fixture = makeClient({ platform: { http } });
  fixture.client.setSessionToken("tok");
  return { ...fixture, http };
}

describe("the agent picture list", () => {
  it("reads the objects of \"items\" in order, dropping those without id or address", async () => {
    const { client, http } = pictures();
    // Two of the five entries survive. The number 7 becomes the text id 7 and its missing name an
    // empty text, size is left out, and the entries that are no object or lack an id or address
    // are dropped.
    const items = [
      { id: "jett", name: "Jett", url: "/visual-triggers/jett.png", size: 10 },
      "not an object",
      { id: "", name: "Boş", url: "/visual-triggers/bos.png" },
      { id: 7, url: "/visual-triggers/7.png" },
      { id: "sage", name: "Sage" },
    ];
    http.answerBytes = () => ({ status: 200, contentType: "application/json", bytes: encode({ items }) });
    expect(await client.visualTriggers.listVisualTriggers()).toEqual([
      { id: "jett", name: "Jett", url: "/visual-triggers/jett.png" },
      { id: "7", name: "", url: "/visual-triggers/7.png" },
    ]);
    expect(http.requests[0]).toMatchObject({ kind: "get", url: `${ORIGIN}/visual-triggers`, headers: { "x-corvanta-session-token": "tok" } });
  });

  // The status decides first, so 401 and 500 get their own texts although their bodies are no
  // JSON. With status 200, a bare array, an items value that is no list and unreadable JSON share
  // one text.
  it.each([
    { status: 401, body: "", error: "Oturum süresi dolmuş. Yeniden giriş yapın." },
    { status: 500, body: "", error: `Ajan listesi alınamadı (HTTP 500).\nAdres: ${ORIGIN}/visual-triggers` },
    { status: 200, body: "[]", error: "Sunucu yanıtında ajan listesi bulunamadı." },
    { status: 200, body: '{"items":{}}', error: "Sunucu yanıtında ajan listesi bulunamadı." },
    { status: 200, body: "not json", error: "Sunucu yanıtında ajan listesi bulunamadı." },
  ])("fails an answer of status $status with body $body", async ({ status, body, error }) => {
    const { client, http } = pictures();
    http.answerBytes = () => ({ status, contentType: null, bytes: encode(body) });
    await expect(client.visualTriggers.listVisualTriggers()).rejects.toThrow(error);
  });

  it("needs a session and gives up after 12 seconds", async () => {
    vi.useFakeTimers();
    const { client, http } = pictures();
    client.setSessionToken("");
    await expect(client.visualTriggers.listVisualTriggers()).rejects.toThrow("Önce giriş yapmalısınız.");
    expect(http.requests).toHaveLength(0);
    client.setSessionToken("tok");
    http.answerBytes = () => new Promise(() => {});
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(client.visualTriggers.listVisualTriggers()).rejects.toThrow("Sunucu zamanında yanıt vermedi.");
    await vi.advanceTimersByTimeAsync(11_999);
    // The call without a session sent nothing, so this one request belongs to the second call and
    // was not repeated while waiting. The next 1 ms reaches 12,000.
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});

describe("an agent picture download", () => {
  // Addresses are judged after being resolved against the origin:
  // /visual-triggers/../chat-files/abc becomes /chat-files/abc, the encoded climb does the same,
  // and a leading // replaces the host. Scheme and port must match as well.
  it.each([
    ["another host", "https://evil.test/visual-triggers/jett.png"],
    ["another scheme", "http://chat.corvanta.test/visual-triggers/jett.png"],
    ["another port", "https://chat.corvanta.test:8443/visual-triggers/jett.png"],
    ["a path outside the pictures", "/chat-files/abc"],
    ["a climb out of the pictures", "/visual-triggers/../chat-files/abc"],
    ["an encoded climb", "/visual-triggers/%2e%2e/chat-files/abc"],
    ["the list itself", "/visual-triggers"],
    ["a protocol-relative host", "//evil.test/visual-triggers/jett.png"],
  ])("refuses %s before any request", async (_label, url) => {
    const { client, http } = pictures();
    await expect(client.visualTriggers.downloadVisualTrigger({ id: "jett", name: "Jett", url })).rejects.toThrow("Geçersiz görsel adresi.");
    expect(http.requests).toHaveLength(0);
  });

  // A relative address is completed with the origin; an absolute one on the same origin is kept,
  // with its sub-folder and query.
  it.each([
    { url: "/visual-triggers/jett.png", fetched: `${ORIGIN}/visual-triggers/jett.png` },
    { url: `${ORIGIN}/visual-triggers/a/b.webp?v=2`, fetched: `${ORIGIN}/visual-triggers/a/b.webp?v=2` },
  ])("fetches $url with the session token", async ({ url, fetched }) => {
    const { client, http } = pictures();
    http.answerBytes = () => ({ status: 200, contentType: "image/png", bytes: new Uint8Array([9, 8]) });
    expect([...(await client.visualTriggers.downloadVisualTrigger({ id: "jett", name: "Jett", url }))]).toEqual([9, 8]);
    expect(http.requests[0]).toMatchObject({ url: fetched, headers: { "x-corvanta-session-token": "tok" } });
  });

  // 8 MiB is 8 x 1024 x 1024 = 8,388,608 bytes, so 8,388,609 is one over. The 302 and 0 rows have
  // no bytes yet report the status, so the status is checked before the size.
  it.each([
    { status: 200, bytes: 0, error: "Görsel boyutu geçersiz." },
    { status: 200, bytes: 8_388_609, error: "Görsel boyutu geçersiz." },
    { status: 404, bytes: 3, error: "Görsel indirilemedi (404)." },
    { status: 302, bytes: 0, error: "Görsel indirilemedi (302)." },
    { status: 0, bytes: 0, error: "Görsel indirilemedi (0)." },
  ])("fails status $status with $bytes bytes", async ({ status, bytes, error }) => {
    const { client, http } = pictures();
    http.answerBytes = () => ({ status, contentType: "image/png", bytes: new Uint8Array(bytes) });
    await expect(client.visualTriggers.downloadVisualTrigger({ id: "jett", name: "Jett", url: "/visual-triggers/jett.png" })).rejects.toThrow(error);
  });

  it("takes a picture of exactly 8 MiB and gives up after 20 seconds", async () => {
    vi.useFakeTimers();
    const { client, http } = pictures();
    const item = { id: "jett", name: "Jett", url: "/visual-triggers/jett.png" };
    http.answerBytes = () => ({ status: 200, contentType: "image/png", bytes: new Uint8Array(8_388_608) });
    expect((await client.visualTriggers.downloadVisualTrigger(item)).length).toBe(8_388_608);
    http.answerBytes = () => new Promise(() => {});
    const outcome = expect(client.visualTriggers.downloadVisualTrigger(item)).rejects.toThrow("Sunucu zamanında yanıt vermedi.");
    // A picture gets 20,000 ms, longer than the list's 12,000.
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
  });
});
