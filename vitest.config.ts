import { defineConfig } from "vitest/config";

// The tests' local-time rules are written for Istanbul. The zone is set before any worker starts
// (workers take the environment they are started with), so no caller has to set it.
process.env.TZ = "Europe/Istanbul";

export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts", "test/integration/**/*.test.ts"],
    environment: "node",
    globals: false,
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "threads",
  },
});
