// Vitest global setup of the "postgres" project: one throwaway cluster for the whole run; each test
// server makes its own database in it.
import type { TestProject } from "vitest/node";
import { postgresBin, startCluster, type Cluster } from "./cluster";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

let cluster: Cluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  const bin = postgresBin();
  if (!bin) throw new Error("No PostgreSQL server programs were found (Debian: apt-get install postgresql).");
  cluster = await startCluster(bin);
  project.provide("postgresUrl", cluster.url);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
