// What goes where in a target's archive: every slot's candidates laid out at the paths of one folder
// layout, each path's winner, the target's own names and HUD sprites, and the metadata files that
// travel beside the textures. Building the ZIP files from that is archive-build's job.
import { MINECRAFT_TARGETS, javaPath, targetById, type MinecraftTarget } from "../common/catalog";
import { rankOf, type Remix } from "./forge";
import { ATLAS_NAMES, HudCache, type AtlasKind } from "./hud-sprites";
import { hudStep, type Written } from "./hud-step";
import { isStrip, stripShown } from "./animation";
import { archiveName, pathPlacer, type Placement } from "./target-paths";

/** One file of an archive before compression. */
export interface PlainEntry {
  name: string;
  data: Uint8Array;
}

/** The target for an id, or the newest catalog row ("26.3") for an unknown id. */
export function exportTarget(targetId: string): MinecraftTarget {
  return targetById(targetId) ?? MINECRAFT_TARGETS[MINECRAFT_TARGETS.length - 1];
}

/** A candidate's output path in a layout, with what the path step needs of it. */
export interface LaidOut {
  path: string;
  /** The path's name in the vanilla tables, or undefined outside the game's textures. */
  name: string | undefined;
  /** The candidate's ranking key (`rankOf`): its score, plus the look term when the prompt asked for one. */
  score: number;
  data: Uint8Array;
  /** The texture's ".png.mcmeta", written beside it under the same final name. */
  meta?: Uint8Array;
  /** True when the pack's own name had capitals below textures/ (the game reads lower case only). */
  folded: boolean;
}

/**
 * The archive path of a texture in a layout: javaPath of the path in lower case, since the game's
 * resource names are lower case only ("Dirt.PNG" is never read); and whether that changed the name.
 */
export function gamePath(texture: { readonly path: string }, modern: boolean): { path: string; folded: boolean } {
  const path = javaPath({ path: texture.path.toLowerCase() }, modern);
  return { path, folded: path !== javaPath(texture, modern) };
}

/** Every slot's candidates with their archive path in one layout: the work that all targets of a layout share. */
export function layoutPlan(remix: Remix | undefined, modern: boolean): LaidOut[][] {
  if (!remix) return [];
  return [...remix.slots.values()].map((list) => list.map((c) => {
    const { path, folded } = gamePath(c, modern);
    // The slot order's key decides a shared path too, so the archive holds the textures the screen shows.
    const laid: LaidOut = { path, name: archiveName(path), score: rankOf(c), data: c.data, folded };
    if (c.meta) laid.meta = c.meta;
    return laid;
  }));
}

/** Whether a candidate for a path beats the one holding it: a name that was lower case already beats a folded one, then the higher score. */
const beats = (c: { folded: boolean; score: number }, held: { folded: boolean; score: number }) =>
  c.folded === held.folded ? c.score > held.score : held.folded;

/**
 * The texture files of laid-out slots, in first-written order, each at `place`'s path. Within a slot the
 * highest score wins a path (the earlier candidate on equal scores); a later slot overwrites an earlier one's path.
 */
function writtenEntries(plan: readonly LaidOut[][], place: (c: LaidOut) => Placement): Written[] {
  const written = new Map<string, Written & { folded: boolean }>();
  for (const list of plan) {
    const winners = new Map<string, { candidate: LaidOut; at: Placement }>();
    for (const candidate of list) {
      const at = place(candidate);
      const held = winners.get(at.path);
      if (!held || beats(candidate, held.candidate)) winners.set(at.path, { candidate, at });
    }
    // Map.set keeps a path at the place where it was first written. A later slot overwrites it,
    // except that a name folded to lower case never replaces one that was lower case already.
    for (const [path, { candidate, at }] of winners) {
      const held = written.get(path);
      if (held && !held.folded && candidate.folded) continue;
      const entry: Written & { folded: boolean } = { entry: { name: path, data: candidate.data ?? new Uint8Array(0) }, at, folded: candidate.folded };
      if (candidate.meta) entry.meta = candidate.meta;
      written.set(path, entry);
    }
  }
  return [...written.values()].map(({ folded: _, ...w }) => w);
}

/** The texture files of a remix for a target layout, at the layout's paths, in first-written order (metadata beside its texture). */
export function textureEntries(remix: Remix | undefined, modern: boolean): PlainEntry[] {
  const same = (c: LaidOut): Placement => ({ path: c.path, renamed: false, reads: false });
  return withMetaFiles(writtenEntries(layoutPlan(remix, modern), same));
}

/** The archive entries of written textures: each texture, and right after it its ".mcmeta" when it has one. */
function withMetaFiles(written: readonly Written[]): PlainEntry[] {
  const out: PlainEntry[] = [];
  for (const w of written) {
    out.push(w.entry);
    if (w.meta) out.push({ name: `${w.entry.name}.mcmeta`, data: w.meta });
  }
  return out;
}

/**
 * What a target's archive does with the remix's textures: its entries (each texture's metadata right
 * after it), textures moved to the target's names, textures the target cannot show (no path it
 * reads, or an animation strip without usable metadata), and textures that carry metadata.
 */
export interface TextureReport {
  entries: PlainEntry[];
  renamed: number;
  unreadable: number;
  withMeta: number;
}

/**
 * The texture files of a remix for one target, each at the path that target's version reads, with
 * the HUD atlases cut into sprites or composed from them as the target needs (`hud` keeps each cut once).
 */
export function targetTextures(remix: Remix | undefined, target: MinecraftTarget,
  plan: readonly LaidOut[][] = layoutPlan(remix, target.layout === "modern"), hud: HudCache = new HudCache(), predict = false): TextureReport {
  const placer = pathPlacer(target);
  const written = writtenEntries(plan, (c) => placer.place(c.path, c.name));
  // The rest of an atlas's sprites from the pack the remix took some of them from, where the remix has none of its own.
  const paths = new Set(written.map((w) => w.entry.name));
  for (const set of remix?.atlasSets?.values() ?? []) {
    for (const t of set) {
      const at = placer.place(gamePath(t, target.layout === "modern").path);
      if (paths.has(at.path)) continue;
      paths.add(at.path);
      const extra: Written = { entry: { name: at.path, data: t.data ?? new Uint8Array(0) }, at };
      if (t.meta) extra.meta = t.meta;
      written.push(extra);
    }
  }
  const placed = hudStep(written, target, hud, predict);
  let renamed = 0, unreadable = 0, withMeta = 0;
  for (const { at, entry, meta } of placed) {
    if (at.renamed) renamed++;
    if (!at.reads || (isStrip(at.name, entry.data) && !stripShown(entry.data, meta))) unreadable++;
    if (meta) withMeta++;
  }
  return { entries: withMetaFiles(placed), renamed, unreadable, withMeta };
}

/** The atlases among a remix's candidates (any layout, any target): what an export may have to cut. */
export function atlasesOf(remix: Remix | undefined): { png: Uint8Array; atlas: AtlasKind }[] {
  const kinds = new Map(Object.entries(ATLAS_NAMES).map(([kind, name]) => [name, kind as AtlasKind]));
  const out: { png: Uint8Array; atlas: AtlasKind }[] = [];
  for (const list of layoutPlan(remix, true)) {
    for (const c of list) {
      const atlas = c.name === undefined ? undefined : kinds.get(c.name);
      if (atlas && c.data.length > 0 && !out.some((a) => a.png === c.data)) out.push({ png: c.data, atlas });
    }
  }
  return out;
}

