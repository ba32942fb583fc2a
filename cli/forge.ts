// `lumenwerk forge`: the studio engine without a window. Reads packs, forges without charge, dyes,
// and writes one ZIP per selected Minecraft version, for scripted batch remixes.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { homedir } from "node:os";
import { BEDROCK_TARGET, MINECRAFT_TARGETS, targetById } from "../src/common/catalog";
import { bedrockIdStore } from "../host/bedrock-ids";
import { dataFolder } from "../host/paths";
import { archiveFiles, bedrockFile, cleanName } from "../src/studio/archive-names";
import { DYES } from "../src/studio/dye";
import { zipEntryCount } from "../src/common/zip-write";
import { nodeStudio } from "../node/studio";

/** Words joined by ", " in lines of at most 100 characters, each line indented. */
function wrapped(words: readonly string[], indent: string): string {
  // Greedy filling: each word joins the current line while it fits, otherwise that line is closed
  // and the word starts the next. An empty list gives an empty string.
  const lines: string[] = [];
  let line = "";
  for (const [i, w] of words.entries()) {
    // The comma belongs to the word before it, so a line can end with one but never begin with
    // one; the last word has none.
    const piece = w + (i < words.length - 1 ? "," : "");
    // The 1 is the space before the new piece. With an indent of 22 and 70 characters on the line,
    // a piece of 7 makes exactly 100 and stays, one of 8 moves down. Testing `line` first keeps an
    // overlong first word from pushing out an empty line.
    if (line && indent.length + line.length + 1 + piece.length > 100) { lines.push(indent + line); line = piece; }
    else line = line ? `${line} ${piece}` : piece;
  }
  if (line) lines.push(indent + line);
  return lines.join("\n");
}

/**
 * Built once when the module loads. The dye and version lists come from the same tables
 * `parseForgeArgs` checks against, so help and validation cannot drift apart.
 */
export const FORGE_HELP = `Usage: lumenwerk forge [options] --out DIR PACK...

Forge a remix from resource packs without opening the app, and write one ZIP per Minecraft version.

  PACK...             Java .zip or Bedrock .mcpack archives, read in the order given
  --out DIR           folder to write the archives into (made when missing)
  --prompt TEXT       what the remix should look like, e.g. "blue crystal PvP pack with low fire"
  --dye ID            recolour the block textures (default none):
${wrapped(DYES.map((d) => d.id), "                      ")}
  --lead FILE         the PACK that names the remix, gives its icon and gets the lead bonus
                      (default: the first pack that could be read)
  --versions LIST     comma-separated version ids, or "all" for every Java version (default all):
${wrapped([...MINECRAFT_TARGETS.map((t) => t.id), BEDROCK_TARGET.id], "                      ")}
                      "bedrock" writes "{name} Bedrock.mcpack", a pack for Bedrock Edition; its
                      uuids stay the same for one name on this machine (kept in the app's data
                      folder, LW_DATA_DIR), and its version goes up on each export
  --name TEXT         file name stem (default: the remix title); files are "{name} {version}.zip"
  -h, --help          show this help

Prints one JSON line on standard output:
  {"title":…,"slots":N,"textures":N,"archives":[{"version":…,"file":…,"bytes":N,"entries":N,
   "renamed":N,"unreadable":N,"metadata":N},…]}
where "renamed" counts the textures written under the name that version reads instead of the
pack's own, "unreadable" the textures that version of the game cannot show (no path it reads, or
an animation strip without usable .mcmeta), and "metadata" the textures whose .png.mcmeta
(animation, GUI scaling) is written beside them. The Bedrock pack's line has "placeless" instead:
the remix's textures with no place in a Bedrock pack.
Messages about packs that could not be read go to standard error.

Example:
  lumenwerk forge --prompt "dark nether pack" --dye purple --versions 1.8.9,1.21.11 \\
                 --out remixes a.zip b.mcpack

Exit status: 0 done; 1 no pack could be read, no version selected, or the archives could not be
written; 2 bad arguments.`;

