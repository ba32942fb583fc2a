// The atlas part of a target's path step: the HUD atlases become sprites for targets from 1.20.2 on
// and the particle atlas single files from 1.14 on, and complete sets of sprites become atlases for
// older ones.
import type { MinecraftTarget } from "../common/catalog";
import { ATLAS_NAMES, SPRITES_FROM, composedOf, spriteLayout, spriteMeta, type AtlasKind, type HudCache } from "./hud-sprites";
import { VANILLA_VERSIONS, renamedAt, vanillaReads } from "./renames";
import { compareVersions } from "./vanilla-names";
import { archiveName, archivePath, familyBefore, familyFrom, targetVersion, type Placement } from "./target-paths";

/** One written texture file of an archive and where the path step put it. */
export interface Written {
  entry: { name: string; data: Uint8Array };
  at: Placement;
  /** The texture's ".png.mcmeta", written beside it. */
  meta?: Uint8Array;
}

const KINDS: AtlasKind[] = ["widgets", "icons", "particles"];

/** Index of the first listed vanilla version at or after a release: the list that names an atlas's sprites. */
const firstListed = (release: string) => VANILLA_VERSIONS.findIndex((v) => compareVersions(v, release) >= 0);
const SPRITE_ERA = Object.fromEntries(KINDS.map((k) => [k, firstListed(SPRITES_FROM[k])])) as Record<AtlasKind, number>;

/**
 * Adds the HUD counterparts a target reads. Sprites cut from an atlas go where the atlas was (a
 * sprite the remix has itself wins), and the atlas stays only when some release of the family still
 * reads it; an atlas composed from sprites goes where its first sprite was, and the sprites stay only
 * when some release reads them. Anything that cannot be cut or composed is left as it is. With
 * `predict`, atlases not cut yet give their sprites' names only (for counting).
 */
export function hudStep(written: Written[], target: MinecraftTarget, hud: HudCache, predict = false): Written[] {
  const version = targetVersion(target);
  const names = written.map((w) => ("name" in w.at ? w.at.name : archiveName(w.entry.name)));
  let out = written;
  for (const kind of KINDS) {
    if (familyFrom(target, SPRITES_FROM[kind])) {
      const at = names.indexOf(ATLAS_NAMES[kind]);
      if (at < 0 || written[at].entry.data.length === 0) continue;
      const sprites = hud.slice(written[at].entry.data, kind, predict);
      if (!sprites) continue;
      const taken = new Set(out.map((w) => w.entry.name));
      const added: Written[] = [];
      for (const [sprite, data] of sprites) {
        const name = renamedAt(sprite, version) ?? sprite;
        const path = archivePath(name, target);
        if (!vanillaReads(name, version) || taken.has(path)) continue;
        const cut: Written = { entry: { name: path, data }, at: { path, renamed: false, reads: true, name } };
        // A cut button stretches like the game's own only with the same nine-slice metadata.
        const meta = spriteMeta(sprite);
        if (meta) cut.meta = meta;
        added.push(cut);
      }
      const keep = familyBefore(target, SPRITES_FROM[kind]);
      const index = out.indexOf(written[at]);
      out = [...out.slice(0, index + (keep ? 1 : 0)), ...added, ...out.slice(index + 1)];
    }
  }
  for (const kind of KINDS) {
    if (familyBefore(target, SPRITES_FROM[kind])) {
      if (names.includes(ATLAS_NAMES[kind])) continue;
      // The remix's sprites by their 1.20.2 names, whatever release's names they came with.
      const found = new Map<string, Uint8Array>();
      const used: Written[] = [];
      written.forEach((w, i) => {
        const name = names[i];
        // Sprites of every release sit under gui/sprites/ or particle/; the rest needs no look-up.
        if (name === undefined || !(name.startsWith("gui/sprites/") || name.startsWith("particle/"))) return;
        const sprite = renamedAt(name, SPRITE_ERA[kind]) ?? name;
        if (!spriteLayout(sprite)?.places.some((p) => p.atlas === kind) || found.has(sprite)) return;
        found.set(sprite, w.entry.data);
        used.push(w);
      });
      if (!composedOf(kind).every((s) => found.has(s.name))) continue;
      const atlas = hud.compose(found, kind);
      if (!atlas) continue;
      const path = archivePath(ATLAS_NAMES[kind], target);
      const entry: Written = { entry: { name: path, data: atlas }, at: { path, renamed: false, reads: vanillaReads(ATLAS_NAMES[kind], version), name: ATLAS_NAMES[kind] } };
      const keep = familyFrom(target, SPRITES_FROM[kind]);
      const first = out.indexOf(used[0]);
      const rest = keep ? out : out.filter((w) => !used.includes(w));
      const index = keep ? first : rest.findIndex((w) => out.indexOf(w) > first);
      out = index < 0 ? [...rest, entry] : [...rest.slice(0, index), entry, ...rest.slice(index)];
    }
  }
  return out;
}
