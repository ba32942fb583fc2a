// What a Bedrock source pack says about its own animations: the entries of its
// textures/flipbook_textures.json, kept with the textures they animate so an export can carry them.
// Small and free of the export's tables, since every pack read goes through it.

/** JSON as Bedrock packs write it: comments (line and block) are allowed outside strings. */
function parseLenient(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return JSON.parse(text.replace(/("(?:[^"\\]|\\.)*")|\/\/[^\n]*|\/\*[^]*?\*\//g, (_m, string: string | undefined) => string ?? ""));
  }
}

/**
 * A Bedrock pack's own flipbook entries, by the texture path they animate (no extension), from its
 * textures/flipbook_textures.json; empty when it has none or it cannot be read.
 */
export function packFlipbooks(entries: ReadonlyMap<string, Uint8Array>): Map<string, Readonly<Record<string, unknown>>> {
  const out = new Map<string, Readonly<Record<string, unknown>>>();
  const file = entries.get("textures/flipbook_textures.json");
  if (!file) return out;
  let list: unknown;
  try {
    list = parseLenient(new TextDecoder().decode(file));
  } catch {
    return out; // A broken list animates nothing in the game either.
  }
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    const texture = (entry as { flipbook_texture?: unknown } | null)?.flipbook_texture;
    if (typeof texture === "string" && typeof (entry as { atlas_tile?: unknown }).atlas_tile === "string") out.set(texture.replace(/\.(?:png|tga)$/i, ""), entry as Record<string, unknown>);
  }
  return out;
}
