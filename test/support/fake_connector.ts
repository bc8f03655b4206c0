import type { SocketChannel, WebSocketConnector } from "../../src/platform/websocket_connector";
import { Deferred } from "../../src/base/deferred";
import { FakeSocket, type ClientFixture } from "./client_fixture";

interface Attempt {
  url: string;
  result: Deferred<FakeSocket | Error>;
}

/**
 * A connector whose attempts a test settles: at once (the default: every attempt opens a new
 * fake socket), by hand (`manual`), or with a failure.
 */
export class FakeConnector implements WebSocketConnector {
  readonly attempts: Attempt[] = [];
  readonly sockets: FakeSocket[] = [];
  manual = false;
  failWith: Error | null = null;

  async connect(url: string): Promise<SocketChannel> {
    const attempt: Attempt = { url, result: new Deferred() };
    this.attempts.push(attempt);
    if (!this.manual) {
      if (this.failWith) attempt.result.complete(this.failWith);
      else attempt.result.complete(this.newSocket());
    }
    const outcome = await attempt.result.promise;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }

  newSocket(): FakeSocket {
    const socket = new FakeSocket();
    this.sockets.push(socket);
    return socket;
  }

  /** Opens the oldest unsettled attempt. */
  open(): FakeSocket {
    const attempt = this.attempts.find((a) => !a.result.isCompleted);
    if (!attempt) throw new Error("no attempt waits");
    const socket = this.newSocket();
    attempt.result.complete(socket);
    return socket;
  }

  get last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error("no socket was opened");
    return socket;
  }
}

/**
 * Opens the fixture's connection as the app does, through a fake connector, so that the server
 * can end it (`socket.end()`) or a test can hold the next attempt (`connector.manual`). Gives the
 * fixture with that socket and its connector; the client's state is left as it was.
 */
export async function connectedOverSocket<F extends ClientFixture>(fixture: F): Promise<F & { connector: FakeConnector }> {
  const connector = new FakeConnector();
  fixture.client.platform.webSocket = connector;
  const state = fixture.client.state;
  await fixture.client.connect();
  fixture.client.state = state;
  return { ...fixture, socket: connector.last, connector };
}