interface ForgeArgs {
  prompt: string;
  dye: string;
  lead?: string;
  /**
   * Ids already checked against the catalog, or "bedrock". May be empty, which `forge` refuses
   * itself.
   */
  versions: string[];
  name?: string;
  out: string;
  packs: string[];
}

/**
 * Marks a mistake in the arguments. `forge` turns this class into a message and status 2, and lets
 * every other error through.
 */
class ArgError extends Error {}

const OPTIONS = {
  prompt: { type: "string" }, dye: { type: "string" }, lead: { type: "string" }, versions: { type: "string" },
  name: { type: "string" }, out: { type: "string" },
} as const;

/** Reads the command line; fails with an `ArgError` sentence for anything it cannot accept. */
export function parseForgeArgs(argv: readonly string[]): ForgeArgs | "help" {
  // Help is looked for before anything is parsed, so `--help` works even beside options that would
  // be refused. After a `--` the words are file names, and a pack called `--help` stays a pack.
  const dashes = argv.indexOf("--");
  if ((dashes < 0 ? argv : argv.slice(0, dashes)).some((a) => a === "-h" || a === "--help")) return "help";
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    const code = (error as { code?: string }).code;
    // Node quotes the option in its message, sometimes with a placeholder, as in `'--out
    // <value>'`. The match stops at a space or quote, which leaves `--out`.
    const option = /'(-[^' ]+)/.exec((error as Error).message)?.[1] ?? "";
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") throw new ArgError(`unknown option ${option}`);
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") throw new ArgError(`${option} needs a value`);
    throw error;
  }
  const packs = parsed.positionals;
  // Holds only the options that were typed, keyed with their dashes. A missing key is what lets
  // the `??` defaults below apply; an option given as "" is present and keeps its empty value.
  const values = new Map(Object.entries(parsed.values).map(([key, value]) => [`--${key}`, value as string]));
  const out = values.get("--out");
  // Tests for falsy, so an empty `--out ""` is refused like a missing one.
  if (!out) throw new ArgError("--out DIR is required");
  if (packs.length === 0) throw new ArgError("name at least one PACK archive");
  const dye = values.get("--dye") ?? "none";
  if (!DYES.some((d) => d.id === dye)) throw new ArgError(`unknown dye "${dye}" (dyes: ${DYES.map((d) => d.id).join(", ")})`);
  const list = values.get("--versions") ?? "all";
  // "all" counts only as the whole value; inside a list it is looked up as an id like any other. "
  // 1.8.9, 26.3," becomes two ids, since blanks are trimmed and the empty item after the last
  // comma is dropped.
  const versions = list.trim() === "all" ? MINECRAFT_TARGETS.map((t) => t.id)
    : list.split(",").map((v) => v.trim()).filter((v) => v !== "");
  const unknown = versions.filter((v) => !targetById(v) && v !== BEDROCK_TARGET.id);
  if (unknown.length) throw new ArgError(`unknown version id${unknown.length === 1 ? "" : "s"} ${unknown.map((v) => `"${v}"`).join(", ")}`);
  const lead = values.get("--lead");
  // Both sides are resolved to absolute paths, so `--lead ./a.zip` matches a PACK typed as
  // `a.zip`.
  if (lead !== undefined && !packs.some((p) => resolve(p) === resolve(lead))) throw new ArgError(`--lead ${lead} is not one of the PACK archives`);
  return { prompt: values.get("--prompt") ?? "", dye, lead, versions, name: values.get("--name"), out, packs };
}

