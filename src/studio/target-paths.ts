// Where a texture goes in the archive of one target: the path that target's version of the game
// reads. javaPath settles the namespace and the folder layout; this step then moves a texture that
// the target knows under another name to that name. Only output paths change, never what is exported.
import { MINECRAFT_TARGETS, type MinecraftTarget } from "../common/catalog";
import { renamedAt, tableName, vanillaIndex, vanillaReads } from "./renames";
import { compareVersions } from "./vanilla-names";

const PREFIX = "assets/minecraft/textures/";

/** The oldest and newest release of a target's family, from its id ("1.9-1.10.2" → 1.9 and 1.10.2). */
export function releaseRange(target: MinecraftTarget): { first: string; last: string } {
  const [first, last = first] = target.id.split("-");
  return { first, last };
}

/** Index of the vanilla list a target is checked against: its family's newest release. */
export function targetVersion(target: MinecraftTarget): number {
  return CATALOG_VERSIONS.get(target.id) ?? vanillaIndex(releaseRange(target).last);
}

/** `targetVersion` of every catalog row, worked out once: the export asks for it per entry. */
const CATALOG_VERSIONS = new Map((MINECRAFT_TARGETS as readonly MinecraftTarget[]).map((t) => [t.id, vanillaIndex(releaseRange(t).last)]));

/** True when the family's oldest release is older than `release`. */
export function familyBefore(target: MinecraftTarget, release: string): boolean {
  return compareVersions(releaseRange(target).first, release) < 0;
}

/** True when the family's newest release is `release` or newer. */
export function familyFrom(target: MinecraftTarget, release: string): boolean {
  return compareVersions(releaseRange(target).last, release) >= 0;
}

/** The releases from which single sprites replace an atlas: the HUD's in 1.20.2, the particles' in 1.14. */
const ATLAS_ERAS = ["1.20.2", "1.14"];

/** Targets with equal keys get the same texture files from the same remix (layout, vanilla list, atlas eras). */
export function placementKey(target: MinecraftTarget): string {
  return `${target.layout} ${targetVersion(target)} ${ATLAS_ERAS.map((r) => `${familyBefore(target, r)} ${familyFrom(target, r)}`).join(" ")}`;
}

/** The table name of an archive path ("assets/minecraft/textures/blocks/stone.png" → "block/stone"). */
export function archiveName(path: string): string | undefined {
  return path.startsWith(PREFIX) && path.endsWith(".png") ? tableName(path.slice(PREFIX.length)) : undefined;
}

/** The archive path of a table name in a target's folder layout. */
export function archivePath(name: string, target: MinecraftTarget): string {
  let rest = name;
  if (target.layout === "legacy") {
    if (rest.startsWith("block/")) rest = "blocks/" + rest.slice(6);
    else if (rest.startsWith("item/")) rest = "items/" + rest.slice(5);
  }
  return `${PREFIX}${rest}.png`;
}

/** Whether the target's version of the game reads this archive path. */
export function targetReads(target: MinecraftTarget, path: string): boolean {
  const name = archiveName(path);
  return name !== undefined && vanillaReads(name, targetVersion(target));
}

/** Where an archive path goes for a target, and whether the target reads it. */
export interface Placement {
  path: string;
  /** True when the path is a new name, not the one javaPath gave. */
  renamed: boolean;
  reads: boolean;
  /** The table name of `path`, undefined outside the game's textures. */
  name?: string;
}

/** The path step of one target, on paths from javaPath in the target's layout. */
export interface PathPlacer {
  /** `name` is the path's `archiveName`, when the caller has it already (it is the same for every target of a layout). */
  place(path: string, name?: string): Placement;
}

/**
 * The path step of one target. A path the target reads stays; a texture the target reads under
 * another name moves there; anything else (a texture without a counterpart, a file outside the game's
 * textures) keeps its path.
 */
export function pathPlacer(target: MinecraftTarget): PathPlacer {
  const version = targetVersion(target);
  return {
    place(path, name = archiveName(path)) {
      if (name === undefined) return { path, renamed: false, reads: false };
      if (vanillaReads(name, version)) return { path, renamed: false, reads: true, name };
      const other = renamedAt(name, version);
      if (other === undefined || !vanillaReads(other, version)) return { path, renamed: false, reads: false, name };
      return { path: archivePath(other, target), renamed: true, reads: true, name: other };
    },
  };
}
