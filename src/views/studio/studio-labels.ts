// The studio screen's small texts and orderings: pure functions over the engine's state, kept apart
// from the element building so they can be checked without a page.
import { PUBLISH_LIMITS } from "../../common/rules";

const MB = 1_048_576;

/** The repaint key of the studio: eight values joined by "|", in the order the screen compares them. */
export function repaintKey(state: {
  packs: readonly unknown[];
  leadId?: string | null;
  libraryLoading: boolean;
  remixStamp: number;
  dyeId: string;
  selectedVersions: ReadonlySet<string>;
  busy: boolean;
  iconURLs: ReadonlyMap<string, string>;
}): string {
  return [
    state.packs.length,
    state.leadId ?? "",
    state.libraryLoading,
    state.remixStamp,
    state.dyeId,
    state.selectedVersions.size,
    state.busy,
    state.iconURLs.size,
  ].join("|");
}

/** How many of a library row's five dots are lit for a pack of `textures` textures. */
export function litDots(textures: number): number {
  return Math.min(5, Math.ceil(textures / 140));
}

/** "Bedrock" for a Bedrock pack or texture, "Java" otherwise. */
export function editionLabel(bedrock: boolean | undefined): string {
  return bedrock ? "Bedrock" : "Java";
}

/** A card's caption: the file name with "_" as blanks and a final ".png" (any case) removed. */
export function captionOf(fileName: string): string {
  return fileName.replace(/_/g, " ").replace(/\.png$/i, "");
}

/** The remix head's accent tag: "MIXED FROM {n} PACK{S}". */
export function mixedFromTag(packCount: number): string {
  return `MIXED FROM ${packCount} PACK${packCount === 1 ? "" : "S"}`;
}

/** The remix head's quote line: the prompt in curly quotes, or the straight-merge note when empty. */
export function quoteLine(prompt: string): string {
  return prompt === "" ? "“no prompt — straight merge of your packs”" : `“${prompt}”`;
}

/** Megabytes with one decimal, ties upward. */
function oneDecimal(bytes: number): string {
  // bytes × 10 ÷ 2^20 is exact in double precision for any archive size we meet, so the tie test is too.
  return (Math.floor((bytes * 10) / MB + 0.5) / 10).toFixed(1);
}

/** The export rail's totals line and whether it warns: the publishing limits are 56 MB in all, 32 MB each. */
export function totalsLine(bytes: number | undefined, selected: number): { text: string; danger: boolean } {
  if (bytes === undefined) return { text: "Forge a remix first.", danger: false };
  const total = Math.floor((bytes * selected) / MB + 0.5);
  return {
    text: `≈ ${oneDecimal(bytes)} MB each · ${selected} pack${selected === 1 ? "" : "s"} · ≈ ${total} MB total`,
    danger: selected * bytes > PUBLISH_LIMITS.publishBytes || bytes > PUBLISH_LIMITS.archiveBytes,
  };
}

/** The picture type that a pack icon's first two bytes tell: JPEG, GIF, or PNG for anything else. */
export function imageTypeOf(bytes: Uint8Array): "image/jpeg" | "image/gif" | "image/png" {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return "image/gif";
  return "image/png";
}

/** True for a file name the window accepts as a pack archive: ".zip" or ".mcpack" in any letter case. */
export function isPackArchiveName(name: string): boolean {
  return /\.(zip|mcpack)$/i.test(name);
}

/**
 * The grid's card order: each slot's pick (first candidate), highest score first, equal scores in
 * slot order. `slots` are the remix's slot lists in slot order.
 */
export function gridOrder<C extends { score: number }>(slots: Iterable<[string, readonly C[]]>): { slotId: string; pick: C }[] {
  const cards: { slotId: string; pick: C }[] = [];
  for (const [slotId, list] of slots) if (list.length > 0) cards.push({ slotId, pick: list[0] });
  // Array.prototype.sort is stable, so equal scores keep slot order.
  return cards.sort((a, b) => b.pick.score - a.pick.score);
}
