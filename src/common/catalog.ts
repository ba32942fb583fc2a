// The Minecraft Java Edition release families a remix is exported for, and what each one expects:
// its pack format, the members of pack.mcmeta and the texture folder names.

export type TextureLayout = "legacy" | "modern";
export type MetaStyle = "classic" | "dual" | "rangeOnly";
export type Era = "legacy" | "modern" | "current";

/** One release family: id (selection key, file-name suffix, published version id), shown label, pack format. */
export interface MinecraftTarget {
  readonly id: string;
  readonly label: string;
  readonly formatMajor: number;
  readonly formatMinor: number;
  readonly layout: TextureLayout;
  readonly metaStyle: MetaStyle;
}

/** Every release family from 1.8 to 26.3, oldest first. Constant for the whole run. */
export const MINECRAFT_TARGETS = [
  { id: "1.8.9", label: "1.8 – 1.8.9", formatMajor: 1, formatMinor: 0, layout: "legacy", metaStyle: "classic" },
  { id: "1.9-1.10.2", label: "1.9 – 1.10.2", formatMajor: 2, formatMinor: 0, layout: "legacy", metaStyle: "classic" },
  { id: "1.11-1.12.2", label: "1.11 – 1.12.2", formatMajor: 3, formatMinor: 0, layout: "legacy", metaStyle: "classic" },
  { id: "1.13-1.14.4", label: "1.13 – 1.14.4", formatMajor: 4, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.15-1.16.1", label: "1.15 – 1.16.1", formatMajor: 5, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.16.2-1.16.5", label: "1.16.2 – 1.16.5", formatMajor: 6, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.17-1.17.1", label: "1.17 – 1.17.1", formatMajor: 7, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.18-1.18.2", label: "1.18 – 1.18.2", formatMajor: 8, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.19-1.19.2", label: "1.19 – 1.19.2", formatMajor: 9, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.19.3", label: "1.19.3", formatMajor: 12, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.19.4", label: "1.19.4", formatMajor: 13, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.20-1.20.1", label: "1.20 – 1.20.1", formatMajor: 15, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.20.2", label: "1.20.2", formatMajor: 18, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.20.3-1.20.4", label: "1.20.3 – 1.20.4", formatMajor: 22, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.20.5-1.20.6", label: "1.20.5 – 1.20.6", formatMajor: 32, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.21-1.21.1", label: "1.21 – 1.21.1", formatMajor: 34, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.21.2-1.21.3", label: "1.21.2 – 1.21.3", formatMajor: 42, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.21.4", label: "1.21.4", formatMajor: 46, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.21.5", label: "1.21.5", formatMajor: 55, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.21.6", label: "1.21.6", formatMajor: 63, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.21.7-1.21.8", label: "1.21.7 – 1.21.8", formatMajor: 64, formatMinor: 0, layout: "modern", metaStyle: "classic" },
  { id: "1.21.9-1.21.10", label: "1.21.9 – 1.21.10", formatMajor: 69, formatMinor: 0, layout: "modern", metaStyle: "dual" },
  { id: "1.21.11", label: "1.21.11", formatMajor: 75, formatMinor: 0, layout: "modern", metaStyle: "dual" },
  { id: "26.1-26.1.2", label: "26.1 – 26.1.2", formatMajor: 84, formatMinor: 0, layout: "modern", metaStyle: "rangeOnly" },
  { id: "26.2", label: "26.2", formatMajor: 88, formatMinor: 0, layout: "modern", metaStyle: "rangeOnly" },
  { id: "26.3", label: "26.3", formatMajor: 97, formatMinor: 1, layout: "modern", metaStyle: "rangeOnly" },
] as const satisfies readonly MinecraftTarget[];

/** The id of every catalog row, as a union type. */
export type MinecraftTargetId = (typeof MINECRAFT_TARGETS)[number]["id"];

/** Heading and release range of each era, in era order. */
export const ERA_TITLES = [
  { era: "legacy", title: "LEGACY", subtitle: "1.8 – 1.12.2" },
  { era: "modern", title: "MODERN", subtitle: "1.13 – 1.21.8" },
  { era: "current", title: "CURRENT", subtitle: "1.21.9 – 26.3" },
] as const satisfies readonly { era: Era; title: string; subtitle: string }[];

/** The first catalog row whose id equals `id` exactly, or undefined. */
export function targetById(id: string): MinecraftTarget | undefined {
  return (MINECRAFT_TARGETS as readonly MinecraftTarget[]).find((t) => t.id === id);
}

/** The era a target is listed under in the version selector. */
export function eraOf(target: MinecraftTarget): Era {
  if (target.metaStyle !== "classic") return "current";
  return target.layout === "legacy" ? "legacy" : "modern";
}

/** The catalog in three groups (legacy, modern, current), each with its rows in catalog order. */
export function groupedByEra(): { era: Era; targets: MinecraftTarget[] }[] {
  return ERA_TITLES.map(({ era }) => ({ era, targets: MINECRAFT_TARGETS.filter((t) => eraOf(t) === era) }));
}

/** The pack format as shown: "15", or "97.1" when the format has a minor part. */
export function formatLabel(target: MinecraftTarget): string {
  return target.formatMinor === 0 ? String(target.formatMajor) : `${target.formatMajor}.${target.formatMinor}`;
}

const DESCRIPTION = "Forged with Lumenwerk";

/** The text of pack.mcmeta for a target: two-blank indentation, "\n" line ends, no final line feed. */
export function packMetaJSON(target: MinecraftTarget): string {
  const f = target.formatMajor;
  const pack: Record<string, number | string> =
    target.metaStyle === "classic" ? { pack_format: f, description: DESCRIPTION }
    : target.metaStyle === "dual" ? { pack_format: f, min_format: f, max_format: f, description: DESCRIPTION }
    // The minor part is never written: the range covers the whole major format and the next one.
    : { min_format: f, max_format: f + 1, description: DESCRIPTION };
  return JSON.stringify({ pack }, null, 2);
}

// Everything up to and including the first "assets/{namespace}/textures/" or "textures/" folder, also
// behind a top folder: a pack zipped as its folder ("MyPack/assets/minecraft/textures/…") lands where
// the game looks, instead of under "textures/MyPack/…" where no version reads it.
const UP_TO_TEXTURES = /^(?:[^]*?\/)??(?:assets\/[^/]+\/)?textures\//;

/** The entry name of a texture in an exported archive: always under the "minecraft" namespace, with
 *  any top folder removed and the first folder renamed to the target's layout ("block"/"item" modern,
 *  "blocks"/"items" legacy). */
export function javaPath(texture: { readonly path: string }, modern: boolean): string {
  let rest = texture.path.replace(UP_TO_TEXTURES, "");
  if (modern) {
    if (rest.startsWith("blocks/")) rest = "block/" + rest.slice("blocks/".length);
    else if (rest.startsWith("items/")) rest = "item/" + rest.slice("items/".length);
  } else {
    if (rest.startsWith("block/")) rest = "blocks/" + rest.slice("block/".length);
    else if (rest.startsWith("item/")) rest = "items/" + rest.slice("item/".length);
  }
  return "assets/minecraft/textures/" + rest;
}

/** The Bedrock Edition pack, offered beside the Java families: one .mcpack per export, never a published version. */
export const BEDROCK_TARGET = { id: "bedrock", label: "Bedrock (.mcpack)" } as const;

/** Every id an export can write, in export order: the Java families, then the Bedrock pack. */
export const EXPORT_TARGET_IDS: readonly string[] = [...MINECRAFT_TARGETS.map((t) => t.id), BEDROCK_TARGET.id];

const BEDROCK_SUFFIX = " Bedrock.mcpack";

/** "{clean name} Bedrock.mcpack": the file of a remix's Bedrock pack. */
export function bedrockFileName(cleanName: string): string {
  return cleanName + BEDROCK_SUFFIX;
}

/** Whether a file handed to an install is a Bedrock pack (by its ".mcpack" ending, any case). */
export function isBedrockPackFile(fileName: string): boolean {
  return /\.mcpack$/i.test(fileName);
}

/** The folder a Bedrock pack file is unpacked into: the remix name ("Glow Bedrock.mcpack" → "Glow"). */
export function bedrockFolderName(fileName: string): string {
  if (fileName.endsWith(BEDROCK_SUFFIX) && fileName.length > BEDROCK_SUFFIX.length) return fileName.slice(0, -BEDROCK_SUFFIX.length);
  return fileName.replace(/\.mcpack$/i, "");
}
