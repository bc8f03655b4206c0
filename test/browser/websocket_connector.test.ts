/**
 * The browser WebSocket adapter in Chromium against the local service running in this process:
 * text and binary frames, both ways of closing, and connections that cannot be made.
 */
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DevServer, type ConnectionRef } from "../../dev/server/dev_server";
import type { ConnectOutcome, SocketEventRecord, SocketTests } from "./pages/socket_api";
import { startHarness, type BrowserHarness } from "./support/browser";

/**
 * Relative to the harness's base URL. Tests reach it through openSocketPage, except the time-out
 * test, which has to prepare the page before it loads and so builds the address itself.
 */
const SOCKET_PAGE_PATH = "test/browser/pages/socket.html";

let service: DevServer | undefined;
let harness: BrowserHarness | undefined;
/**
 * The page of the running test. The helper call reads this variable, so a test has to assign it
 * before using call, and afterEach closes whatever it holds.
 */
let page: Page;
/** A TCP port that accepts connections and never answers: the upgrade never finishes. */
let silent: Server;
let silentPort: number;
/**
 * Connections the silent server holds open at this moment. The time-out test reads its size to see
 * the page's socket come and go, and afterAll needs the sockets themselves to destroy them.
 */
const silentSockets = new Set<Socket>();
/** A port that was free a moment ago: nothing listens on it. */
let closedPort: number;

