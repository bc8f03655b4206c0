// npm start: installs what is missing, then starts the local service and the web app on
// loopback (scripts/launch.mjs) and prints the address to open. Ctrl+C stops both.
import { ensureDependencies } from "./setup.mjs";

try {
  ensureDependencies();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
await import("./launch.mjs");
