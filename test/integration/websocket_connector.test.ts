import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { WebSocketConnectError } from "../../src/platform/websocket_connector";
import { until } from "../support/async_waits";
import { NodeWebSocketConnector, ROOT_CERTIFICATE_ASSET, _securityContext } from "../../src/platform/websocket_connector.node";

interface Pki {
  rootPem: string;
  serverKey: string;
  serverCert: string;
  rogueKey: string;
  rogueCert: string;
}

/** A throw-away root, a server certificate it signs and one it does not. */
function makePki(dir: string): Pki {
  // Needs an openssl command on the PATH. A non-zero exit throws, so a failed step stops the
  // set-up at once, and running in `dir` lets the steps pass files to each other by bare name.
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  openssl("req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2", "-subj", "/CN=Corvanta Test Root", "-keyout", "root.key", "-out", "root.pem", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
  openssl("req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-subj", "/CN=localhost", "-keyout", "server.key", "-out", "server.csr");
  writeFileSync(join(dir, "ext.cnf"), "subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
  openssl("x509", "-req", "-in", "server.csr", "-CA", "root.pem", "-CAkey", "root.key", "-CAcreateserial", "-days", "2", "-extfile", "ext.cnf", "-out", "server.pem");
  // Self-signed, but with the same names and lifetime as the good certificate, so the missing
  // signature of the root is what gets it refused, not a host mismatch.
  openssl("req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1", "-keyout", "rogue.key", "-out", "rogue.pem");
  const read = (name: string) => readFileSync(join(dir, name), "utf8");
  return { rootPem: read("root.pem"), serverKey: read("server.key"), serverCert: read("server.pem"), rogueKey: read("rogue.key"), rogueCert: read("rogue.pem") };
}

interface TlsEcho {
  server: HttpsServer;
  wss: WebSocketServer;
  port: number;
}

async function startTlsEcho(key: string, cert: string): Promise<TlsEcho> {
  const server = createHttpsServer({ key, cert });
  const wss = new WebSocketServer({ server, path: "/ws" });
  wss.on("connection", (socket) => socket.on("message", (data) => socket.send(`echo:${String(data)}`)));
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, wss, port: (server.address() as AddressInfo).port };
}

async function stopTlsEcho(echo: TlsEcho): Promise<void> {
  // Upgraded sockets are not covered by `closeAllConnections`, and closing the WebSocket server
  // leaves its clients connected. Unless they are terminated first, `server.close` below would
  // keep waiting for them.
  for (const client of echo.wss.clients) client.terminate();
  echo.wss.close();
  echo.server.closeAllConnections();
  await new Promise((resolve) => echo.server.close(resolve));
}

let dir: string;
let pki: Pki;
let trusted: TlsEcho;
let rogue: TlsEcho;
let silent: NetServer;
/**
 * The connections the silent server holds right now. The time-out test reads its size to see the
 * client arrive and leave, and the teardown destroys whatever remains.
 */
const silentSockets = new Set<Socket>();
let silentPort: number;
let closedPort: number;
let refusing: { server: HttpServer; port: number };

/** The error a promise rejects with (fails the test when it resolves). */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`rejected with a non-error: ${String(error)}`, { cause: error });
  }
  // Stands outside the try on purpose: thrown inside it, this error would be caught and returned
  // as if the promise had rejected.
  throw new Error("resolved, expected a rejection");
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvanta-pki-"));
  pki = makePki(dir);
  trusted = await startTlsEcho(pki.serverKey, pki.serverCert);
  rogue = await startTlsEcho(pki.rogueKey, pki.rogueCert);
  silent = createNetServer((socket) => {
    silentSockets.add(socket);
    // Read and drop what comes, so that the peer's close is seen.
    socket.resume();
    socket.on("close", () => silentSockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentPort = (silent.address() as AddressInfo).port;
  // A port that was free a moment ago: nothing listens on it.
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as AddressInfo).port;
  // The port has to be released before it is used, or the connection would be accepted instead of
  // ending in ECONNREFUSED.
  await new Promise((resolve) => probe.close(resolve));
  const refuser = createHttpServer((_request, response) => response.writeHead(503).end());
  // With an "upgrade" listener present, Node hands over the bare socket and skips the request
  // handler, so the whole 503 response is written by hand, down to the blank line that ends its
  // head.
  refuser.on("upgrade", (_request, socket) => socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n"));
  await new Promise<void>((resolve) => refuser.listen(0, "127.0.0.1", resolve));
  refusing = { server: refuser, port: (refuser.address() as AddressInfo).port };
});

afterAll(async () => {
  // A net server's `close` calls back only when its last connection has ended, so the held sockets
  // go first.
  for (const socket of silentSockets) socket.destroy();
  refusing.server.closeAllConnections();
  await Promise.all([
    stopTlsEcho(trusted),
    stopTlsEcho(rogue),
    new Promise((resolve) => silent.close(resolve)),
    new Promise((resolve) => refusing.server.close(resolve)),
  ]);
  rmSync(dir, { recursive: true, force: true });
});

describe("the Node WebSocket connector", () => {
  it("trusts the platform roots plus the app's root certificate asset", async () => {
    const asset = new X509Certificate(readFileSync(ROOT_CERTIFICATE_ASSET));
    expect(asset.subject).toContain("CN=ISRG Root X1");
    const context = await _securityContext();
    // Identity, not equality: the second call has to give the very same array, so the list is
    // built once and reused.
    expect(context).toBe(await _securityContext());
    expect(context[context.length - 1]).toBe(readFileSync(ROOT_CERTIFICATE_ASSET, "utf8"));
    // The asset alone would make a list of 1, so a count above 100 shows that the platform's roots
    // are in it too.
    expect(context.length).toBeGreaterThan(100);
  });

  it("opens a wss connection to a server whose certificate the extra root signs", async () => {
    const connector = new NodeWebSocketConnector({ extraRootPem: pki.rootPem });
    const socket = await connector.connect(`wss://localhost:${trusted.port}/ws`, { timeoutMs: 5000 });
    const frames: string[] = [];
    const done = new Promise<void>((resolve) => {
      // The listener is attached before anything is sent, so the echo cannot arrive unheard; the
      // first frame settles `done`.
      socket.listen({ onData: (f) => { frames.push(f); resolve(); }, onError: () => {}, onDone: () => {} });
    });
    socket.send("merhaba");
    await done;
    expect(frames).toEqual(["echo:merhaba"]);
    await socket.close();
    expect(() => socket.send("after close")).toThrow();
  });

  // The two cases differ in which half is missing: in the first the root is configured but did not
  // sign the certificate, in the second it signed the certificate but is not configured. `server`
  // is a function because this table is evaluated before beforeAll has set the ports.
  it.each([
    { name: "a certificate the extra root did not sign", server: () => rogue.port, extra: true },
    { name: "the test root when it is not the configured extra root", server: () => trusted.port, extra: false },
  ])("refuses $name, in Turkish, with the platform's code and error kept", async ({ server, extra }) => {
    const connector = new NodeWebSocketConnector(extra ? { extraRootPem: pki.rootPem } : {});
    const error = await failure(connector.connect(`wss://localhost:${server()}/ws`, { timeoutMs: 5000 }));
    expect(error.message).toMatch(/^Sunucunun güvenlik sertifikası doğrulanamadı \([A-Z_]+\)\.$/);
    // The two cases can fail with different OpenSSL codes, so a family of names is accepted
    // instead of one code.
    expect(String((error.cause as { code?: unknown }).code)).toMatch(/CERT|ISSUER|LEAF/);
  });

  it.each([
    { url: "ws://example.com/ws", text: "Şifresiz ws:// bağlantısı yalnızca bu cihazdaki sunucuya kurulabilir: example.com" },
    { url: "ws://10.0.0.5/ws", text: "Şifresiz ws:// bağlantısı yalnızca bu cihazdaki sunucuya kurulabilir: 10.0.0.5" },
    { url: "http://127.0.0.1/ws", text: "Desteklenmeyen sunucu adresi türü: http:" },
    { url: "bir adres değil", text: "Sunucu adresi geçersiz." },
    { url: "ws://127.0.0.1/ws#parca", text: "Sunucu adresi geçersiz." },
  ])("refuses the endpoint $url", async ({ url, text }) => {
    const error = await failure(new NodeWebSocketConnector().connect(url, { timeoutMs: 1000 }));
    expect(error).toBeInstanceOf(WebSocketConnectError);
    expect(error.message).toBe(text);
  });

  it.each([
    { name: "a port nobody listens on", url: () => `ws://127.0.0.1:${closedPort}/ws`, text: "Sunucu bağlantıyı kabul etmedi (ECONNREFUSED)." },
    { name: "an upgrade answered with 503", url: () => `ws://127.0.0.1:${refusing.port}/ws`, text: "Sunucu bağlantıyı kabul etmedi (HTTP 503)." },
  ])("reports $name in Turkish", async ({ url, text }) => {
    const error = await failure(new NodeWebSocketConnector().connect(url(), { timeoutMs: 5000 }));
    expect(error.message).toBe(text);
  });

  it("gives up when the handshake does not finish in 15 seconds", async () => {
    // Only the time-out functions are faked. Socket I/O and setImmediate stay real, so `until` can
    // still wait for the connection while the 15 seconds pass by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const attempt = failure(new NodeWebSocketConnector().connect(`ws://127.0.0.1:${silentPort}/ws`, { timeoutMs: 15_000 }));
      // Time moves only after the TCP connection exists, so what runs out is the wait for the
      // handshake answer, not for the connection.
      await until(() => silentSockets.size > 0, "the connection to the silent port");
      // 14,999 ms must leave the connection open; 1 ms more makes 15,000 and must end it. Checking
      // both sides catches a time-out that fires early as well as one that fires late.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(silentSockets.size).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect((await attempt).message).toBe("Sunucu 15 saniye içinde yanıt vermedi.");
      await until(() => silentSockets.size === 0, "the given-up connection to close");
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers to the
      // teardown.
      vi.useRealTimers();
    }
  });
});
