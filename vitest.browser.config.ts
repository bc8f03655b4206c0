import { defineConfig } from "vitest/config";

// The tests' local-time rules are written for Istanbul. The zone is set before any worker starts
// (workers take the environment they are started with), so no caller has to set it.
process.env.TZ = "Europe/Istanbul";

// Browser tests: each file starts a Vite dev server and one headless Chromium (test/browser/support).
// Files run one after another so that only one browser is up at a time.
export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    environment: "node",
    globals: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
