// The server's whole suite once more, on PostgreSQL: a throwaway cluster in a temporary folder for the
// run, a fresh database for every test server. `npm test` runs it after the main run; without
// PostgreSQL's server programs the run says it is skipped and passes.
import { defineConfig } from "vitest/config";
import { postgresBin } from "./cluster";

const bin = postgresBin();
if (!bin) console.log("\nServer suite on PostgreSQL: SKIPPED, no PostgreSQL server programs found (Debian: apt-get install postgresql).\n");

export default defineConfig({
  test: {
    name: "postgres",
    root: new URL("../..", import.meta.url).pathname,
    include: bin ? ["server/**/*.test.ts"] : [],
    passWithNoTests: true,
    globalSetup: bin ? ["server/testing/postgres-setup.ts"] : [],
    env: { LW_TEST_ENGINE: "postgres" },
    environment: "node",
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
