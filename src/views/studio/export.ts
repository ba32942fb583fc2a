// Leaving the studio: saving the archives to a folder, installing them into the game, and the
// draft that the publish sheet starts from.
import { MINECRAFT_TARGETS } from "../../catalog";
import type { Bridge, FileBlob } from "../../common/bridge";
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

/** The files for the given Pack name, or undefined after the "pick a version" toast. */
async function filesFor(host: ExportHost, remix: Remix, name: string): Promise<{ clean: string; files: FileBlob[] } | undefined> {
  const archives = await allArchives(host);
  if (archives.size === 0) {
    host.store.toast("error", "Pick at least one Minecraft version.");
    return undefined;
  }
  const clean = cleanName(name, remix.title);
  return { clean, files: archiveFiles(clean, archives) };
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
    host.store.toast("success", `Installed ${result.count} pack${plural(result.count)} into ${result.directory}`);
  } catch (error) {
    const fallback = "Could not write into the Minecraft folder.";
    if (host.store.fail) host.store.fail(error, fallback);
    else host.store.toast("error", fallback);
  }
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
