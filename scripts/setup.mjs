// Installs what a fresh machine lacks before the project's commands run: the npm packages
// pinned in package-lock.json and, for the browser tests, Debian's Chromium.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
/**
 * Kept inside node_modules, so deleting that folder also discards the stamp and forces a new
 * install.
 */
const stampFile = join(root, "node_modules", ".corvanta-lock-hash");

/**
 * Compares the lock file's SHA-256 with the one stamped after the last install and returns early
 * on a match, so repeated runs skip npm.
 */
export function ensureDependencies() {
  const lock = readFileSync(join(root, "package-lock.json"));
  const hash = createHash("sha256").update(lock).digest("hex");
  const current = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
  if (current === hash && existsSync(join(root, "node_modules"))) return;
  console.log("Installing npm packages (npm ci)…");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) throw new Error("npm ci failed");
  // Must follow npm ci, which deletes node_modules first; a failed install throws before this, so
  // the next run tries again.
  writeFileSync(stampFile, hash + "\n");
}

/**
 * Returns the first executable match in PATH order, or null; accessSync throws for a missing or
 * non-executable candidate, which moves the search on.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/**
 * A non-empty CHROMIUM_PATH wins without a check that the file exists.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath("chromium") ?? onPath("chromium-browser");
}

/** Finds Chromium, installing Debian's package when it is missing and this user may do so. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // Windows has no getuid, so the optional call gives undefined and counts as not root.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath("apt-get")) {
    throw new Error("Chromium was not found. Install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH.");
  }
  console.log("Installing Chromium (apt-get install chromium)…");
  execFileSync("apt-get", ["update"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  // A successful apt-get run does not prove the executable is on PATH, so the search is repeated.
  const installed = findChromium();
  if (!installed) throw new Error("Chromium is still missing after apt-get install");
  return installed;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  console.log(`Chromium: ${ensureChromium()}`);
}
