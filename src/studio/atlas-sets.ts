// Atlases from one source. The game's HUD atlases and its particle atlas are each drawn as one
// picture; once a remix takes single sprites of one of them from a pack, the other sprites of that
// atlas come from the same pack too, so a target before the sprites gets a whole atlas (every part
// in one style) and a later target the same set of sprites, whatever the 24-candidate cap left out.
import { javaPath } from "../common/catalog";
import { rankOf, type Candidate } from "./forge";
import { ATLAS_NAMES, SPRITES_FROM, spriteLayout, type AtlasKind } from "./hud-sprites";
import type { SourcePack, SourceTexture } from "./packs";
import { VANILLA_VERSIONS, renamedAt, tableName } from "./renames";
import { compareVersions } from "./vanilla-names";

const KINDS: readonly AtlasKind[] = ["icons", "widgets", "particles"];
const ERA = new Map(KINDS.map((k) => [k, VANILLA_VERSIONS.findIndex((v) => compareVersions(v, SPRITES_FROM[k]) >= 0)]));

const relativeOf = (texture: { readonly path: string }) =>
  javaPath({ path: texture.path.toLowerCase() }, true).slice("assets/minecraft/textures/".length);

/** The atlas a texture is itself (gui/icons.png, …), or undefined. */
function atlasItself(texture: { readonly path: string }): AtlasKind | undefined {
  const relative = relativeOf(texture);
  return KINDS.find((k) => `${ATLAS_NAMES[k]}.png` === relative);
}

/** The atlas a texture is a single sprite of (by its name in the release that split that atlas), or undefined. */
export function spriteAtlasOf(texture: { readonly path: string }): AtlasKind | undefined {
  const relative = relativeOf(texture);
  if (!relative.endsWith(".png") || !(relative.startsWith("gui/sprites/") || relative.startsWith("particle/"))) return undefined;
  const name = tableName(relative);
  for (const kind of KINDS) {
    const layout = spriteLayout(renamedAt(name, ERA.get(kind)!) ?? name);
    if (layout?.places.some((p) => p.atlas === kind)) return kind;
  }
  return undefined;
}

/**
 * For each atlas whose single sprites the remix holds: the pack of its best such candidate (highest
 * rank, the slot order's key; the first in slot and list order on a tie) and that pack's own sprites
 * of the atlas, as copies (their bytes load like the candidates'). Where the atlas itself ranks
 * higher than every sprite of it, that atlas is the source (cut as it is) and no set comes along.
 */
export function atlasSets(slots: ReadonlyMap<string, readonly Candidate[]>, packs: readonly SourcePack[]): Map<AtlasKind, SourceTexture[]> {
  const best = new Map<AtlasKind, { c: Candidate; whole: boolean }>();
  for (const list of slots.values()) {
    for (const c of list) {
      const whole = atlasItself(c);
      const kind = whole ?? spriteAtlasOf(c);
      if (!kind) continue;
      const held = best.get(kind);
      if (!held || rankOf(c) > rankOf(held.c)) best.set(kind, { c, whole: whole !== undefined });
    }
  }
  const out = new Map<AtlasKind, SourceTexture[]>();
  for (const [kind, { c, whole }] of best) {
    if (whole) continue;
    const pack = packs.find((p) => p.id === c.packId);
    const set = (pack?.textures ?? []).filter((t) => spriteAtlasOf(t) === kind).map((t) => ({ ...t }));
    if (set.length > 0) out.set(kind, set);
  }
  return out;
}
