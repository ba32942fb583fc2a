// The source files' import graph has no circle: every room can be read from its imports down.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { describe, expect, it } from "vitest";

const ROOTS = ["src", "node", "server", "cli", "bench", "host"];
const isSource = (path: string) => /\.(ts|mjs)$/.test(path) && !/\.test\.ts$|\.d\.ts$/.test(path);

function files(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return []; // a folder this checkout does not have yet
  }
  return entries.flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : isSource(e.name) ? [join(dir, e.name)] : []));
}

/** Each source file's relative imports (static and dynamic with a fixed name), resolved to files. */
function graph(): Map<string, string[]> {
  const all = new Set(ROOTS.flatMap(files));
  const edges = new Map<string, string[]>();
  for (const file of all) {
    const text = readFileSync(file, "utf8");
    const targets: string[] = [];
    for (const [, spec] of text.matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)) {
      const base = normalize(join(dirname(file), spec));
      const hit = [base, `${base}.ts`, join(base, "index.ts")].find((p) => all.has(p));
      if (hit) targets.push(hit);
    }
    edges.set(file, targets);
  }
  return edges;
}

/** One circle of imports, or undefined when there is none. */
function findCircle(edges: Map<string, string[]>): string[] | undefined {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    if (state.get(file) === "done") return undefined;
    if (state.get(file) === "open") return [...path.slice(path.indexOf(file)), file];
    state.set(file, "open");
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    state.set(file, "done");
    return undefined;
  };
  for (const file of edges.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return undefined;
}

describe("import graph", () => {
  it("has no circle among the source files", () => {
    const edges = graph();
    expect(edges.size).toBeGreaterThan(50);
    expect(findCircle(edges)).toBeUndefined();
  });

  it("finds a circle when there is one", () => {
    expect(findCircle(new Map([["a", ["b"]], ["b", ["c"]], ["c", ["a"]]]))).toEqual(["a", "b", "c", "a"]);
  });
});
