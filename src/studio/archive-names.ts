// The names export archives are written under, and the cleaning that keeps every such name one that
// Windows takes: a pack name the user typed ("Glow: v2?") becomes a file and a folder name there.
import { bedrockFileName } from "../common/catalog";

/** Characters no Windows file name holds: the reserved ones and the control characters. */
const REFUSED_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
/**
 * Device names Windows keeps for itself, in any letter case, alone or before an extension ("nul.zip",
 * "CON .txt"); the digits include 0 and the superscripts ¹ ² ³ that Windows also reads as ports.
 */
const RESERVED_NAME = /^(CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])(?= *(\.|$))/i;

/**
 * A file or folder name Windows can write: each refused character becomes "_", trailing dots and
 * blanks go, and a reserved device name gets a "_" after it ("CON.zip" → "CON_.zip"). A name that
 * is valid already comes back unchanged; "" stays "" and a name of only dots and blanks becomes "_".
 */
export function windowsSafeName(name: string): string {
  if (name === "") return "";
  const kept = name.replace(REFUSED_CHARACTERS, "_").replace(/[. ]+$/, "");
  if (kept === "") return "_";
  return kept.replace(RESERVED_NAME, "$1_");
}

/** "{clean name} {target id}.zip" for every archive, in the map's order, each a name Windows takes. */
export function archiveFiles(cleanName: string, archives: ReadonlyMap<string, Uint8Array>): { name: string; bytes: Uint8Array }[] {
  return [...archives].map(([id, bytes]) => ({ name: windowsSafeName(`${cleanName} ${id}.zip`), bytes }));
}

/** The Bedrock pack's file name under a clean name, one Windows takes. */
export function bedrockFile(cleanName: string): string {
  return windowsSafeName(bedrockFileName(cleanName));
}

/** The name files are written under: the given name trimmed, or the remix title when that is empty. */
export function cleanName(name: string | undefined, title: string): string {
  const trimmed = (name ?? "").trim();
  return trimmed === "" ? title : trimmed;
}
