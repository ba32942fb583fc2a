// One downloadable archive of the app for one platform: the Node runtime, the app compiled to
// JavaScript (host, server and command line, with their workers; no TypeScript loader at run time), the
// built page and the production dependencies, with the platform's launchers and icons around them.
// Linux gets a .tar.gz, macOS (a Lumenwerk.app bundle) and Windows a .zip.
import { execFile } from "node:child_process";
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { zipSync, type Zippable } from "fflate";
import { buildCli } from "../build-cli.mjs";
import { productionPackages } from "./deps";
import { ICON_SIZES, icnsFile, icoFile, iconPNG } from "./icons";
import { desktopEntry, infoPlist, linuxInstaller, linuxLauncher, macLauncher, windowsCommand, windowsShortcutLauncher } from "./launchers";

const run = promisify(execFile);

/** The platforms a package is laid out for. */
export type PackagePlatform = "linux" | "darwin" | "win32";

/** What one package is built from. */
export interface PackageOptions {
  /** The clone (package.json, dist/, node_modules/). */
  root: string;
  /** Where the archive goes (release/). */
  out: string;
  platform: PackagePlatform;
  arch: string;
  /** The Node program that goes in as the runtime (the one the build runs on). */
  runtime: string;
  /** Package folders to take instead of every production dependency (layout tests take a few). */
  packages?: string[];
}

/** The archive's name without its ending: Lumenwerk-{version}-{platform}-{arch}. */
export function releaseName(version: string, platform: string, arch: string): string {
  return `Lumenwerk-${version}-${platform}-${arch}`;
}

/** Folders at a package's top that its code never loads. */
const UNUSED_FOLDERS = new Set(["test", "tests", "__tests__", "docs", "doc", "example", "examples", "benchmark", "benchmarks", ".github"]);

/**
 * Files of a package that its code never loads at run time are left out: TypeScript sources and
 * type declarations, source maps, tests, docs and examples, and better-sqlite3's C sources and
 * build objects. Licences stay.
 */
function shipped(pkg: string, rel: string): boolean {
  const parts = rel.split(sep);
  if (parts.includes(".bin") || UNUSED_FOLDERS.has(parts[0]!)) return false;
  if (/\.(ts|tsx|mts|cts|map)$/.test(rel)) return false;
  if (pkg.endsWith(`${sep}better-sqlite3`)) {
    return rel === "" || rel === "package.json" || rel === "LICENSE" || rel === "lib" || rel.startsWith(`lib${sep}`)
      || rel === "build" || rel === join("build", "Release") || rel === join("build", "Release", "better_sqlite3.node");
  }
  return true;
}

/** The app folder: lib/ (the compiled app and its workers), dist/ (the page), node_modules/ (production dependencies). */
async function stageApp(options: PackageOptions, app: string): Promise<void> {
  const { root } = options;
  // The compiled command line with its chunks and every worker thread, as `npm run build` makes it.
  await buildCli({ root, out: join(app, "lib"), manifest: false });
  await cp(join(root, "dist"), join(app, "dist"), { recursive: true, filter: (src) => !src.endsWith(`${sep}.build.json`) });
  for (const pkg of options.packages ?? productionPackages(root)) {
    const from = join(root, pkg);
    await cp(from, join(app, pkg), { recursive: true, verbatimSymlinks: true, filter: (src) => shipped(from, relative(from, src)) });
  }
}

async function write(path: string, text: string | Uint8Array, mode = 0o644): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text);
  await chmod(path, mode);
}

/** Lays out the package's folder `top` for its platform; answers the folder holding app/ and runtime/. */
async function stageLayout(options: PackageOptions, version: string, top: string): Promise<string> {
  const icons = new Map(ICON_SIZES.map((size) => [size, iconPNG(size)]));
  if (options.platform === "linux") {
    await write(join(top, "lumenwerk"), linuxLauncher(), 0o755);
    await write(join(top, "install.sh"), linuxInstaller(version, ICON_SIZES), 0o755);
    await write(join(top, "lumenwerk.desktop"), desktopEntry(version));
    for (const [size, png] of icons) await write(join(top, "icons", "hicolor", `${size}x${size}`, "apps", "lumenwerk.png"), png);
    await cp(options.runtime, join(top, "runtime", "node"));
    await chmod(join(top, "runtime", "node"), 0o755);
    return top;
  }
  if (options.platform === "darwin") {
    const contents = join(top, "Lumenwerk.app", "Contents");
    await write(join(contents, "Info.plist"), infoPlist(version));
    await write(join(contents, "MacOS", "Lumenwerk"), macLauncher(false), 0o755);
    await write(join(contents, "MacOS", "lumenwerk-cli"), macLauncher(true), 0o755);
    await write(join(contents, "Resources", "lumenwerk.icns"), icnsFile(icons));
    await write(join(contents, "Resources", "runtime", "node"), await readFile(options.runtime), 0o755);
    return join(contents, "Resources");
  }
  await write(join(top, "Lumenwerk.cmd"), windowsCommand());
  await write(join(top, "Lumenwerk.vbs"), windowsShortcutLauncher());
  await write(join(top, "lumenwerk.ico"), icoFile(new Map([...icons].filter(([size]) => size <= 256))));
  await write(join(top, "runtime", "node.exe"), await readFile(options.runtime), 0o755);
  return top;
}

/** Every file under `folder` for a zip, with its Unix mode so launchers stay runnable. */
async function zippable(folder: string, base: string, into: Zippable): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      await zippable(path, base, into);
    } else if (entry.isFile()) {
      const mode = (await stat(path)).mode & 0o777;
      into[relative(base, path).split(sep).join("/")] = [await readFile(path), { os: 3, attrs: (0o100000 | mode) << 16, level: 6 }];
    }
  }
}

/** Builds the archive; answers its path. The page must be built (dist/) already. */
export async function buildPackage(options: PackageOptions): Promise<string> {
  const { version } = JSON.parse(await readFile(join(options.root, "package.json"), "utf8")) as { version: string };
  const name = releaseName(version, options.platform, options.arch);
  const stage = await mkdtemp(join(tmpdir(), "lw-package-"));
  try {
    const top = join(stage, name);
    const holder = await stageLayout(options, version, top);
    await stageApp(options, join(holder, "app"));
    await mkdir(options.out, { recursive: true });
    if (options.platform === "linux") {
      const archive = join(options.out, `${name}.tar.gz`);
      await run("tar", ["-czf", archive, "--owner=0", "--group=0", "--numeric-owner", "-C", stage, name]);
      return archive;
    }
    const files: Zippable = {};
    await zippable(top, stage, files);
    const archive = join(options.out, `${name}.zip`);
    await writeFile(archive, zipSync(files));
    return archive;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}
