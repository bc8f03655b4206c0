/**
 * Runs the local service: `npx tsx dev/server/main.ts [--port 8787]`.
 * The port comes from --port, else CORVANTA_DEV_PORT, else 8787; the host is always 127.0.0.1.
 */
import { choosePort } from "./cli_options";
import { DevServer, SEED } from "./dev_server";

async function main(): Promise<void> {
  const port = choosePort(process.argv.slice(2), process.env);
  if (typeof port === "string") {
    console.error(port);
    process.exitCode = 2;
    return;
  }
  const server = await DevServer.start({ port, log: (line) => console.log(line) });
  console.log(`CORVANTA development service`);
  console.log(`  WebSocket: ${server.wsUrl}`);
  console.log(`  HTTP:      ${server.httpUrl}  (health: ${server.httpUrl}/health)`);
  console.log(`  Account:   ${SEED.username} / ${SEED.password}  (${SEED.displayName})`);
  console.log(`  Room:      ${SEED.room.id} (${SEED.room.name})`);
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(`the development service could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
