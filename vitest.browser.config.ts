import { defineConfig } from "vitest/config";

// The tests' local-time rules are written for Istanbul. The zone is set before any worker starts
// (workers take the environment they are started with), so no caller has to set it.
process.env.TZ = "Europe/Istanbul";

// Browser tests: each file starts a Vite dev server and one headless Chromium (test/browser/support).
// Three files run at a time: each has its own service, server and browser on free ports, and the
// suite then takes a third of its serial time.
export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    environment: "node",
    globals: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 3,
  },
});
