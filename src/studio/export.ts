// Leaving the studio: saving the archives to a folder, installing them into the game, and the
// draft that the publish sheet starts from.
import { BEDROCK_TARGET, MINECRAFT_TARGETS, bedrockFileName } from "../common/catalog";
import type { Bridge, FileBlob, InstallResult } from "../common/bridge";
import { archiveFiles, cleanName, type PublishDraft } from "./archive";

export type { PublishDraft } from "./archive";
import { titleTokens, type Remix } from "./forge";

/** The studio state and operations that export, install and the draft use (the studio engine provides them). */
export interface ExportHost {
  remix?: Remix;
  busy: boolean;
  prompt: string;
  packs: readonly unknown[];
  selectedVersions: ReadonlySet<string>;
  store: { toast(kind: "error" | "success" | "info", text: string): void; fail?(error: unknown, fallback: string): void };
  bridge(): Bridge | undefined;
  /** Builds the archives of the given target ids, in that order. */
  buildArchives(ids: readonly string[]): Promise<Map<string, Uint8Array>>;
  /** Builds the Bedrock pack of the remix under its clean name (an export of that name: its version goes up). */
  buildBedrock(cleanName: string): Promise<Uint8Array>;
  /** Offers a file as a download (the page outside the desktop shell). */
  offerDownload(file: FileBlob): void;
}

const plural = (n: number) => (n === 1 ? "" : "s");

/** The selected target ids in catalog order, whatever the order they were picked in. */
export function selectedInCatalogOrder(selected: ReadonlySet<string>): string[] {
  return MINECRAFT_TARGETS.filter((t) => selected.has(t.id)).map((t) => t.id);
}

/** The archives of every selected target, in catalog order; empty without a remix. */
export async function allArchives(host: ExportHost): Promise<Map<string, Uint8Array>> {
  if (!host.remix) return new Map();
  return host.buildArchives(selectedInCatalogOrder(host.selectedVersions));
}

/** The files for the given Pack name (the Java archives, then the Bedrock pack when selected), or undefined after the "pick a version" toast. */
async function filesFor(host: ExportHost, remix: Remix, name: string): Promise<{ clean: string; files: FileBlob[] } | undefined> {
  const bedrock = host.selectedVersions.has(BEDROCK_TARGET.id);
  const archives = await allArchives(host);
  if (archives.size === 0 && !bedrock) {
    host.store.toast("error", "Pick at least one Minecraft version.");
    return undefined;
  }
  const clean = cleanName(name, remix.title);
  const files = archiveFiles(clean, archives);
  if (bedrock) files.push({ name: bedrockFileName(clean), bytes: await host.buildBedrock(clean) });
  return { clean, files };
}

/** Saves one archive per selected target into a folder the user picks (downloads outside the desktop shell). */
export async function exportPacks(host: ExportHost, name: string): Promise<void> {
  const remix = host.remix;
  if (!remix || host.busy) return;
  const built = await filesFor(host, remix, name);
  if (!built) return;
  const { clean, files } = built;
  const bridge = host.bridge();
  if (!bridge) {
    for (const file of files) host.offerDownload(file);
    host.store.toast("success", `Exported ${files.length} pack${plural(files.length)}`);
    return;
  }
  let folder: string | undefined;
  try {
    folder = await bridge.saveAll(clean, files);
  } catch {
    // A failed save shows no message; files written before the failure stay.
    return;
  }
  if (folder) host.store.toast("success", `Exported ${files.length} pack${plural(files.length)} to ${folder}`);
}

/** Installs one archive per selected target into the game's resource-pack folder. */
export async function installPacks(host: ExportHost, name: string): Promise<void> {
  const remix = host.remix;
  if (!remix || host.busy) return;
  const bridge = host.bridge();
  if (!bridge) return exportPacks(host, name);
  const built = await filesFor(host, remix, name);
  if (!built) return;
  try {
    const result = await bridge.installPacks(built.files);
    host.store.toast("success", installedText(result));
  } catch (error) {
    const fallback = "Could not write into the Minecraft folder.";
    if (host.store.fail) host.store.fail(error, fallback);
    else host.store.toast("error", fallback);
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

/** The publish draft: prompt and tags, and with a remix its name, counts and the newest selected target's archive. */
export async function currentDraft(host: ExportHost, name?: string): Promise<PublishDraft> {
  const prompt = host.prompt;
  const tags = titleTokens(prompt).slice(0, 5);
  const remix = host.remix;
  if (!remix) return { prompt, tags };
  const newest = selectedInCatalogOrder(host.selectedVersions).at(-1);
  return {
    name: (name ?? remix.title).trim(),
    prompt,
    tags,
    textureCount: remix.total,
    sourcePackCount: host.packs.length,
    archives: newest ? await host.buildArchives([newest]) : new Map(),
  };
}
