// `npm run package`: the self-contained archive of the app for the platform this runs on, in
// release/ (a .tar.gz on Linux, a .zip on macOS and Windows), built on this Node runtime.
import { execFileSync } from "node:child_process";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPackage, type PackagePlatform } from "./packaging/build";

const root = fileURLToPath(new URL("../", import.meta.url));
const platform = process.platform;
if (platform !== "linux" && platform !== "darwin" && platform !== "win32") {
  console.error(`Packages are made for Linux, macOS and Windows, not ${platform}.`);
  process.exit(1);
}
execFileSync(process.execPath, [join(root, "scripts", "build-page.mjs")], { stdio: "inherit" });
const started = Date.now();
const archive = await buildPackage({ root, out: join(root, "release"), platform: platform as PackagePlatform, arch: process.arch, runtime: process.execPath });
const size = (await stat(archive)).size;
console.log(`${archive} (${(size / 1024 / 1024).toFixed(1)} MB, ${((Date.now() - started) / 1000).toFixed(1)} s)`);
