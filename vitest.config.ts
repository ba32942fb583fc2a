/*
 * Runs tests from six directory trees under Node in forked processes, with longer limits for
 * hooks.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "host/**/*.test.ts", "server/**/*.test.ts", "cli/**/*.test.ts", "node/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
