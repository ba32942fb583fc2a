// A throwaway PostgreSQL cluster in a temporary folder, for the server's tests and benchmarks: initdb,
// then the server on a free loopback port, run as an unprivileged user when we are root (PostgreSQL
// refuses to run as root). Only loopback connections; trust authentication inside the folder's cluster.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The folder of PostgreSQL's server programs (initdb, postgres), or null when none is installed. */
export function postgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.LW_POSTGRES_BIN) candidates.push(process.env.LW_POSTGRES_BIN);
  try {
    candidates.push(execFileSync("pg_config", ["--bindir"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim());
  } catch {
    /* no pg_config on PATH: look in Debian's folders */
  }
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(join(debian, version, "bin"));
  }
  return candidates.find((dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres"))) ?? null;
}

/** The unprivileged account the cluster runs as when we are root. */
const RUN_AS = "nobody";

function asUser(bin: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ["runuser", ["-u", RUN_AS, "--", bin, ...args]] : [bin, args];
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** A running cluster: its superuser address (database "postgres") and how to stop it. */
export interface Cluster {
  url: string;
  stop(): Promise<void>;
}

/** Starts a fresh cluster; fails with the server's own words when it does not come up. */
export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "lw-pg-"));
  const data = join(dir, "data");
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", RUN_AS], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", RUN_AS], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const [initdb, initArgs] = asUser(join(bin, "initdb"), ["-D", data, "-U", "lw", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"]);
  execFileSync(initdb, initArgs, { stdio: ["ignore", "ignore", "pipe"], cwd: dir });
  const port = await freePort();
  // A throwaway cluster: durability settings off for speed (the engine's own guarantees do not depend on them).
  const [postgres, args] = asUser(join(bin, "postgres"), ["-D", data, "-p", String(port), "-c", "listen_addresses=127.0.0.1",
    "-c", `unix_socket_directories=${dir}`, "-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off",
    "-c", "max_connections=400", "-c", "shared_buffers=64MB"]);
  const child: ChildProcess = spawn(postgres, args, { stdio: ["ignore", "ignore", "pipe"], cwd: dir });
  let log = "";
  child.stderr!.on("data", (chunk: Buffer) => { log = (log + chunk.toString()).slice(-4000); });
  await new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const onExit = (code: number | null) => reject(new Error(`PostgreSQL exited with ${code}: ${log}`));
    child.once("exit", onExit);
    const look = () => {
      if (/ready to accept connections/.test(log)) {
        child.off("exit", onExit);
        resolve();
      } else if (Date.now() - started > 30_000) reject(new Error(`PostgreSQL did not start: ${log}`));
      else setTimeout(look, 50);
    };
    look();
  });
  return {
    url: `postgres://lw@127.0.0.1:${port}/postgres`,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        // pg_ctl's fast shutdown, as the cluster's own user: a signal to runuser would not reach the server.
        const [pgCtl, stopArgs] = asUser(join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "fast", "-w", "-t", "30"]);
        try {
          execFileSync(pgCtl, stopArgs, { stdio: "ignore", cwd: dir });
        } catch {
          child.kill("SIGKILL");
        }
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
