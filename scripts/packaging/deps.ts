// The production dependencies a packaged app needs, found in the clone's node_modules: every
// package the app's dependencies reach (optional ones too, where installed: the native parts of
// this platform), without the development tools and without the TypeScript loader, which the
// compiled app does not use.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";

/** Dependencies of package.json that the compiled app never loads. */
export const NOT_SHIPPED = new Set(["tsx"]);

interface Manifest {
  name?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

function manifest(folder: string): Manifest {
  return JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as Manifest;
}

/** Where Node finds `name` when the package in `from` imports it: the node_modules of `from` and of each folder above it, up to `root`. */
function resolvePackage(name: string, from: string, root: string): string | undefined {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (folder === root || relative(root, folder).startsWith("..")) return undefined;
  }
}

/**
 * The folders (relative to `root`, such as "node_modules/fastify") of every package the app's
 * production dependencies reach, sorted. A dependency that is missing and not optional fails.
 */
export function productionPackages(root: string): string[] {
  const top = manifest(root);
  const found = new Set<string>();
  const visit = (name: string, from: string, optional: boolean) => {
    const folder = resolvePackage(name, from, root);
    if (!folder) {
      if (optional) return;
      throw new Error(`${name} is needed by ${relative(root, from) || "the app"} but is not installed: run npm ci.`);
    }
    const rel = relative(root, folder);
    if (found.has(rel)) return;
    found.add(rel);
    const own = manifest(folder);
    for (const dep of Object.keys(own.dependencies ?? {})) visit(dep, folder, false);
    for (const dep of Object.keys(own.optionalDependencies ?? {})) visit(dep, folder, true);
    // Peers come from the app's own list; an optional peer that happens to be installed is left out.
    for (const [dep] of Object.entries(own.peerDependencies ?? {})) {
      if (!own.peerDependenciesMeta?.[dep]?.optional) visit(dep, folder, true);
    }
  };
  for (const dep of Object.keys(top.dependencies ?? {})) if (!NOT_SHIPPED.has(dep)) visit(dep, root, false);
  for (const dep of Object.keys(top.optionalDependencies ?? {})) if (!NOT_SHIPPED.has(dep)) visit(dep, root, true);
  return [...found].sort();
}
