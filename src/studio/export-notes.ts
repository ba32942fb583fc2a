// What each archive of an export does with the remix's textures, told in numbers: how many entries
// went to another name for the target, how many the target's version cannot show (no path it reads,
// or an animation strip without usable metadata), and how many carry their metadata.
import { MINECRAFT_TARGETS } from "../common/catalog";
import { exportTarget, layoutPlan, targetTextures } from "./archive";
import type { Remix } from "./forge";
import type { HudCache } from "./hud-sprites";

/** Per archive: textures moved to the target's names, textures the target cannot show, textures that carry
 *  their ".mcmeta", and the archive's size estimate in bytes. */
export interface ArchiveCounts {
  renamed: number;
  unreadable: number;
  withMeta: number;
  bytes: number;
}

/** ZIP records around one entry besides twice its name (local and central headers), in bytes. */
const ENTRY_OVERHEAD = 76;
/** pack.mcmeta, a 128 × 128 pack.png as the icons come out (a few KB), and the end record, in bytes. */
const FIXED_BYTES = 8 * 1024;

/** How many bytes an entry's data takes once compressed, where that has been measured. */
export type PackedSize = (data: Uint8Array) => number | undefined;

/**
 * An archive's size from the entries it will hold: each entry's compressed size where measured, else its
 * own bytes (a PNG is compressed already, unless the dye stored it plain), with the ZIP records.
 */
export function sizeEstimate(entries: readonly { name: string; data: Uint8Array }[], packed?: PackedSize): number {
  let bytes = FIXED_BYTES;
  for (const e of entries) bytes += (packed?.(e.data) ?? e.data.length) + ENTRY_OVERHEAD + 2 * e.name.length;
  return bytes;
}

/** The counts of every given target id, in the order given (the same path step the archives take). */
export function archiveCounts(remix: Remix | undefined, ids: readonly string[], hud?: HudCache, packed?: PackedSize): Map<string, ArchiveCounts> {
  const plans = new Map<boolean, ReturnType<typeof layoutPlan>>();
  const out = new Map<string, ArchiveCounts>();
  for (const id of ids) {
    const target = exportTarget(id);
    const modern = target.layout === "modern";
    const plan = plans.get(modern) ?? plans.set(modern, layoutPlan(remix, modern)).get(modern)!;
    // Atlases not cut yet are counted by their size alone: the note is painted on the interface thread.
    const { entries, renamed, unreadable, withMeta } = targetTextures(remix, target, plan, hud, true);
    out.set(id, { renamed, unreadable, withMeta, bytes: sizeEstimate(entries, packed) });
  }
  return out;
}

/**
 * The export rail's one-line note: the selected version (in catalog order) that leaves the most
 * textures out, e.g. "1.8.9: 41 textures have no place in this version", and how many other selected
 * versions leave some out. Undefined when every selected version reads every texture.
 */
export function leftOutNote(counts: ReadonlyMap<string, ArchiveCounts>): string | undefined {
  let worst: { id: string; n: number } | undefined;
  let others = 0;
  for (const { id } of MINECRAFT_TARGETS) {
    const n = counts.get(id)?.unreadable ?? 0;
    if (n === 0) continue;
    if (worst) others++;
    if (!worst || n > worst.n) worst = { id, n };
  }
  if (!worst) return undefined;
  const line = `${worst.id}: ${worst.n} texture${worst.n === 1 ? " has" : "s have"} no place in this version`;
  return others === 0 ? line : `${line} · ${others} more version${others === 1 ? " leaves" : "s leave"} some out`;
}
