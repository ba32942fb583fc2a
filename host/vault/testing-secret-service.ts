// A private Secret Service for tests on Linux: its own D-Bus session bus and a gnome-keyring
// daemon whose login keyring is unlocked with a throwaway password, all under a temporary folder.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keyringPasswordManager } from "./passwords";

/** Why a private Secret Service cannot run here, or undefined when it can. */
export function secretServiceMissing(): string | undefined {
  if (process.platform !== "linux") return "the Secret Service is a Linux service";
  for (const tool of ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"]) {
    try {
      execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    } catch {
      return `${tool} is not installed (Debian: apt-get install gnome-keyring dbus)`;
    }
  }
  return undefined;
}

/** A running private Secret Service: the bus address, and a way to stop the keyring or everything. */
export interface SecretService {
  address: string;
  stopKeyring(): Promise<void>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const done = exited(child);
  child.kill("SIGTERM");
  await done;
}

function nameOwned(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, timeout: 5_000 },
      (error, stdout) => resolve(!error && /boolean true/.test(stdout)));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the bus and the keyring and waits until an entry can be written and read back. The bus
 * activates nothing by itself, so no other keyring daemon is started behind the test's back.
 */
export async function startSecretService(): Promise<SecretService> {
  const home = await mkdtemp(join(tmpdir(), "lw-keyring-"));
  const run = join(home, "run");
  await mkdir(run, { mode: 0o700 });
  const config = join(home, "bus.conf");
  await writeFile(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${run}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: run, XDG_CONFIG_HOME: join(home, "config") };
  let bus: ChildProcess | undefined;
  let keyring: ChildProcess | undefined;
  const stopKeyring = () => stopChild(keyring);
  const stop = async () => {
    await stopChild(keyring);
    await stopChild(bus);
    await rm(home, { recursive: true, force: true });
  };
  try {
    bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      bus!.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split("\n")[0]!;
        if (out.includes("\n")) resolve(line.trim());
      });
      bus!.once("exit", () => reject(new Error("dbus-daemon stopped before it gave its address")));
      setTimeout(() => reject(new Error("dbus-daemon gave no address")), 10_000).unref();
    });
    keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"],
      { env: { ...env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: ["pipe", "ignore", "ignore"] });
    // The login keyring's password goes in on standard input, never on the command line.
    keyring.stdin!.end(randomBytes(12).toString("hex"));
    const probe = keyringPasswordManager("linux");
    const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    try {
      for (let attempt = 0; ; attempt++) {
        if (keyring.exitCode !== null) throw new Error("gnome-keyring-daemon stopped at start");
        try {
          if (await nameOwned(address)) {
            const entry = { service: "lw-test-probe", account: "probe" };
            await probe.write(entry, "ok");
            if ((await probe.read(entry)) === "ok") {
              await probe.remove(entry);
              break;
            }
          }
        } catch {
          // Not ready yet.
        }
        if (attempt > 100) throw new Error("the Secret Service did not answer within 10 s");
        await sleep(100);
      }
    } finally {
      if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    }
    return { address, stopKeyring, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
