// `lumenwerk forge` as people run it, and its archives checked by outside readers: Python's zipfile,
// unzip -t and pngcheck.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync, zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { MINECRAFT_TARGETS, packMetaJSON, targetById } from "../src/common/catalog";
import { tooLargeText } from "../src/common/image-bounds";
import { pngClaiming } from "../src/studio/testing/png-build";
import { forge } from "./forge";

/**
 * Relative, like `cli/lumenwerk.js` below, so the tests have to be started from the project root.
 */
const CORPUS = "test/corpus";
/**
 * Plain files only, so a subfolder of the corpus is never handed over as a pack. Nothing is
 * filtered by extension: the README stays in, and the first test relies on it being refused.
 */
const PACKS = readdirSync(CORPUS, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(CORPUS, e.name));
const PROMPT = "blue crystal PvP pack with low fire and a clean HUD";

function lumenwerk(...args: string[]) {
  return lumenwerkWith({}, ...args);
}

/**
 * Spawns the real launcher and waits for it to end, so two calls in one test run strictly one
 * after the other. The result carries the exit status as Node reports it, which is null rather
 * than a number when a signal ended the child.
 */
function lumenwerkWith(env: Record<string, string>, ...args: string[]) {
  // `env` is spread last so a test's value wins over one inherited from the shell, which is how
  // `LW_DATA_DIR` is pointed at a temporary folder.
  const run = spawnSync(process.execPath, ["cli/lumenwerk.js", "forge", ...args], { encoding: "utf8", env: { ...process.env, ...env } });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

/** Runs the verb in this process, collecting what it prints. */
async function inProcess(...args: string[]) {
  const out: string[] = [], err: string[] = [];
  // The mock adds the newline that `console.log` would have written, so `out` compares like the
  // standard output of a real run. Only the first argument is kept.
  const log = vi.spyOn(console, "log").mockImplementation((text) => { out.push(`${text}\n`); });
  const error = vi.spyOn(console, "error").mockImplementation((text) => { err.push(`${text}\n`); });
  try {
    return { status: await forge(args), out: out.join(""), err: err.join("") };
  } finally {
    // Restored in `finally`, because a throw from `forge` would otherwise leave the console
    // silenced for the tests that follow.
    log.mockRestore();
    error.mockRestore();
  }
}

/**
 * `error` is set when the program could not be started at all, for instance when it is not
 * installed. The exit status is ignored on purpose: a tool that answers its probe with a non-zero
 * status still counts as present.
 */
const has = (tool: string, probe: string[]) => spawnSync(tool, probe, { stdio: "ignore" }).error === undefined;
const PNGCHECK = has("pngcheck", ["-h"]);
const UNZIP = has("unzip", ["-v"]);
const PYTHON = has("python3", ["-V"]);

describe("lumenwerk forge", () => {
  it("writes 26 archives that outside readers accept, and prints its summary line", () => {
    const out = mkdtempSync(join(tmpdir(), "lw-forge-"));
    // No `--versions` here, so the default applies: every Java version of the catalog and no
    // Bedrock pack.
    const run = lumenwerk("--prompt", PROMPT, "--dye", "gold", "--out", out, ...PACKS);
    expect(run.status).toBe(0);
    // The corpus README is no archive: the studio's own sentence, on standard error.
    expect(run.err).toContain("README.md could not be opened.");
    const lines = run.out.trim().split("\n");
    // Scripts parse standard output, so exactly one line may appear there, even in a run that also
    // complained about the README.
    expect(lines).toHaveLength(1);
    const summary = JSON.parse(lines[0]);
    expect(summary.title).toBe("Blue Crystal PVP Remix");
    expect(summary.slots).toBeGreaterThan(40);
    expect(summary.textures).toBeGreaterThan(summary.slots);
    expect(summary.archives.map((a: { version: string }) => a.version)).toEqual(MINECRAFT_TARGETS.map((t) => t.id));

    const files: string[] = [];
    for (const a of summary.archives) {
      expect(a.file).toBe(`Blue Crystal PVP Remix ${a.version}.zip`);
      const bytes = readFileSync(join(out, a.file));
      expect(bytes.length).toBe(a.bytes);
      const entries = unzipSync(bytes);
      expect(Object.keys(entries)).toHaveLength(a.entries);
      // Entry order is part of the check: the metadata and the icon come first, before any
      // texture.
      expect(Object.keys(entries).slice(0, 2)).toEqual(["pack.mcmeta", "pack.png"]);
      expect(Buffer.from(entries["pack.mcmeta"]).equals(Buffer.from(packMetaJSON(targetById(a.version)!), "utf8"))).toBe(true);
      files.push(join(out, a.file));
    }
    // Per archive, what the path step did: legacy names moved for modern targets and the other way round.
    const count = (id: string) => summary.archives.find((a: { version: string }) => a.version === id);
    for (const a of summary.archives) expect(Number.isInteger(a.renamed) && Number.isInteger(a.unreadable) && a.unreadable < a.entries).toBe(true);
    expect(count("1.8.9").renamed).toBeGreaterThan(50);
    expect(count("26.3").renamed).toBeGreaterThan(0);
    expect(count("26.3").entries).toBeGreaterThan(count("1.20-1.20.1").entries); // the HUD sprites
    // "metadata" counts the textures written with their .png.mcmeta beside them.
    for (const a of summary.archives) {
      const names = Object.keys(unzipSync(readFileSync(join(out, a.file))));
      // The version stands on both sides so that a failure shows which archive has the wrong
      // count.
      expect([a.version, a.metadata]).toEqual([a.version, names.filter((n) => n.endsWith(".png.mcmeta")).length]);
    }
    expect(count("26.3").metadata).toBeGreaterThan(0);

    if (PYTHON) {
      // `testzip` reads every entry and answers the name of the first bad one, or None. The other
      // two assertions refuse folder entries and anything not deflated. A failed assertion ends
      // Python with a non-zero status, which makes `execFileSync` throw and so fails the test.
      const script = "import sys, zipfile\nfor f in sys.argv[1:]:\n  z = zipfile.ZipFile(f)\n  assert z.testzip() is None, f\n" +
        "  assert not any(i.is_dir() for i in z.infolist()), f\n  assert all(i.compress_type == zipfile.ZIP_DEFLATED for i in z.infolist()), f\nprint('ok')";
      expect(execFileSync("python3", ["-c", script, ...files], { encoding: "utf8" }).trim()).toBe("ok");
    }
    // There is nothing to compare: `execFileSync` throws when `unzip -t` finds a fault and exits
    // non-zero.
    if (UNZIP) for (const f of files) execFileSync("unzip", ["-tqq", f]);
    if (PNGCHECK) {
      // Every PNG written: legacy and modern archives hold the same bytes under two layouts, so one of each covers them all.
      for (const id of ["1.8.9", "26.3"]) {
        const dir = mkdtempSync(join(tmpdir(), "lw-png-"));
        const entries = unzipSync(readFileSync(join(out, `Blue Crystal PVP Remix ${id}.zip`)));
        // Written under their index, `0.png`, `1.png` and so on, since entry names contain folders
        // that do not exist in `dir`, and two textures in different folders may share a base name.
        const pngs = Object.entries(entries).filter(([name]) => name.endsWith(".png")).map(([, data], i) => {
          const file = join(dir, `${i}.png`);
          writeFileSync(file, data);
          return file;
        });
        // Everything goes to one pngcheck process. Node stops a child whose output outgrows
        // `maxBuffer`, so the limit is raised to 64 MiB to leave room for a long list of
        // complaints.
        execFileSync("pngcheck", ["-q", ...pngs], { maxBuffer: 64 * 1024 * 1024 });
      }
    }
  });

  // Skipped when all three tools are there. Otherwise it runs as an empty test whose title tells
  // the reader that the checks above were incomplete.
  it.skipIf(PNGCHECK && UNZIP && PYTHON)("outside checks partly skipped: install pngcheck, unzip and python3 to run them all", () => {});

  it("follows --lead, --name and --versions", () => {
    const out = mkdtempSync(join(tmpdir(), "lw-forge-"));
    const lead = join(CORPUS, "ProgrammerArt.mcpack");
    // The lead is given second, so a title taken simply from the first pack would fail below. The
    // ids are in reverse catalog order, with a space after the comma that parsing has to trim.
    const run = lumenwerk("--out", out, "--lead", lead, "--versions", "26.3, 1.8.9", "--name", "a/b", join(CORPUS, "PixelPerfectionCE.zip"), lead);
    expect(run.status).toBe(0);
    const summary = JSON.parse(run.out);
    // `--name` changes the file stem only; the title in the summary is still the remix's own.
    expect(summary.title).toBe("Programmer Art Bedrock Remix");
    // Catalog order, and a name that cannot leave the folder.
    expect(summary.archives.map((a: { file: string }) => a.file)).toEqual(["a_b 1.8.9.zip", "a_b 26.3.zip"]);
    expect(readdirSync(out).sort()).toEqual(["a_b 1.8.9.zip", "a_b 26.3.zip"]);
  });

  it("writes the Bedrock pack for --versions bedrock, under the same uuids for one name in one data folder", () => {
    // One data folder for both runs but a fresh output folder for each, so the uuids can only
    // carry over through `data`.
    const data = mkdtempSync(join(tmpdir(), "lw-forge-data-"));
    const runs = [1, 2].map(() => {
      const out = mkdtempSync(join(tmpdir(), "lw-forge-"));
      // "bedrock" is typed first, yet its archive is expected last, because `forge` writes it
      // after all the Java ones.
      const run = lumenwerkWith({ LW_DATA_DIR: data }, "--out", out, "--versions", "bedrock,1.21.11", "--name", "Glow", ...PACKS.filter((p) => !p.endsWith(".md")));
      expect(run.status).toBe(0);
      const summary = JSON.parse(run.out);
      expect(summary.archives.map((a: { file: string }) => a.file)).toEqual(["Glow 1.21.11.zip", "Glow Bedrock.mcpack"]);
      const bedrock = summary.archives[1];
      expect(bedrock).toMatchObject({ version: "bedrock", placeless: expect.any(Number) });
      const file = join(out, bedrock.file);
      if (UNZIP) execFileSync("unzip", ["-tqq", file]);
      const entries = unzipSync(readFileSync(file));
      expect(Object.keys(entries)).toHaveLength(bedrock.entries);
      return JSON.parse(Buffer.from(entries["manifest.json"]).toString());
    });
    expect(runs[1].header.uuid).toBe(runs[0].header.uuid);
    // The first export under a name starts at 1.0.0 and the next raises the last number, while the
    // uuid stays.
    expect(runs.map((m) => m.header.version)).toEqual([[1, 0, 0], [1, 0, 1]]);
    expect(readdirSync(data)).toEqual(["bedrock-packs.json"]);
  });

  it("puts the same picks in the Bedrock pack as in the Java archive when the prompt names a colour", () => {
    // "blue" ranks by look too: a Bedrock place chosen by the name score alone would carry another
    // pack's wool, glass or obsidian than the one the Java archive (and the screen) holds.
    const out = mkdtempSync(join(tmpdir(), "lw-forge-"));
    // A data folder of its own keeps this run from raising versions in the app's real one.
    const run = lumenwerkWith({ LW_DATA_DIR: mkdtempSync(join(tmpdir(), "lw-forge-data-")) }, "--prompt", PROMPT, "--out", out,
      "--versions", "26.3,bedrock", join(CORPUS, "PixelPerfectionCE.zip"), join(CORPUS, "ProgrammerArt.mcpack"));
    expect(run.status).toBe(0);
    const [java, bedrock] = (JSON.parse(run.out).archives as { file: string }[]).map((a) => unzipSync(readFileSync(join(out, a.file))));
    // Turned into base64 strings because a Set compares byte arrays by identity, so equal pictures
    // from two archives would never match.
    const javaPictures = new Set(Object.values(java!).map((data) => Buffer.from(data).toString("base64")));
    // The HUD atlases are composed for each layout; every other texture is a pick, byte for byte.
    const textures = Object.entries(bedrock!).filter(([name]) => name.startsWith("textures/") && name.endsWith(".png") && !name.startsWith("textures/gui/"));
    // Without this floor, a filter that matched nothing would let the next check pass on an empty
    // list.
    expect(textures.length).toBeGreaterThan(100);
    // Compares names with an empty list rather than a count with 0, so a failure prints the
    // textures that differ.
    expect(textures.filter(([, data]) => !javaPictures.has(Buffer.from(data).toString("base64"))).map(([name]) => name)).toEqual([]);
  });

  // The first four are turned down by `parseForgeArgs` with status 2, before any pack is read. An
  // empty `--versions` gets through parsing: splitting "" gives one blank item, the filter drops
  // it, and the empty list is refused with status 1 after the pack has been read.
  it.each([
    [["--dye", "plaid"], 2, 'unknown dye "plaid"'],
    [["--versions", "1.21,26.3,9.9"], 2, 'unknown version ids "1.21", "9.9"'],
    [["--lead", "elsewhere.zip"], 2, "--lead elsewhere.zip is not one of the PACK archives"],
    [["--bogus"], 2, "unknown option --bogus"],
    [["--versions", ""], 1, "no version is selected"],
  ])("%j exits %i", async (extra, status, message) => {
    const run = await inProcess("--out", mkdtempSync(join(tmpdir(), "lw-forge-")), ...extra, join(CORPUS, "ProgrammerArt.mcpack"));
    expect(run.status).toBe(status);
    expect(run.err).toContain(message);
    expect(run.out).toBe("");
  });

  it("prints the studio's refusal of a picture too large to dye, and still writes the archives", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lw-forge-"));
    const huge = pngClaiming(16384, 16384);
    writeFileSync(join(dir, "Giant.zip"), zipSync({ "assets/minecraft/textures/block/stone.png": huge, "pack.png": huge }));
    // The output goes into the folder that holds the source pack; `Giant Remix 1.21.11.zip` cannot
    // overwrite `Giant.zip`.
    const run = await inProcess("--dye", "gold", "--versions", "1.21.11", "--out", dir, join(dir, "Giant.zip"));
    expect(run.status).toBe(0);
    // The pack's picture is drawn while the dye runs: the two sentences, once each, in either order.
    expect(run.err.trim().split("\n").sort()).toEqual([tooLargeText([{ name: "stone.png", width: 16384, height: 16384 }]),
      tooLargeText([{ name: "The picture of Giant", width: 16384, height: 16384 }])].sort());
    // The texture travels as it came: undyed, byte for byte.
    const archive = unzipSync(readFileSync(join(dir, "Giant Remix 1.21.11.zip")));
    expect(Buffer.from(archive["assets/minecraft/textures/block/stone.png"]).equals(Buffer.from(huge))).toBe(true);
  });

  it("answers 1 when no pack reads, 2 without --out or packs, and 0 for --help", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lw-forge-"));
    writeFileSync(join(dir, "broken.zip"), "not a zip");
    // Two different failures with one sentence: `broken.zip` is read from disk but refused on
    // import, while `missing.zip` already fails at `readFile`.
    const none = await inProcess("--out", dir, join(dir, "broken.zip"), join(dir, "missing.zip"));
    expect(none.status).toBe(1);
    expect(none.err).toBe("broken.zip could not be opened.\nmissing.zip could not be opened.\nlumenwerk forge: no pack could be read\n");
    expect((await inProcess(join(CORPUS, "ProgrammerArt.mcpack"))).status).toBe(2);
    expect((await inProcess("--out", dir)).status).toBe(2);
    const help = lumenwerk("--help");
    expect(help.status).toBe(0);
    expect(help.out).toContain("Usage: lumenwerk forge");
    // A version id from the catalog, which shows that the list is filled into the help text.
    expect(help.out).toContain("26.1-26.1.2");
  });
});
