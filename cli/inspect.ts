// `lumenwerk inspect FILE…`: what the studio reads from each pack archive, one JSON line per file.
import { basename } from "node:path";
import { parseArgs } from "node:util";
import { tooLargeText } from "../src/common/image-bounds";
import { OutlineThread } from "../node/outline-file";

const HELP = `Usage: lumenwerk inspect FILE…

Reads each pack archive (.zip or .mcpack) the way the studio does and prints one JSON line per file,
in the order given:

  {"file":"<base name>","name":"<pack name>","bedrock":<true|false>,"textures":<count>,"icon":<icon bytes or null>}

or, when the studio would refuse the archive, the message it would show:

  {"file":"<base name>","error":"<base name> could not be opened."}
  {"file":"<base name>","error":"<base name> has no textures Lumenwerk can read."}

The reason an archive could not be opened goes to standard error, and so does the studio's message
for pictures in it that are too large to work on (the pack itself still reads).
Exit status: 0 when every file was read, 1 when any was refused, 2 for a usage error.`;

/** One line of the report. */
export type InspectLine =
  | { file: string; name: string; bedrock: boolean; textures: number; icon: number | null }
  | { file: string; error: string };

/** Bytes of a texture read to tell its size: a PNG's signature and header. */
const HEAD_BYTES = 33;

/**
 * Reads one archive file and describes it as the studio sees it; `reason` says why it could not be
 * opened, `tooLarge` which of its pictures the studio would leave alone.
 */
export async function inspectFile(path: string, reader: Pick<OutlineThread, "read">): Promise<{ line: InspectLine; reason?: string; tooLarge?: string }> {
  const file = basename(path);
  let pack;
  try {
    pack = await reader.read(path, file, HEAD_BYTES);
  } catch (error) {
    return { line: { file, error: `${file} could not be opened.` }, reason: error instanceof Error ? error.message : String(error) };
  }
  if (!pack) return { line: { file, error: `${file} has no textures Lumenwerk can read.` } };
  const line: InspectLine = { file, name: pack.name, bedrock: pack.bedrock, textures: pack.textures, icon: pack.icon?.length ?? null };
  return pack.tooLarge.length > 0 ? { line, tooLarge: tooLargeText(pack.tooLarge) } : { line };
}

/** The command line of the verb: help asked for, the first option it does not know (as typed), and the files. */
export function parseInspectArgs(args: readonly string[]): { help: boolean; unknown: string | undefined; files: string[] } {
  // Not strict, so every option comes back as a token to judge here; after "--" everything is a file,
  // even a name that begins with dashes.
  const { tokens, positionals } = parseArgs({ args: [...args], options: { help: { type: "boolean", short: "h" } }, allowPositionals: true, strict: false, tokens: true });
  const typed = tokens.flatMap((token) => (token.kind === "option" ? [args[token.index]!] : []));
  // Only "--help" or "-h" as a whole word asks for help; "--help=x" or "-xh" is an unknown option like any other.
  const help = typed.some((word) => word === "--help" || word === "-h");
  return { help, unknown: typed.find((word) => word !== "--help" && word !== "-h"), files: positionals };
}

/** The verb: prints one line per file and answers the exit status. */
export async function inspect(args: string[]): Promise<number> {
  const { help, unknown, files } = parseInspectArgs(args);
  if (help) {
    console.log(HELP);
    return 0;
  }
  if (unknown || files.length === 0) {
    console.error(unknown ? `lumenwerk inspect: unknown option ${unknown}\n\n${HELP}` : HELP);
    return 2;
  }
  let status = 0;
  const reader = new OutlineThread();
  try {
    for (const path of files) {
      const { line, reason, tooLarge } = await inspectFile(path, reader);
      if ("error" in line) status = 1;
      if (reason) console.error(`lumenwerk inspect: ${path}: ${reason}`);
      if (tooLarge) console.error(`lumenwerk inspect: ${path}: ${tooLarge}`);
      process.stdout.write(JSON.stringify(line) + "\n");
    }
  } finally {
    await reader.close();
  }
  return status;
}
