/*
 * Checks `lumenwerk inspect` at two levels. Most tests start the real command line as a child
 * process through a helper that answers its exit status, its output lines parsed from JSON, and
 * its standard error. They feed it corpus packs or archives written into one temporary folder,
 * made before the first test and removed after the last. The final table calls the argument parser
 * directly, without a process or files. Paths to the launcher and the corpus are relative, so the
 * run has to start in the project root.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tooLargeText } from "../src/common/image-bounds";
import { pngClaiming } from "../src/studio/testing/png-build";
import { parseInspectArgs } from "./inspect";
import { writeInspectCases } from "./testing/inspect-cases";

/**
 * The promise rejects on a non-zero exit, and the error carries `code`, `stdout` and `stderr`; the
 * helper below depends on that to examine refusals.
 */
const run = promisify(execFile);
const CORPUS = ["PixelPerfectionCE.zip", "PixelPerfection-folder.zip", "ProgrammerArt-legacy.zip", "ProgrammerArt.mcpack"];

/** Runs the real command line from the project root; answers its exit status and output lines. */
async function lumenwerk(...args: string[]): Promise<{ status: number; lines: unknown[]; stderr: string }> {
  try {
    const { stdout, stderr } = await run("node", ["cli/lumenwerk.js", ...args]);
    // Splitting empty output gives one empty string, which `JSON.parse` would choke on; the filter
    // turns it into no lines at all.
    return { status: 0, lines: stdout.trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)), stderr };
  } catch (error) {
    // Output printed before a failing exit is still wanted, since a run that refuses one file
    // reports the others too.
    const e = error as { code: number; stdout: string; stderr: string };
    return { status: e.code, lines: e.stdout.trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)), stderr: e.stderr };
  }
}

