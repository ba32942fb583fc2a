// Leaving the studio: the files a set of archives becomes, saving them to a folder, installing them
// into the game, and the draft that the publish sheet starts from. Each step answers what to tell
// the user; the engine builds the archives and guards that one export runs at a time.
import { MINECRAFT_TARGETS } from "../common/catalog";
import type { Bridge, FileBlob, InstallResult } from "../common/bridge";
import { archiveFiles, cleanName, windowsSafeName } from "./archive-names";
import type { Toast } from "./changes";
import { titleTokens, type Remix } from "./forge";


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

const plural = (n: number) => (n === 1 ? "" : "s");

/** The selected target ids in catalog order, whatever the order they were picked in. */
export function selectedInCatalogOrder(selected: ReadonlySet<string>): string[] {
  return MINECRAFT_TARGETS.filter((t) => selected.has(t.id)).map((t) => t.id);
}

/**
 * The files archives are written as, named after the Pack name field (else the remix title), with
 * the folder (or download bundle) name they go into; a toast when there are none and no Bedrock pack
 * is to follow them (`withBedrock`). `clean` stays as typed for the pack's own name inside it.
 */
export function exportFiles(name: string, title: string, archives: ReadonlyMap<string, Uint8Array>,
  withBedrock = false): { clean: string; folder: string; files: FileBlob[] } | Toast {
  if (archives.size === 0 && !withBedrock) return { kind: "error", text: "Pick at least one Minecraft version." };
  const clean = cleanName(name, title);
  return { clean, folder: windowsSafeName(clean), files: archiveFiles(clean, archives) };
}

/** What a page without a host offered as downloads: the files' count, and the one ZIP holding them when bundled. */
export interface Delivery {
  count: number;
  bundle?: string;
}

/** Offers files as downloads (the page outside the desktop shell) under a name for a bundle of them. */
export type DownloadFiles = (name: string, files: readonly FileBlob[]) => Promise<Delivery>;

/** What a failed export into a folder says. */
const SAVE_FAILED = "Could not write the packs into that folder.";

/**
 * Saves files into a folder the user picks through the host, or offers them as downloads without
 * one; answers the toast to show (what really went out, or that writing failed), or nothing when the save was cancelled.
 */
export async function saveFiles(clean: string, files: readonly FileBlob[], bridge: Bridge | undefined,
  download: DownloadFiles): Promise<Toast | undefined> {
  if (!bridge) {
    let sent: Delivery;
    try {
      sent = await download(clean, files);
    } catch (error) {
      return { kind: "error", text: "Could not offer the packs as downloads.", error };
    }
    if (sent.count === 0) return undefined;
    return { kind: "success", text: sent.bundle
      ? `Exported ${sent.count} pack${plural(sent.count)} in one ZIP, ${sent.bundle}`
      : `Exported ${sent.count} pack${plural(sent.count)}` };
  }
  let folder: string | undefined;
  try {
    folder = await bridge.saveAll(clean, [...files]);
  } catch (error) {
    // A folder that cannot be written (no space, no right, a name the system refuses) is said; files written before the failure stay.
    return { kind: "error", text: SAVE_FAILED, error };
  }
  return folder ? { kind: "success", text: `Exported ${files.length} pack${plural(files.length)} to ${folder}` } : undefined;
}

/**
 * Saves files into the folder the user chose before they were built (a `chooseExportFolder` ticket);
 * answers the toast to show: what went out, or that writing failed.
 */
export async function saveIntoChosen(ticket: string, clean: string, files: readonly FileBlob[], bridge: Bridge): Promise<Toast> {
  try {
    const folder = await bridge.saveInto(ticket, clean, [...files]);
    return { kind: "success", text: `Exported ${files.length} pack${plural(files.length)} to ${folder}` };
  } catch (error) {
    // Files written before the failure stay.
    return { kind: "error", text: SAVE_FAILED, error };
  }
}

/** Installs files into the game's resource-pack folder through the host; answers the toast to show. */
export async function installFiles(files: readonly FileBlob[], bridge: Bridge): Promise<Toast> {
  try {
    const result = await bridge.installPacks([...files]);
    return { kind: "success", text: installedText(result) };
  } catch (error) {
    return { kind: "error", text: "Could not write into the Minecraft folder.", error };
  }
}

/** The install toast: the Java and the Bedrock place with their counts, or the one place written. */
export function installedText(result: InstallResult): string {
  const { java, bedrock } = result;
  const javaPart = java && java.count > 0 ? `${java.count} pack${plural(java.count)} into ${java.directory}` : undefined;
  const bedrockPart = bedrock && bedrock.count > 0 ? `${bedrock.count} Bedrock pack${plural(bedrock.count)} into ${bedrock.directory}` : undefined;
  if (javaPart && bedrockPart) return `Installed ${javaPart} and ${bedrockPart}`;
  if (bedrockPart) return `Installed ${bedrockPart}`;
  return `Installed ${result.count} pack${plural(result.count)} into ${result.directory}`;
}

/** The publish draft: prompt and tags, and with a remix its name, counts and the archives given (at most the newest selected target's). */
export function publishDraft(prompt: string, remix: Remix | undefined, sourcePackCount: number, name: string | undefined,
  archives: Map<string, Uint8Array>): PublishDraft {
  const tags = titleTokens(prompt).slice(0, 5);
  if (!remix) return { prompt, tags };
  return { name: (name ?? remix.title).trim(), prompt, tags, textureCount: remix.total, sourcePackCount, archives };
}
