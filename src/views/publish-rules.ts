// The publish sheet's rules and state: the community limits, the draft it starts from, matching a ZIP's
// file name to a version, the tags, the size toast, and what the selected archives weigh.
import { MINECRAFT_TARGETS } from "../common/catalog";
import type { PickedFile } from "../components";
import { bytesApart } from "../dom";
import { PUBLISH_LIMITS } from "../common/rules";

/** The most one publish may upload in archives, in bytes; a total equal to it passes. */
export const PUBLISH_LIMIT = PUBLISH_LIMITS.publishBytes;
/** The most one version's archive may weigh, in bytes; a size equal to it passes. */
export const ARCHIVE_LIMIT = PUBLISH_LIMITS.archiveBytes;
/** Tags kept from the tags field. */
const TAG_CAP = PUBLISH_LIMITS.tags;
/** Characters of the tags field. */
export const TAGS_FIELD_LIMIT = 120;

/** What the sheet starts from; every field is optional and an absent draft counts as an empty one. */
export interface SheetDraft {
  name?: string;
  prompt?: string;
  tags?: readonly string[];
  textureCount?: number;
  sourcePackCount?: number;
  /** Target id → ZIP bytes, in the order the versions are to be listed. */
  archives?: ReadonlyMap<string, Uint8Array>;
  /** The studio's remix: the versions chosen in its export rail, and how it builds one version's archive. */
  studio?: StudioArchives;
}

/** The studio's own archives, built when the sheet asks for them. */
export interface StudioArchives {
  /** Target ids chosen in the export rail, in catalog order. */
  versions: readonly string[];
  /** Builds the remix's archive for one target id. */
  build(id: string): Promise<Uint8Array>;
}

/**
 * The game version a ZIP's file name points at: the first catalog target (oldest first) whose id
 * occurs in the name, else the first whose label's part before the en dash occurs in it.
 */
export function matchVersion(filename: string): string | undefined {
  const name = filename.toLowerCase().replace(/\.zip$/, "");
  const byId = MINECRAFT_TARGETS.find((t) => name.includes(t.id.toLowerCase()));
  if (byId) return byId.id;
  const byLabel = MINECRAFT_TARGETS.find((t) => {
    const head = t.label.split("–")[0].trim().toLowerCase();
    return head !== "" && name.includes(head);
  });
  return byLabel?.id;
}

/** The tags field as a list: split at commas, trimmed, lower-cased, empty pieces dropped, at most 8. */
export function splitTags(text: string): string[] {
  return text.split(",").map((t) => t.trim().toLowerCase()).filter((t) => t !== "").slice(0, TAG_CAP);
}

/** "huge.zip is 33,554,433 bytes — the limit is 33,554,432 bytes per version.": sizes told apart where they round alike. */
export function sizeToast(file: Pick<PickedFile, "name" | "size">): string {
  const [size, limit] = bytesApart(file.size, ARCHIVE_LIMIT);
  return `${file.name} is ${size} — the limit is ${limit} per version.`;
}

/** The sheet's state, alive until it closes. */
export interface PublishState {
  /** Target ids in the order they entered the selection. */
  selected: Set<string>;
  /** Target id → ZIP bytes; entries stay when their version is deselected. */
  archives: Map<string, Uint8Array>;
  /** Versions whose archive the studio is building (or is about to). */
  building: Set<string>;
  /** Versions whose studio archive the user removed or that failed to build: not built again by themselves. */
  declined: Set<string>;
  icon: Uint8Array | undefined;
  busy: boolean;
  readonly textureCount: number;
  readonly sourcePackCount: number;
  readonly studio: StudioArchives | undefined;
}

/** The sizes of the selected versions' archives against the limits. */
export function weigh(state: PublishState): { total: number; over: boolean; oversized: string[] } {
  let total = 0;
  for (const id of state.selected) total += state.archives.get(id)?.length ?? 0;
  const oversized = [...state.archives.keys()].filter((id) => state.selected.has(id) && state.archives.get(id)!.length > ARCHIVE_LIMIT);
  return { total, over: total > PUBLISH_LIMIT, oversized };
}