// Runs once for all tests here, so the service, the browser and both ports are shared. State a
// test changes on the service must be undone in afterEach.
beforeAll(async () => {
  service = await DevServer.start({ seed: null });
  harness = await startHarness();
  silent = createServer((socket) => {
    silentSockets.add(socket);
    // Reads and discards whatever arrives. A Node socket whose data is left unread does not reach
    // its end, so the close handler below would not run and the set would keep a socket the page
    // had already dropped.
    socket.resume();
    socket.on("close", () => silentSockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which is why the number is read back from address()
  // after listening has begun.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentPort = (silent.address() as AddressInfo).port;
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as AddressInfo).port;
  // Closing the probe is what frees its port. Waiting for the callback matters, because until then
  // a connection to it could still be accepted.
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  // A net server's close callback waits until its open connections have ended, and this server
  // does not end them itself. Destroying them first keeps the next line from hanging if a test
  // failed halfway.
  for (const socket of silentSockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await harness?.stop();
  await service?.stop();
});

afterEach(async () => {
  // The service outlives the test, so a refusal switched on by one case would make the next
  // connectToService fail.
  service?.control.refuseConnections(false);
  await page.close();
});

/**
 * Loads the page and stores it in the shared variable that call uses. Waiting for __socketTests is
 * needed because a page function called before the page's script has defined it would fail.
 */
async function openSocketPage(): Promise<Page> {
  page = await harness!.openPage(SOCKET_PAGE_PATH);
  await page.waitForFunction(() => window.__socketTests !== undefined);
  return page;
}

/** Calls one of the test page's functions with serialisable arguments. */
function call<K extends keyof SocketTests>(name: K, ...args: Parameters<SocketTests[K]>): Promise<Awaited<ReturnType<SocketTests[K]>>> {
  // The inner function runs inside the browser, so it cannot see variables of this file. Name and
  // arguments are passed as data instead, and evaluate waits for a promise the page function
  // returns.
  return page.evaluate(
    ({ name, args }) => (window.__socketTests![name] as (...a: unknown[]) => unknown)(...args),
    { name, args },
  ) as Promise<Awaited<ReturnType<SocketTests[K]>>>;
}

/** Connects the page to the service and gives the service's side of the new connection. */
async function connectToService(): Promise<ConnectionRef> {
  // The count before connecting is also the index of the connection about to be made: with two
  // earlier ones, the helper waits for three and takes all[2]. This holds only while nothing else
  // connects at the same time.
  const before = service!.control.connections.length;
  expect(await call("connect", service!.wsUrl, 15_000)).toEqual({ ok: true });
  const all = await service!.control.waitForConnections(before + 1);
  return all[before];
}

/**
 * Polls the page's whole event record until the condition holds and returns the very snapshot that
 * met it. After ten seconds the test fails with a message naming what was awaited.
 */
async function eventsWhen(condition: (events: SocketEventRecord[]) => boolean, what: string): Promise<SocketEventRecord[]> {
  let events: SocketEventRecord[] = [];
  await expect
    .poll(
      async () => {
        events = await call("events");
        return condition(events);
      },
      { message: `the page did not see ${what}`, timeout: 10_000 },
    )
    .toBe(true);
  return events;
}

/**
 * Keeps the text of data events in their order and drops the others, such as the end of the
 * stream.
 */
const dataFrames = (events: SocketEventRecord[]) => events.flatMap((e) => (e.kind === "data" ? [e.frame] : []));

describe("the browser WebSocket adapter", () => {
  it("hands over text and binary frames as text, in the order the service sent them", async () => {
    await openSocketPage();
    const ref = await connectToService();
    // The service's own socket for this page. Binary frames are sent through it directly, while
    // push is used for the text frames; a string handed to push arrives unchanged, as the expected
    // list below shows.
    const connection = service!.control.connection(ref);
    const turkish = JSON.stringify({ type: "message", content: "Şifreli değil: çğıİöşü 🔒 …" });
    // Bytes that are not UTF-8 are replaced, as the Node adapter's decoding replaces them.
    const broken = Buffer.from([0x7b, 0x22, 0x78, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d]);

    service!.control.push(ref, { type: "first" });
    connection.socket.send(Buffer.from(turkish, "utf8"), { binary: true });
    service!.control.push(ref, turkish);
    connection.socket.send(broken, { binary: true });
    service!.control.push(ref, { type: "last" });

    // The frame marked last is sent after the others, so once it is recorded the earlier ones must
    // be there too if order is kept. The search includes the quotes, to match the JSON value.
    const events = await eventsWhen((e) => e.some((x) => x.kind === "data" && x.frame.includes('"last"')), "the last frame");
    const frames = dataFrames(events);
    // The service greets each connection first. That frame is checked on its own and cut off
    // before the exact comparison of the five frames sent here.
    expect(JSON.parse(frames[0]).type).toBe("welcome");
    expect(frames.slice(1)).toEqual([JSON.stringify({ type: "first" }), turkish, turkish, broken.toString("utf8"), JSON.stringify({ type: "last" })]);
    // This is the text a binary frame would turn into if the Blob that browsers deliver by default
    // were simply converted to a string.
    expect(frames).not.toContain("[object Blob]");
    // No end of stream among the events: the invalid bytes were replaced and did not cost the
    // connection.
    expect(events.every((e) => e.kind === "data")).toBe(true);
  });

  it("sends text frames to the service", async () => {
    await openSocketPage();
    const ref = await connectToService();
    expect(await call("send", JSON.stringify({ type: "heartbeat", note: "ağ testi ✓" }))).toBeNull();
    // The service is shared by the tests in this file, so the predicate accepts a heartbeat only
    // from the connection made here.
    const frame = await service!.control.waitForFrame("heartbeat", (_f, connection) => connection === service!.control.connection(ref));
    expect(frame["note"]).toBe("ağ testi ✓");
  });

  it("ends the stream once when the page closes, and refuses frames afterwards in Turkish", async () => {
    await openSocketPage();
    const ref = await connectToService();
    await call("close");
    const events = await eventsWhen((e) => e.some((x) => x.kind === "done"), "the end of the stream");
    // Comparing the full list of non-data events, not just looking for one, is what catches a
    // stream that ends twice or reports an error besides its end.
    expect(events.filter((e) => e.kind !== "data")).toEqual([{ kind: "done" }]);
    // On an open connection send gives null, as the test above shows. Here the failure comes back
    // as the user's text.
    expect(await call("send", "{}")).toBe("Sunucu bağlantısı açık değil.");
    // Polled, because the page can report its end before the service has processed the close.
    await expect.poll(() => service!.control.connection(ref).open).toBe(false);
  });

  it("ends the stream once when the service closes the connection", async () => {
    await openSocketPage();
    const ref = await connectToService();
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard. Neither the code
    // nor the reason reaches the events: the page records the same plain end as for its own close.
    service!.control.closeConnection(ref, 4000, "bitti");
    const events = await eventsWhen((e) => e.some((x) => x.kind === "done"), "the end of the stream");
    expect(events.filter((e) => e.kind !== "data")).toEqual([{ kind: "done" }]);
  });

  // The addresses are functions because the table is built while the tests are being collected,
  // before beforeAll has set the service and the closed port.
  it.each<{ name: string; url: () => string; refuse?: boolean; outcome: ConnectOutcome }>([
    {
      name: "the service refusing the upgrade",
      url: () => service!.wsUrl,
      refuse: true,
      outcome: { ok: false, name: "WebSocketConnectError", message: "Sunucuyla bağlantı açılamadı." },
    },
    {
      name: "a port nobody listens on",
      url: () => `ws://127.0.0.1:${closedPort}/ws`,
      outcome: { ok: false, name: "WebSocketConnectError", message: "Sunucuyla bağlantı açılamadı." },
    },
    {
      name: "plain ws:// to another host",
      // The message differs from that of the other two rows and names the host, so this case is
      // told apart from a connection that was tried and failed.
      url: () => "ws://example.com/ws",
      outcome: { ok: false, name: "WebSocketConnectError", message: "Şifresiz ws:// bağlantısı yalnızca bu cihazdaki sunucuya kurulabilir: example.com" },
    },
  ])("fails in Turkish on $name", async ({ url, refuse, outcome }) => {
    await openSocketPage();
    if (refuse === true) service!.control.refuseConnections(true);
    // The whole outcome is compared, so a case that only ended by running out its 15 seconds would
    // fail: the time-out has a text of its own.
    expect(await call("connect", url(), 15_000)).toEqual(outcome);
  });

  it("gives up after the time-out when the upgrade never finishes", async () => {
    // Opens the page by hand and not through openSocketPage, because the fake clock has to be
    // installed before the page's script loads and takes hold of the timers.
    page = await harness!.browser.newPage();
    await page.clock.install({ time: 0 });
    await page.goto(new URL(SOCKET_PAGE_PATH, harness!.baseUrl).href);
    await page.waitForFunction(() => window.__socketTests !== undefined);
    // The page's clock stands still from here on, so the real time the service takes to see the
    // socket does not count towards the time-out.
    await page.clock.pauseAt(60_000);
    // Not awaited yet: the attempt settles only when the page's clock is moved on below.
    const attempt = call("connect", `ws://127.0.0.1:${silentPort}/ws`, 15_000);
    // Shows that the TCP connection was really made, so what follows tests an upgrade without an
    // answer and not a failed connection.
    await expect.poll(() => silentSockets.size).toBe(1);
    // Stops one millisecond short of the limit: 14,999 passes with the socket still open, and the
    // single millisecond after it reaches 15,000 and ends the attempt.
    await page.clock.runFor(14_999);
    expect(silentSockets.size).toBe(1);
    await page.clock.runFor(1);
    expect(await attempt).toEqual({ ok: false, name: "WebSocketConnectError", message: "Sunucu 15 saniye içinde yanıt vermedi." });
    // Giving up must also release the socket. The server sees that in real time, hence the poll.
    await expect.poll(() => silentSockets.size).toBe(0);
  });
});
