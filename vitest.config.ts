import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __LW_COMMUNITY_BASE__: JSON.stringify("http://127.0.0.1:8787") },
  test: {
    include: ["src/**/*.test.ts", "host/**/*.test.ts", "server/**/*.test.ts", "cli/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
