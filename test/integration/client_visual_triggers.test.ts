/** The agent pictures over HTTP between the client and the local service. */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevServer } from "../../dev/server/dev_server";
import type { VisualTriggerPictureMode } from "../../dev/server/visual_triggers";
import type { CorvantaClient } from "../../src/services/corvanta_client";
import { FAST_HASHES } from "./support/room_flows";
import { loggedInMember } from "./support/real_clients";

/**
 * Replaced before each test, so pictures, modes and request counts set by one test cannot reach
 * the next.
 */
let server: DevServer;
/**
 * Handed to loggedInMember in each test; whatever it holds at the end is disposed by the hook
 * below.
 */
const clients: CorvantaClient[] = [];

beforeEach(async () => {
  server = await DevServer.start({ passwordCost: FAST_HASHES, seed: null });
});

afterEach(async () => {
  // splice(0) returns the clients and empties the list in one step, so no client is disposed
  // twice. They go before the service they talk to is stopped.
  for (const client of clients.splice(0)) client.dispose();
  await server.stop();
});

describe("agent pictures from the local service", () => {
  it("lists the pictures and downloads one; a session that ended gets 401", async () => {
    const { client } = await loggedInMember(server, clients, "deniz");
    const path = server.visualTriggers.putPicture("jett.png", new Uint8Array([1, 2, 3]));
    // The second agent has no picture address and must be dropped: two entries are set, one comes
    // back.
    server.visualTriggers.setItems([{ id: "jett", name: "Jett", url: path }, { id: "sage", name: "Sage", url: "" }]);
    const items = await client.visualTriggers.listVisualTriggers();
    expect(items).toEqual([{ id: "jett", name: "Jett", url: "/visual-triggers/jett.png" }]);
    expect([...(await client.visualTriggers.downloadVisualTrigger(items[0]))]).toEqual([1, 2, 3]);

    // Replaces the client's token with one the service did not issue, which makes its next request
    // end in a 401.
    client.setSessionToken("gecersiz");
    await expect(client.visualTriggers.listVisualTriggers()).rejects.toThrow("Oturum süresi dolmuş. Yeniden giriş yapın.");
  });

  // toThrow matches part of a message, so the HTTP 500 row can stop at "Adres: ", before the
  // address, whose port differs from run to run. The last row is readable JSON, yet an empty
  // `agents` array does not count as a list.
  it.each([
    { mode: { kind: "status", status: 401 } as const, error: "Oturum süresi dolmuş. Yeniden giriş yapın." },
    { mode: { kind: "status", status: 500 } as const, error: "Ajan listesi alınamadı (HTTP 500).\nAdres: " },
    { mode: { kind: "body", body: '{"agents":[]}' } as const, error: "Sunucu yanıtında ajan listesi bulunamadı." },
  ])("fails a list answered as $mode.kind", async ({ mode, error }) => {
    const { client } = await loggedInMember(server, clients, "deniz");
    server.visualTriggers.setListMode(mode);
    await expect(client.visualTriggers.listVisualTriggers()).rejects.toThrow(error);
  });

  it.each<{ mode: VisualTriggerPictureMode; error: string }>([
    { mode: { kind: "empty" }, error: "Görsel boyutu geçersiz." },
    { mode: { kind: "oversized" }, error: "Görsel boyutu geçersiz." },
    { mode: { kind: "notFound" }, error: "Görsel indirilemedi (404)." },
    { mode: { kind: "redirect", location: "/visual-triggers/sage.png" }, error: "Görsel indirilemedi (302)." },
  ])("fails a picture answered as $mode.kind", async ({ mode, error }) => {
    const { client } = await loggedInMember(server, clients, "deniz");
    const files = server.visualTriggers;
    const path = files.putPicture("jett.png", new Uint8Array([1, 2, 3]));
    // The redirect's target really exists, so a client that followed it would succeed and raise
    // the count checked below.
    files.putPicture("sage.png", new Uint8Array([4]));
    files.setPictureMode(path, mode);
    await expect(client.visualTriggers.downloadVisualTrigger({ id: "jett", name: "Jett", url: path })).rejects.toThrow(error);
    // A redirect is not followed: the token never reaches the address it names.
    expect(files.requestCount("/visual-triggers/sage.png")).toBe(0);
  });

  it("asks nothing for a picture that lies outside the pictures or on another origin", async () => {
    const { client } = await loggedInMember(server, clients, "deniz");
    // The first address starts like a picture's but climbs out to /health through "..". The second
    // names the right port and path, but under the host localhost, which counts as another origin.
    for (const url of ["/visual-triggers/../health", `http://localhost:${server.port}/visual-triggers/jett.png`]) {
      await expect(client.visualTriggers.downloadVisualTrigger({ id: "x", name: "", url })).rejects.toThrow("Geçersiz görsel adresi.");
    }
    // The error must come before any request: had the second address been fetched, this count
    // would be 1.
    expect(server.visualTriggers.requestCount("/visual-triggers/jett.png")).toBe(0);
  });
});
