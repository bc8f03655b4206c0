import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { WebSocketConnectError } from "../../src/platform/websocket_connector";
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
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  openssl("req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2", "-subj", "/CN=Corvanta Test Root", "-keyout", "root.key", "-out", "root.pem", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
  openssl("req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-subj", "/CN=localhost", "-keyout", "server.key", "-out", "server.csr");
  writeFileSync(join(dir, "ext.cnf"), "subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
  openssl("x509", "-req", "-in", "server.csr", "-CA", "root.pem", "-CAkey", "root.key", "-CAcreateserial", "-days", "2", "-extfile", "ext.cnf", "-out", "server.pem");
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
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, wss, port: (server.address() as AddressInfo).port };
}

async function stopTlsEcho(echo: TlsEcho): Promise<void> {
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
const silentSockets = new Set<Socket>();
let silentPort: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvanta-pki-"));
  pki = makePki(dir);
  trusted = await startTlsEcho(pki.serverKey, pki.serverCert);
  rogue = await startTlsEcho(pki.rogueKey, pki.rogueCert);
  silent = createNetServer((socket) => {
    silentSockets.add(socket);
    socket.on("close", () => silentSockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentPort = (silent.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const socket of silentSockets) socket.destroy();
  await Promise.all([stopTlsEcho(trusted), stopTlsEcho(rogue), new Promise((resolve) => silent.close(resolve))]);
  rmSync(dir, { recursive: true, force: true });
});

describe("the Node WebSocket connector", () => {
  it("trusts the platform roots plus the app's root certificate asset", async () => {
    const asset = new X509Certificate(readFileSync(ROOT_CERTIFICATE_ASSET));
    expect(asset.subject).toContain("CN=ISRG Root X1");
    const context = await _securityContext();
    expect(context).toBe(await _securityContext());
    expect(context[context.length - 1]).toBe(readFileSync(ROOT_CERTIFICATE_ASSET, "utf8"));
    expect(context.length).toBeGreaterThan(100);
  });

  it("opens a wss connection to a server whose certificate the extra root signs", async () => {
    const connector = new NodeWebSocketConnector({ extraRootPem: pki.rootPem });
    const socket = await connector.connect(`wss://localhost:${trusted.port}/ws`, { timeoutMs: 5000 });
    const frames: string[] = [];
    const done = new Promise<void>((resolve) => {
      socket.listen({ onData: (f) => { frames.push(f); resolve(); }, onError: () => {}, onDone: () => {} });
    });
    socket.send("merhaba");
    await done;
    expect(frames).toEqual(["echo:merhaba"]);
    await socket.close();
    expect(() => socket.send("after close")).toThrow();
  });

  it.each([
    { name: "a certificate the extra root did not sign", server: () => rogue.port, extra: true },
    { name: "the test root when it is not the configured extra root", server: () => trusted.port, extra: false },
  ])("refuses $name", async ({ server, extra }) => {
    const connector = new NodeWebSocketConnector(extra ? { extraRootPem: pki.rootPem } : {});
    await expect(connector.connect(`wss://localhost:${server()}/ws`, { timeoutMs: 5000 })).rejects.toThrow(/certificate|self-signed|issuer/i);
  });

  it.each(["ws://example.com/ws", "ws://10.0.0.5/ws", "http://127.0.0.1/ws"])("refuses the insecure endpoint %s", async (url) => {
    await expect(new NodeWebSocketConnector().connect(url, { timeoutMs: 1000 })).rejects.toBeInstanceOf(WebSocketConnectError);
  });

  it("gives up when the handshake does not finish in time", async () => {
    await expect(new NodeWebSocketConnector().connect(`ws://127.0.0.1:${silentPort}/ws`, { timeoutMs: 300 })).rejects.toThrow(/timed out/);
  });
});
