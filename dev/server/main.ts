/**
 * Runs the local service: `npx tsx dev/server/main.ts [--port 8787]`.
 * The port comes from --port, else CORVANTA_DEV_PORT, else 8787; the host is always 127.0.0.1.
 * Started by `npm start` (with an IPC channel) it reports {"type": "listening", "wsUrl",
 * "httpUrl"} or {"type": "failed"} there, and stops when its parent goes away.
 */
import { choosePort, listenFailure } from "./cli_options";
import { DevServer, SEED } from "./dev_server";

type Report = { type: "listening"; wsUrl: string; httpUrl: string } | { type: "failed" };

function report(message: Report): void {
  if (process.send !== undefined && process.connected) process.send(message);
}

/** Says in one line why the service does not run, and ends the process with `code`. */
function fail(line: string, code: number): void {
  console.error(line);
  report({ type: "failed" });
  process.exitCode = code;
  if (process.connected) process.disconnect();
}

async function main(): Promise<void> {
  const port = choosePort(process.argv.slice(2), process.env);
  if (typeof port === "string") {
    fail(port, 2);
    return;
  }
  let server: DevServer;
  try {
    server = await DevServer.start({ port, log: (line) => console.log(line) });
  } catch (error) {
    fail(listenFailure(error, port), 1);
    return;
  }
  console.log(`CORVANTA development service`);
  console.log(`  WebSocket: ${server.wsUrl}`);
  console.log(`  HTTP:      ${server.httpUrl}  (health: ${server.httpUrl}/health)`);
  console.log(`  Account:   ${SEED.username} / ${SEED.password}  (${SEED.displayName})`);
  console.log(`  Room:      ${SEED.room.id} (${SEED.room.name})`);
  report({ type: "listening", wsUrl: server.wsUrl, httpUrl: server.httpUrl });
  let stopping = false;
  const stop = (why: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${why}: stopping`);
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("disconnect", () => stop("npm start ended"));
}

void main().catch((error: unknown) => fail(`The local service could not start: ${error instanceof Error ? error.message : String(error)}`, 1));
