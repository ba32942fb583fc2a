// Each folder is compiled with only the libraries of where it runs: a file placed in a zone that
// uses what that runtime lacks does not compile, and the same file with what it has does.
import { dirname, join, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/** The compiler's messages for `code` as a file `name` inside the folder of `config`, under that folder's settings. */
function compile(config: string, name: string, code: string): string[] {
  const path = resolve(config);
  const parsed = ts.getParsedCommandLineOfConfigFile(path, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;
  const file = join(dirname(path), name);
  const host = ts.createCompilerHost(parsed.options);
  const read = host.readFile;
  host.readFile = (f) => (resolve(f) === file ? code : read(f));
  const exists = host.fileExists;
  host.fileExists = (f) => resolve(f) === file || exists(f);
  const program = ts.createProgram([file, ...parsed.fileNames.filter((f) => f.endsWith(".d.ts") || f.endsWith(".d.mts"))], parsed.options, host);
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(file))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
}

// [zone config, code the zone's runtime lacks]
const refused: [string, string][] = [
  ["src/studio/tsconfig.json", "export const n = document.title;"],
  ["src/studio/tsconfig.json", "export const b = Buffer.from([1]);"],
  ["src/studio/tsconfig.json", "export const w = new Worker('x');"],
  ["src/common/tsconfig.json", "export const e = process.env;"],
  ["src/common/tsconfig.json", "export const s = window.localStorage;"],
  ["src/page/tsconfig.json", "export const e = process.env;"],
  ["src/views/tsconfig.json", "export const r = require('fs');"],
  ["server/tsconfig.json", "export const d = document.body;"],
  ["node/tsconfig.json", "export const d = new HTMLCanvasElement();"],
  ["host/tsconfig.json", "export const d = document.title;"],
];

// [zone config, code the zone's runtime has]
const allowed: [string, string][] = [
  ["src/studio/tsconfig.json", "export const t = new TextEncoder().encode('x'); export const c = new Intl.Collator('en');"],
  ["src/common/tsconfig.json", "export const d = new TextDecoder().decode(new Uint8Array(1));"],
  ["src/page/tsconfig.json", "export const n = document.title;"],
  ["server/tsconfig.json", "export const b = Buffer.from([1]);"],
  ["host/tsconfig.json", "export const b = Buffer.from([1]);"],
];

describe("compiler zones", () => {
  it.each(refused)("%s refuses: %s", (config, code) => {
    expect(compile(config, "zone-fixture.ts", code)).not.toEqual([]);
  });

  it.each(allowed)("%s takes: %s", (config, code) => {
    expect(compile(config, "zone-fixture.ts", code)).toEqual([]);
  });
});
