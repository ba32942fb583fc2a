// Export archives: which file goes to which path for a target, the pack icon, and building one
// archive or a whole set. Every archive is a Java Edition resource pack: pack.mcmeta, pack.png and
// the winning textures under the target's folder layout.
import { MINECRAFT_TARGETS, javaPath, packMetaJSON, targetById, type MinecraftTarget } from "../common/catalog";
import { pngBytes, type RasterPort } from "./raster";
import { crc32 } from "../common/zip";
import { deflateEntry, joinZip, writeZip, zipPart, type DeflatedEntry, type Deflater } from "../common/zip-write";
import { rankOf, type Remix } from "./forge";
import { ATLAS_NAMES, HudCache, type AtlasKind } from "./hud-sprites";
import { hudStep, type Written } from "./hud-step";
import { isStrip, stripShown } from "./animation";
import type { SourcePack } from "./packs";
import { archiveName, pathPlacer, placementKey, type Placement } from "./target-paths";

/** What the studio hands to the publish sheet; the remix fields are present only with a remix. */
export interface PublishDraft {
  name?: string;
  prompt: string;
  /** The first 5 title tokens of the prompt. */
  tags: string[];
  textureCount?: number;
  sourcePackCount?: number;
  /** At most one archive: the selected target that comes last in catalog order. */
  archives?: Map<string, Uint8Array>;
}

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
interface LaidOut {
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

const encoder = new TextEncoder();

/** Every file of a target's archive, in archive order: pack.mcmeta, pack.png, then the textures. */
export function archiveEntries(remix: Remix | undefined, target: MinecraftTarget, icon: Uint8Array): PlainEntry[] {
  return [
    { name: "pack.mcmeta", data: encoder.encode(packMetaJSON(target)) },
    { name: "pack.png", data: icon },
    ...targetTextures(remix, target).entries,
  ];
}

/** One archive, every entry compressed on this thread. */
export function buildZip(remix: Remix | undefined, targetId: string, icon: Uint8Array, modified?: Date): Uint8Array {
  const entries = archiveEntries(remix, exportTarget(targetId), icon);
  return writeZip(entries.map((e) => deflateEntry(e.name, e.data)), modified);
}

/**
 * The archives of several targets (in the order given). Each distinct byte array is compressed once
 * through the deflater; targets whose texture files come out alike share one written run of them.
 */
export async function buildZips(remix: Remix | undefined, targetIds: readonly string[], icon: Uint8Array,
  deflater: Deflater, modified: Date = new Date(), hud: HudCache = new HudCache()): Promise<Map<string, Uint8Array>> {
  const targets = targetIds.map((id) => ({ id, target: exportTarget(id) }));
  // Texture runs keyed by their names and byte arrays, so alike targets share one.
  const layouts = new Map<string, PlainEntry[]>();
  const runOf = new Map<string, string>();
  const ids = new Map<Uint8Array, number>();
  const plans = new Map<boolean, LaidOut[][]>();
  const alike = new Map<string, string>();
  for (const { id, target } of targets) {
    if (runOf.has(id)) continue;
    const same = alike.get(placementKey(target));
    if (same !== undefined) {
      runOf.set(id, same);
      continue;
    }
    const modern = target.layout === "modern";
    const plan = plans.get(modern) ?? plans.set(modern, layoutPlan(remix, modern)).get(modern)!;
    const list = targetTextures(remix, target, plan, hud).entries;
    const key = list.map((e) => `${e.name}\n${ids.get(e.data) ?? ids.set(e.data, ids.size).get(e.data)}`).join("\n");
    if (!layouts.has(key)) layouts.set(key, list);
    runOf.set(id, key);
    alike.set(placementKey(target), key);
  }
  const heads = new Map(targets.map(({ id, target }) => [id, [
    { name: "pack.mcmeta", data: encoder.encode(packMetaJSON(target)) },
    { name: "pack.png", data: icon },
  ]]));

  const distinct = new Map<Uint8Array, DeflatedEntry | undefined>();
  for (const list of [...layouts.values(), ...heads.values()]) for (const e of list) distinct.set(e.data, undefined);
  const sources = [...distinct.keys()];
  const deflated = await deflater.deflateAll(sources);
  sources.forEach((data, i) => distinct.set(data, { name: "", crc: crc32(data), size: data.length, deflated: deflated[i] }));
  const entry = (e: PlainEntry): DeflatedEntry => ({ ...distinct.get(e.data)!, name: e.name });

  const bodies = new Map([...layouts].map(([key, list]) => [key, zipPart(list.map(entry), modified)]));
  const out = new Map<string, Uint8Array>();
  for (const { id } of targets) {
    out.set(id, joinZip([zipPart(heads.get(id)!.map(entry), modified), bodies.get(runOf.get(id)!)!]));
  }
  return out;
}

/** Side of the square pack icon, in pixels. */
export const ICON_SIZE = 128;

/**
 * The 128 × 128 pack.png: a dark checkerboard, then the lead pack's own picture scaled without
 * smoothing when it has one that decodes, or else the cube mark.
 */
export async function iconPNG(lead: SourcePack | undefined, raster: RasterPort): Promise<Uint8Array> {
  const canvas = raster.createCanvas(ICON_SIZE, ICON_SIZE);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D drawing context");
  ctx.fillStyle = "#070A0D";
  ctx.fillRect(0, 0, ICON_SIZE, ICON_SIZE);
  ctx.fillStyle = "rgba(255, 255, 255, 0.05)";
  for (let row = 0; row < ICON_SIZE / 16; row++) {
    for (let col = 0; col < ICON_SIZE / 16; col++) if ((row + col) % 2 === 0) ctx.fillRect(col * 16, row * 16, 16, 16);
  }
  const picture = lead?.icon?.length ? await raster.decodeImage(lead.icon) : undefined;
  if (picture && picture.width > 0) {
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(picture, 0, 0, ICON_SIZE, ICON_SIZE);
    return pngBytes(canvas, raster);
  }
  const faces: [string, number[]][] = [
    ["#5CE39B", [64, 26, 100, 46, 64, 66, 28, 46]],
    ["#1E9B69", [28, 46, 64, 66, 64, 104, 28, 84]],
    ["#7C5CE6", [64, 66, 100, 46, 100, 84, 64, 104]],
  ];
  for (const [colour, p] of faces) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.moveTo(p[0], p[1]);
    for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i], p[i + 1]);
    ctx.closePath();
    ctx.fill();
  }
  return pngBytes(canvas, raster);
}

/** "{clean name} {target id}.zip" for every archive, in the map's order. */
export function archiveFiles(cleanName: string, archives: ReadonlyMap<string, Uint8Array>): { name: string; bytes: Uint8Array }[] {
  return [...archives].map(([id, bytes]) => ({ name: `${cleanName} ${id}.zip`, bytes }));
}

/** The name files are written under: the given name trimmed, or the remix title when that is empty. */
export function cleanName(name: string | undefined, title: string): string {
  const trimmed = (name ?? "").trim();
  return trimmed === "" ? title : trimmed;
}
