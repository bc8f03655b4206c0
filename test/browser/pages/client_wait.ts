/** The test pages' wait on their client. */
import type { CorvantaClient } from "../../../src/services/corvanta_client";

/** Resolves once `reached` holds, checked on every change notification of the client. */
export function clientReached(client: CorvantaClient, reached: () => boolean, what: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (!reached()) return;
      clearTimeout(timer);
      client.removeListener(check);
      resolve();
    };
    const timer = setTimeout(() => {
      client.removeListener(check);
      reject(new Error(`${what} not reached within ${timeoutMs} ms (status "${client.state.status}")`));
    }, timeoutMs);
    client.addListener(check);
    check();
  });
}
