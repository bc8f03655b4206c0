import { defineConfig } from "vitest/config";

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