/** Runs `lumenwerk forge`; answers the exit status. */
export async function forge(argv: string[]): Promise<number> {
  let args: ForgeArgs | "help";
  try {
    args = parseForgeArgs(argv);
  } catch (error) {
    if (!(error instanceof ArgError)) throw error;
    console.error(`lumenwerk forge: ${error.message}\nRun \`lumenwerk forge --help\` for the options.`);
    return 2;
  }
  if (args === "help") {
    console.log(FORGE_HELP);
    return 0;
  }

  // Toasts are the studio's sentences; here they go to standard error. The store stays frozen: no charge.
  const studio = nodeStudio({ bedrockIds: bedrockIdStore(dataFolder({ platform: process.platform, home: homedir(), env: process.env })) });
  const engine = studio.engine;
  // The worker threads boot while the packs are read.
  studio.warm();
  try {
    let leadId: string | undefined;
    // One at a time and awaited, which keeps the packs in the order typed and makes the count
    // taken before each import meaningful.
    for (const file of args.packs) {
      const name = basename(file);
      let bytes: Uint8Array | undefined;
      try {
        bytes = new Uint8Array(await readFile(file));
      } catch {
        console.error(`${name} could not be opened.`);
        // A file that cannot be read is reported and passed over; the run fails only if no pack is
        // left at the end.
        continue;
      }
      // A refused archive does not throw here, it just leaves the list as long as it was. With two
      // packs loaded `before` is 2, and if the import succeeds the new pack is `packs[2]`.
      const before = engine.packs.length;
      await engine.importBytes([{ name, bytes }]);
      if (args.lead !== undefined && engine.packs.length > before && resolve(file) === resolve(args.lead)) leadId = engine.packs[before].id;
    }
    if (engine.packs.length === 0) {
      console.error("lumenwerk forge: no pack could be read");
      return 1;
    }
    // Comes after the reading, so when no pack could be read either, that message is the one
    // printed.
    if (args.versions.length === 0) {
      console.error("lumenwerk forge: no version is selected");
      return 1;
    }
    // Still undefined when the lead itself could not be read; the engine then keeps the lead it
    // has.
    if (leadId) engine.leadId = leadId;
    engine.prompt = args.prompt;
    engine.dyeId = args.dye;
    // Being a Set, it drops an id that was typed twice.
    engine.selectedVersions = new Set(args.versions);
    // Has to finish before the next lines, which take the remix and build archives from it.
    await engine.forge(false);
    const remix = engine.remix!;
    const archives = await engine.archives();
    const counts = engine.archiveCounts();
    const clean = cleanName(args.name, remix.title);
    const files = archiveFiles(clean, archives);
    // `files` and `ids` are matched by index, so `archiveFiles` must answer one file per archive
    // in the map's own order. Otherwise versions and counts in the summary would belong to the
    // wrong file.
    const ids = [...archives.keys()];
    const summary = [];
    // A failure part way leaves the files already written in place, and the JSON line is not
    // printed.
    try {
      await mkdir(args.out, { recursive: true });
      for (const [i, file] of files.entries()) {
        const fileName = file.name;
        await writeFile(join(args.out, fileName), file.bytes);
        const c = counts.get(ids[i]);
        summary.push({ version: ids[i], file: fileName, bytes: file.bytes.length, entries: zipEntryCount(file.bytes),
          renamed: c?.renamed ?? 0, unreadable: c?.unreadable ?? 0, metadata: c?.withMeta ?? 0 });
      }
      if (engine.selectedVersions.has(BEDROCK_TARGET.id)) {
        // Gets the same cleaned name as the file, because the pack's uuids are kept per name.
        const bytes = await engine.buildBedrock(clean);
        const fileName = bedrockFile(clean);
        await writeFile(join(args.out, fileName), bytes);
        summary.push({ version: BEDROCK_TARGET.id, file: fileName, bytes: bytes.length, entries: zipEntryCount(bytes), placeless: engine.bedrockPlaceless()?.length ?? 0 });
      }
    } catch (error) {
      console.error(`lumenwerk forge: could not write into ${args.out}: ${(error as Error).message}`);
      return 1;
    }
    // Printed only once every file is written, so a script that sees this line can rely on the
    // files it lists.
    console.log(JSON.stringify({ title: remix.title, slots: remix.slots.size, textures: remix.total, archives: summary }));
    return 0;
  } finally {
    // Runs on the early returns and on errors as well, so the threads started by `warm` are shut
    // down on every way out.
    studio.close();
  }
}
