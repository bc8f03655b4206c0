// The local service on a worker thread of its own, for benches that compare clients against it
// the way a device meets the service: on another processor, not taking turns with the client on
// one thread. The service's options come as the worker's data; the parent asks for stored
// message counts by channel id.
import { parentPort, workerData } from "node:worker_threads";
import { DevServer } from "../dev/server/dev_server";

export interface ServiceThreadRequest {
  readonly id: number;
  readonly kind: "stored" | "stop";
  readonly channelId?: string;
}

export interface ServiceThreadReply {
  readonly id: number;
  readonly value: number;
}

const port = parentPort;
if (port === null) throw new Error("service_thread runs only on a worker thread");
const options = workerData as Parameters<typeof DevServer.start>[0];
const server = await DevServer.start(options);
port.on("message", (request: ServiceThreadRequest) => {
  void (async () => {
    if (request.kind === "stop") {
      await server.stop();
      port.postMessage({ id: request.id, value: 0 } satisfies ServiceThreadReply);
      port.close();
      return;
    }
    port.postMessage({ id: request.id, value: server.store.messagesOf(request.channelId ?? "").length } satisfies ServiceThreadReply);
  })();
});
port.postMessage({ url: server.wsUrl });