describe("lumenwerk inspect", () => {
  // Shared by all tests in this block, so a file written by one is still there for the next.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "lw-inspect-"));
  });
  afterAll(async () => {
    // `force` keeps the cleanup from failing if the folder is already gone.
    await rm(dir, { recursive: true, force: true });
  });

  it("prints the four corpus packs in the order given and exits 0", async () => {
    const { status, lines } = await lumenwerk("inspect", ...CORPUS.map((f) => `test/corpus/${f}`));
    expect(status).toBe(0);
    expect(lines).toEqual([
      { file: "PixelPerfectionCE.zip", name: "The community continuation of XSSheep's Pixel Perfection resource pack.", bedrock: false, textures: 2044, icon: 13491 },
      { file: "PixelPerfection-folder.zip", name: "PixelPerfection-folder", bedrock: false, textures: 2044, icon: 13491 },
      { file: "ProgrammerArt-legacy.zip", name: "ProgrammerArt vSNAPSHOT", bedrock: false, textures: 788, icon: 3171 },
      { file: "ProgrammerArt.mcpack", name: "Programmer Art Bedrock", bedrock: true, textures: 788, icon: 3171 },
    ]);
  });

  it("reports refused archives with the studio's sentences and exits 1, still reading the rest", async () => {
    // Four outcomes in one run: bytes that are no ZIP, a sound ZIP without textures, a path that
    // does not exist, and a readable pack placed last to prove that refusals do not stop the loop.
    await writeFile(join(dir, "notes.zip"), "just text");
    await writeFile(join(dir, "Plain.zip"), zipSync({ "readme.txt": strToU8("no textures") }));
    // A single byte is no picture, yet it is counted as a texture below: the count does not depend
    // on the PNG being valid.
    await writeFile(join(dir, "Tiny.zip"), zipSync({ "textures/blocks/a.png": new Uint8Array([1]) }));
    const { status, lines, stderr } = await lumenwerk("inspect", join(dir, "notes.zip"), join(dir, "Plain.zip"), join(dir, "missing.zip"), join(dir, "Tiny.zip"));
    // One refused file is enough for status 1, although the last one was read.
    expect(status).toBe(1);
    expect(lines).toEqual([
      { file: "notes.zip", error: "notes.zip could not be opened." },
      { file: "Plain.zip", error: "Plain.zip has no textures Lumenwerk can read." },
      { file: "missing.zip", error: "missing.zip could not be opened." },
      { file: "Tiny.zip", name: "Tiny", bedrock: true, textures: 1, icon: null },
    ]);
    // The JSON line carries only the studio's general sentence; the precise cause is found on
    // standard error alone.
    expect(stderr).toContain("not a ZIP archive");
  });

  it("prints the studio's refusal of pictures too large to work on, and still reads the pack", async () => {
    const huge = pngClaiming(16384, 16384);
    await writeFile(join(dir, "Giant.zip"), zipSync({ "textures/blocks/a.png": huge, "textures/blocks/b.png": huge }));
    const { status, lines, stderr } = await lumenwerk("inspect", join(dir, "Giant.zip"));
    // A picture that is too large is no refusal: the line has no `error`, so the status stays 0.
    expect(status).toBe(0);
    expect(lines).toEqual([{ file: "Giant.zip", name: "Giant", bedrock: true, textures: 2, icon: null }]);
    // An exact match, so both pictures must share one message. The prefix shows the path as it was
    // typed, while the JSON line has only the base name.
    expect(stderr).toBe(`lumenwerk inspect: ${join(dir, "Giant.zip")}: ${tooLargeText([
      { name: "a.png", width: 16384, height: 16384 }, { name: "b.png", width: 16384, height: 16384 }])}\n`);
  });

  it("prints every road of a pack and of its refusals, each line and message exactly", async () => {
    // A subfolder, so the `Giant.zip` written here does not collide with the one from the test
    // above.
    const cases = join(dir, "cases");
    await mkdir(cases);
    // Lines and messages come out in the order of these paths, so a case added to the writer needs
    // its entry at the same place in the lists below.
    const paths = await writeInspectCases(cases);
    const { status, lines, stderr } = await lumenwerk("inspect", ...paths);
    expect(status).toBe(1);
    // The line shared by every archive that cannot be opened, whatever the cause; the causes are
    // told apart in the standard error check.
    const opened = (file: string) => ({ file, error: `${file} could not be opened.` });
    expect(lines).toEqual([
      { file: "Java.zip", name: "Crystal", bedrock: false, textures: 2, icon: 74 },
      { file: "Bedrock.mcpack", name: "Rock Bedrock", bedrock: true, textures: 1, icon: 74 },
      { file: "Giant.zip", name: "Giant", bedrock: false, textures: 2, icon: 587 },
      { file: "Twice.zip", name: "Twice", bedrock: false, textures: 2, icon: 74 },
      { file: "Zip64.zip", name: "Zip64", bedrock: false, textures: 2, icon: null },
      { file: "Shuffled.zip", name: "Out of order", bedrock: false, textures: 2, icon: 74 },
      ...["CrcSmall.zip", "CrcLarge.zip", "CrcStored.zip", "CrcIcon.zip", "Damaged.zip", "Shorter.zip", "Longer.zip", "Overshoot.zip",
        "DamagedLarge.zip", "CutLarge.zip", "LongerLarge.zip", "ShorterLarge.zip", "Overlap.zip", "Encrypted.zip", "Bzip2.zip", "Both.zip", "TwoFaults.zip"].map(opened),
      { file: "NoTextures.zip", error: "NoTextures.zip has no textures Lumenwerk can read." },
      ...["Text.zip", "NoHeader.zip", "Cut.zip"].map(opened),
      { file: "Comment.zip", name: "Comment", bedrock: false, textures: 1, icon: null },
      ...["Folder.zip", "Missing.zip"].map(opened),
    ]);
    const T = "assets/minecraft/textures/block/";
    // Removes the random folder name so that the text can be compared exactly. It has to replace
    // every occurrence, because the line for `Missing.zip` holds the path twice: once in the
    // prefix and once in Node's own message. `NoTextures.zip` has no entry, since that refusal
    // comes without a reason.
    expect(stderr.replaceAll(`${cases}/`, "")).toBe([
      "Giant.zip: 2 pictures are larger than the 8192 × 8192 pixels Lumenwerk works on (a.png is 9000 × 16); they are left as they are.",
      "Twice.zip: a.png is 16384 × 16384 pixels, larger than the 8192 × 8192 Lumenwerk works on; it is left as it is.",
      "Shuffled.zip: 2 pictures are larger than the 8192 × 8192 pixels Lumenwerk works on (a.png is 16384 × 16384); they are left as they are.",
      `CrcSmall.zip: ${T}b.png fails its CRC-32 check`,
      "CrcLarge.zip: assets/x.bin fails its CRC-32 check",
      `CrcStored.zip: ${T}a.png fails its CRC-32 check`,
      "CrcIcon.zip: pack.png fails its CRC-32 check",
      `Damaged.zip: ${T}b.png is damaged`,
      `Shorter.zip: ${T}a.png does not inflate to its declared size`,
      `Longer.zip: ${T}a.png does not inflate to its declared size`,
      "Overshoot.zip: assets/x.bin inflates past its declared size",
      "DamagedLarge.zip: assets/x.txt is damaged",
      "CutLarge.zip: assets/x.txt is damaged",
      "LongerLarge.zip: assets/x.txt does not inflate to its declared size",
      "ShorterLarge.zip: assets/x.txt inflates past its declared size",
      `Overlap.zip: ${T}b.png overlaps ${T}a.png`,
      `Encrypted.zip: ${T}b.png is encrypted`,
      `Bzip2.zip: ${T}a.png uses compression method 12`,
      `Both.zip: ${T}c.png overlaps ${T}b.png`,
      `TwoFaults.zip: ${T}b.png fails its CRC-32 check`,
      "Text.zip: not a ZIP archive",
      `NoHeader.zip: ${T}b.png has no local header`,
      "Cut.zip: the archive is cut short (no central directory)",
      "Folder.zip: EISDIR: illegal operation on a directory, read",
      "Missing.zip: ENOENT: no such file or directory, open 'Missing.zip'",
    ].map((line) => `lumenwerk inspect: ${line}\n`).join(""));
  });

  it("explains itself", async () => {
    // Calls `run` directly because the helper would try to parse the help text as JSON.
    const help = await run("node", ["cli/lumenwerk.js", "inspect", "--help"]);
    expect(help.stdout).toContain("Usage: lumenwerk inspect FILE…");
    expect((await lumenwerk("inspect")).status).toBe(2);
    const unknown = await lumenwerk("inspect", "--verbose", "a.zip");
    // The full help follows the message on standard error, so only the first line is compared.
    expect([unknown.status, unknown.stderr.split("\n")[0]]).toEqual([2, "lumenwerk inspect: unknown option --verbose"]);
  });

  it("reads a file whose name begins with dashes after a -- separator", async () => {
    await writeFile(join(dir, "--help.zip"), zipSync({ "textures/blocks/a.png": new Uint8Array([1]) }));
    // Started inside `dir` so that the argument is literally `--help.zip`, without a folder in
    // front that would hide the dashes. The launcher therefore needs an absolute path. The 0 is
    // fixed because a failing exit rejects the promise and fails the test before the comparison.
    const { status, lines } = await run("node", [join(process.cwd(), "cli/lumenwerk.js"), "inspect", "--", "--help.zip"], { cwd: dir })
      .then(({ stdout }) => ({ status: 0, lines: stdout.trim().split("\n").map((l) => JSON.parse(l)) }));
    expect([status, lines]).toEqual([0, [{ file: "--help.zip", name: "--help", bedrock: true, textures: 1, icon: null }]]);
  });
});

