/**
 * Runs the local service: `npx tsx dev/server/main.ts [--port 8787]`.
 * The port comes from --port, else CORVANTA_DEV_PORT, else 8787; the host is always 127.0.0.1.
 * --offer-update (or CORVANTA_DEV_OFFER_UPDATE) names a newer version for the update host to offer.
 * Started by `npm start` (with an IPC channel) it reports {"type": "listening", "wsUrl",
 * "httpUrl", "updateSigningKey"} or {"type": "failed"} there, and stops when its parent goes away.
 */
import { chooseOfferedUpdate, choosePort, listenFailure } from "./cli_options";
import { DevServer, SEED } from "./dev_server";
import { hostDevelopmentUpdates } from "./dev_updates";

type Report = { type: "listening"; wsUrl: string; httpUrl: string; updateSigningKey: string } | { type: "failed" };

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
  const offered = chooseOfferedUpdate(process.argv.slice(2), process.env);
  if (offered !== null && typeof offered === "object") {
    fail(offered.error, 2);
    return;
  }
  let server: DevServer;
  try {
    server = await DevServer.start({ port, log: (line) => console.log(line), mailLog: (line) => console.log(line) });
  } catch (error) {
    fail(listenFailure(error, port), 1);
    return;
  }
  const updateSigningKey = hostDevelopmentUpdates(server.updateHost, server.httpUrl, offered);
  console.log(`CORVANTA development service`);
  console.log(`  WebSocket: ${server.wsUrl}`);
  console.log(`  HTTP:      ${server.httpUrl}  (health: ${server.httpUrl}/health)`);
  console.log(`  Account:   ${SEED.username} / ${SEED.password}  (${SEED.displayName})`);
  console.log(`  Room:      ${SEED.room.id} (${SEED.room.name})`);
  console.log(`  Mail:      nothing is sent; each mail's address and code is printed here`);
  console.log(`  Updates:   signed manifests of ${offered ?? "the running version"} (signing key made for this run: ${updateSigningKey})`);
  report({ type: "listening", wsUrl: server.wsUrl, httpUrl: server.httpUrl, updateSigningKey });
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
