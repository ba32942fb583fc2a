// The studio screen's small texts and orderings: pure functions over the engine's state, kept apart
// from the element building so they can be checked without a page.
import { PUBLISH_LIMITS } from "../../common/rules";
import { bytesLabel } from "../../dom";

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

/**
 * The export rail's totals line from the size estimate of each selected version's archive, and whether
 * it warns: the publishing limits are 56 MB in all, 32 MB each. Undefined sizes: no remix yet.
 */
export function totalsLine(sizes: readonly number[] | undefined): { text: string; danger: boolean } {
  if (sizes === undefined) return { text: "Forge a remix first.", danger: false };
  const total = sizes.reduce((sum, n) => sum + n, 0);
  const each = sizes.length > 0 ? Math.round(total / sizes.length) : 0;
  return {
    text: `≈ ${bytesLabel(each)} each · ${sizes.length} pack${sizes.length === 1 ? "" : "s"} · ≈ ${bytesLabel(total)} total`,
    danger: total > PUBLISH_LIMITS.publishBytes || sizes.some((n) => n > PUBLISH_LIMITS.archiveBytes),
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