describe("inspect's command line", () => {
  // Several rows pin down the edges. A lone `-` is a file, but `-1` is an option. `--help=yes` and
  // `-xh` do not ask for help and are reported as typed. A second `--` after the first is a file
  // name. An unknown `--out` takes no value, so `dir` ends up among the files. With `--x --help`
  // both fields are set, and `inspect` looks at help first.
  it.each([
    [["a.zip", "b.mcpack"], { help: false, unknown: undefined, files: ["a.zip", "b.mcpack"] }],
    [["-"], { help: false, unknown: undefined, files: ["-"] }],
    [["a.zip", "-h"], { help: true, unknown: undefined, files: ["a.zip"] }],
    [["--x", "--help"], { help: true, unknown: "--x", files: [] }],
    [["--", "--help", "-x", "--"], { help: false, unknown: undefined, files: ["--help", "-x", "--"] }],
    [["a.zip", "--", "--b.zip"], { help: false, unknown: undefined, files: ["a.zip", "--b.zip"] }],
    [["--help=yes"], { help: false, unknown: "--help=yes", files: [] }],
    [["-xh", "a.zip"], { help: false, unknown: "-xh", files: ["a.zip"] }],
    [["--out", "dir", "a.zip"], { help: false, unknown: "--out", files: ["dir", "a.zip"] }],
    [["-1"], { help: false, unknown: "-1", files: [] }],
  ])("%j", (args, expected) => {
    expect(parseInspectArgs(args)).toEqual(expected);
  });
});
