// The import zones hold: a file placed in each folder that imports what that folder must not reach is
// refused by the linter, and the same file with what the folder may import passes.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Without options ESLint looks for its configuration from the working directory, so the tests have
 * to run from the project's root. One instance serves every case.
 */
const eslint = new ESLint();

/** The zone rules' messages for `code` linted as if it were the file at `path`. */
async function zoneErrors(path: string, code: string): Promise<string[]> {
  // The path need not exist on disk; it only decides which blocks of the configuration apply. One
  // text gives a list with one result.
  const [result] = await eslint.lintText(code, { filePath: path });
  // Static imports are reported by the first rule and dynamic ones by the second. Complaints from
  // other rules are left out, so an unused name in a fixture can neither make a refused case pass
  // nor an allowed one fail.
  return result.messages
    .filter((m) => m.ruleId === "no-restricted-imports" || m.ruleId === "zones/no-dynamic-import")
    .map((m) => m.message);
}

// [file, an import the folder must not make]
const refused: [string, string][] = [
  ["src/common/fixture.ts", 'import "node:fs";'],
  ["src/common/fixture.ts", 'import "crypto";'],
  ["src/common/fixture.ts", 'import "../studio/engine";'],
  ["src/common/fixture.ts", 'import "../page/raster";'],
  ["src/common/fixture.ts", 'import "../dom";'],
  ["src/studio/fixture.ts", 'import "zlib";'],
  ["src/studio/fixture.ts", 'import "@napi-rs/canvas";'],
  ["src/studio/fixture.ts", 'import "../page/deflater";'],
  ["src/studio/fixture.ts", 'import "../store/core";'],
  ["src/studio/fixture.ts", 'import "../views/studio/view";'],
  ["src/studio/fixture.ts", 'import "../../node/raster";'],
  ["src/studio/fixture.ts", 'export const load = () => import("../page/download");'],
  ["src/page/fixture.ts", 'import "node:worker_threads";'],
  ["src/page/fixture.ts", 'import "fs/promises";'],
  ["src/views/fixture.ts", 'import "fastify";'],
  ["src/views/fixture.ts", 'import "../store/testing";'],
  ["src/views/fixture.ts", 'export const load = () => import("../../server/index");'],
  ["src/views/fixture.ts", 'import "../../cli/forge";'],
  ["src/fixture.ts", 'import "better-sqlite3";'],
  ["src/fixture.ts", 'import "../host/window";'],
  ["src/store/fixture.ts", 'import "../views/studio/view";'],
  ["src/store/fixture.ts", 'import "../shell";'],
  ["server/fixture.ts", 'import "../src/api";'],
  ["server/fixture.ts", 'import "../src/views/studio/view";'],
  ["server/routes/fixture.ts", 'import "../../src/store";'],
  ["server/fixture.ts", 'export const load = () => import("../src/page/raster");'],
  ["node/fixture.ts", 'import "../src/page/deflater";'],
  ["cli/fixture.ts", 'import "../src/dom";'],
  ["bench/fixture.ts", 'import "../src/store/testing";'],
];

// [file, imports the folder may make]
const allowed: [string, string][] = [
  ["src/common/fixture.ts", 'import "fflate"; import "./zip";'],
  ["src/studio/fixture.ts", 'import "fast-png"; import "../common/catalog"; import "./packs";'],
  ["src/page/fixture.ts", 'import "../studio/engine"; import "../common/bridge";'],
  ["src/views/fixture.ts", 'import "../page/raster"; import "../store"; import "../dom";'],
  ["src/store/fixture.ts", 'import "../api"; import "../common/wire";'],
  ["server/fixture.ts", 'import "node:fs"; import "fastify"; import "../src/common/zip"; import "../src/studio/packs";'],
  ["node/fixture.ts", 'import "@napi-rs/canvas"; import "../src/studio/engine"; import "../src/common/zip-write";'],
];

describe("import zones", () => {
  // Each pair is spread into the two arguments, and the same two values fill the title, so a
  // failing case names its folder and import.
  it.each(refused)("%s may not: %s", async (path, code) => {
    // One message of either rule is enough. The wording is left open, so the messages can change
    // without touching the tests.
    expect(await zoneErrors(path, code)).not.toEqual([]);
  });

  it.each(allowed)("%s may: %s", async (path, code) => {
    // An allowed case may hold several imports, and a single message for one of them fails it.
    // These cases keep the zones from being drawn so tight that the refused list passes only
    // because everything is refused.
    expect(await zoneErrors(path, code)).toEqual([]);
  });

  it("does not hold tests to the product's zones", async () => {
    // The folder is one that has refused cases above, and only the .test.ts ending of the name
    // differs. If the exemption were lost, tests could no longer read files or start the server.
    expect(await zoneErrors("src/studio/fixture.test.ts", 'import "node:fs"; import "../../server/index";')).toEqual([]);
  });
});
