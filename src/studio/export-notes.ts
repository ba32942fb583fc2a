// What each archive of an export does with the remix's textures, told in numbers: how many entries
// went to another name for the target, how many the target's version cannot show (no path it reads,
// or an animation strip without usable metadata), and how many carry their metadata.
import { MINECRAFT_TARGETS } from "../common/catalog";
import { exportTarget, layoutPlan, targetTextures } from "./archive";
import type { Remix } from "./forge";
import type { HudCache } from "./hud-sprites";

/** Per archive: textures moved to the target's names, textures the target cannot show, and textures that carry their ".mcmeta". */
export interface ArchiveCounts {
  renamed: number;
  unreadable: number;
  withMeta: number;
}

/** The counts of every given target id, in the order given (the same path step the archives take). */
export function archiveCounts(remix: Remix | undefined, ids: readonly string[], hud?: HudCache): Map<string, ArchiveCounts> {
  const plans = new Map<boolean, ReturnType<typeof layoutPlan>>();
  const out = new Map<string, ArchiveCounts>();
  for (const id of ids) {
    const target = exportTarget(id);
    const modern = target.layout === "modern";
    const plan = plans.get(modern) ?? plans.set(modern, layoutPlan(remix, modern)).get(modern)!;
    // Atlases not cut yet are counted by their size alone: the note is painted on the interface thread.
    const { renamed, unreadable, withMeta } = targetTextures(remix, target, plan, hud, true);
    out.set(id, { renamed, unreadable, withMeta });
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
