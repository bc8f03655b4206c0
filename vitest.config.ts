import { defineConfig } from "vitest/config";

// The tests' local-time rules are written for Istanbul. The zone is set before any worker starts
// (workers take the environment they are started with), so no caller has to set it.
process.env.TZ = "Europe/Istanbul";
// Two projects: the client core, services and integration tests run in Node; the component tests
// of widgets and screens run in happy-dom.
const shared = {
  globals: false,
  testTimeout: 20_000,
  hookTimeout: 20_000,
  pool: "threads",
} as const;
const componentTests = ["test/unit/widgets/**/*.test.{ts,tsx}", "test/unit/screens/**/*.test.{ts,tsx}"];

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          ...shared,
          name: "node",
          include: ["test/unit/**/*.test.ts", "test/integration/**/*.test.ts"],
          exclude: componentTests,
          environment: "node",
          setupFiles: ["test/support/platform_setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          ...shared,
          name: "dom",
          include: componentTests,
          environment: "happy-dom",
          setupFiles: ["test/support/platform_setup.ts", "test/support/dom_setup.ts"],
        },
      },
    ],
  },
});
