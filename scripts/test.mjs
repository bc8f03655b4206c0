// npm test: installs what is missing, then runs the type check, lint, style lint, the import-cycle
// check, unit and integration tests and the browser tests. Stops at the first failing step.
import { spawnSync } from "node:child_process";
import { ensureChromium, ensureDependencies } from "./setup.mjs";

const root = new URL("..", import.meta.url).pathname;
const env = { ...process.env, TZ: "Europe/Istanbul" };

function step(title, command, args, extraEnv = {}) {
  console.log(`\n▶ ${title}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...env, ...extraEnv } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`✖ ${title} failed (${seconds} s)`);
    process.exit(result.status ?? 1);
  }
  console.log(`✔ ${title} (${seconds} s)`);
}

ensureDependencies();
const chromium = ensureChromium();
step("Type check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
step("Lint", "npx", ["eslint", "--max-warnings=0", "."]);
step("Style lint", "npx", ["stylelint", "--max-warnings=0", "src/**/*.css", "dev/**/*.css"]);
step("Import cycles", "node", ["scripts/import_cycles.mjs"]);
step("Unit and integration tests", "npx", ["vitest", "run"]);
step("Browser tests", "npx", ["vitest", "run", "-c", "vitest.browser.config.ts"], { CHROMIUM_PATH: chromium });
