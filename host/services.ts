// The bridge's operations as plain functions over the file system, the dialogs and the desktop
// shell they are given. The window layer only carries calls to them.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { BedrockIdentity, Bridge, FileBlob, InstallResult } from "../src/common/bridge";
import { plainName } from "./bytes";
import type { DesktopShell, DialogProvider } from "./dialogs";
import { folderMemory, type FolderMemory } from "./last-folders";
import type { LibraryService } from "./library/index";
import { bedrockFolderName, isBedrockPackFile } from "../src/common/catalog";
import { installBedrockPack } from "./bedrock-install";
import { bedrockGameFolders, detectBedrockDir, minecraftDirs, type PlatformPlace } from "./paths";
import type { VaultService } from "./vault/index";

/** The bridge's operations, host side. */
export type BridgeServices = Omit<Bridge, "platform" | "version">;

/** What the services are made from. */
export interface ServiceParts {
  place: PlatformPlace;
  dialogs: DialogProvider;
  shell: DesktopShell;
  library: LibraryService;
  vault: VaultService;
  /** Where the save dialogs start; default: the Downloads folder, remembering nothing. */
  folders?: FolderMemory;
  /** The snapshot runner's `ready`; absent outside snapshot mode, where `ready` is ignored. */
  onReady?: () => void;
  /** The Bedrock packs' uuids and export counts (kept in the data folder). */
  bedrockIds: { next(name: string): Promise<BedrockIdentity> };
}

const PICK_FILTERS = {
  image: { title: "Choose an image", filter: { name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "gif", "bmp", "tiff"] } },
  packs: { title: "Choose texture packs", filter: { name: "Texture packs", extensions: ["zip", "mcpack", "mcaddon"] } },
} as const;

const isFolder = (path: string) => stat(path).then((s) => s.isDirectory(), () => false);

/** Writes `bytes` as `name`'s last component directly inside `folder`; answers the path written. */
async function writeInside(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  const plain = plainName(name);
  if (!plain) throw new Error(`"${name}" is not a file name.`);
  const path = join(folder, plain);
  await writeFile(path, bytes);
  return path;
}

/** The bridge services over these parts. */
export function createServices(parts: ServiceParts): BridgeServices {
  const dirs = () => minecraftDirs(parts.place);
  const folders = parts.folders ?? folderMemory(parts.place);
  /** Folders chosen through `chooseExportFolder`, by ticket, until written into. */
  const tickets = new Map<string, string>();
  const chooseExportFolder = async (): Promise<string | undefined> => {
    const chosen = await parts.dialogs.chooseFolder({ title: "Export packs into…", folder: await folders.start("export") });
    if (chosen) await folders.remember("export", chosen);
    return chosen || undefined;
  };
  /** Writes every file, in order, into `suggestedFolder` (else "Lumenwerk") inside the chosen folder, made with its parents. */
  const writeExport = async (chosen: string, suggestedFolder: string, files: FileBlob[]): Promise<string> => {
    const target = join(chosen, plainName(suggestedFolder) || "Lumenwerk");
    await mkdir(target, { recursive: true });
    for (const file of files) await writeInside(target, file.name, file.bytes);
    return target;
  };
  return {
    async saveFile(name, bytes) {
      const plain = plainName(name);
      const path = await parts.dialogs.saveFile({ title: `Save “${plain}”`, folder: await folders.start("download"), name: plain });
      if (!path) return undefined;
      await writeFile(path, bytes);
      await folders.remember("download", dirname(path));
      return path;
    },
    async saveAll(suggestedFolder, files) {
      const chosen = await chooseExportFolder();
      return chosen === undefined ? undefined : writeExport(chosen, suggestedFolder, files);
    },
    async chooseExportFolder() {
      const chosen = await chooseExportFolder();
      if (chosen === undefined) return undefined;
      // The page holds a ticket, never a path it could have made up: only a folder the user chose is written.
      const ticket = randomUUID();
      tickets.set(ticket, chosen);
      return ticket;
    },
    async saveInto(ticket, suggestedFolder, files) {
      const chosen = tickets.get(ticket);
      if (chosen === undefined) throw new Error("Choose the export folder first.");
      tickets.delete(ticket);
      return writeExport(chosen, suggestedFolder, files);
    },
    async installPacks(files: FileBlob[]): Promise<InstallResult> {
      // Java archives go to the Java folder, always; a Bedrock pack (.mcpack) is unpacked into the
      // Bedrock folder the game actually has, as a folder named after the remix.
      const { java } = dirs();
      const bedrock = files.some((f) => isBedrockPackFile(plainName(f.name))) ? await detectBedrockDir(parts.place, isFolder) : undefined;
      let directory = java;
      const counts = { java: 0, bedrock: 0 };
      for (const file of files) {
        const plain = plainName(file.name);
        if (bedrock !== undefined && isBedrockPackFile(plain)) {
          await installBedrockPack(bedrock, plainName(bedrockFolderName(plain)), file.bytes);
          directory = bedrock;
          counts.bedrock += 1;
        } else {
          await mkdir(java, { recursive: true });
          await writeInside(java, file.name, file.bytes);
          directory = java;
          counts.java += 1;
        }
      }
      const result: InstallResult = { directory, count: counts.java + counts.bedrock };
      if (counts.java > 0) result.java = { directory: java, count: counts.java };
      if (bedrock !== undefined) result.bedrock = { directory: bedrock, count: counts.bedrock };
      return result;
    },
    bedrockIdentity: (name) => parts.bedrockIds.next(name),
    resourcepacksPath: async () => dirs().java,
    async minecraftFolders() {
      // The game's own folders: .minecraft for Java, any of Bedrock's game folders.
      const bedrock = await Promise.all(bedrockGameFolders(parts.place).map(isFolder));
      return { java: await isFolder(dirname(dirs().java)), bedrock: bedrock.some(Boolean) };
    },
    async openPath(target) {
      // Only a folder that exists, shown in the file manager: a file handed to the default handler
      // could be a program or a launcher, and the page must not start those.
      if (!isAbsolute(target)) throw new Error("Only an absolute folder path can be opened.");
      const info = await stat(target).catch(() => undefined);
      if (!info?.isDirectory()) throw new Error("Only an existing folder can be opened.");
      await parts.shell.openPath(target);
    },
    async openExternal(url) {
      // Only web addresses, in lower case as written; anything else is ignored without a word.
      if (url.startsWith("http:") || url.startsWith("https:")) await parts.shell.openURL(url);
    },
    async pickFiles(kind) {
      const paths = await parts.dialogs.openFiles(kind === "image" ? PICK_FILTERS.image : PICK_FILTERS.packs);
      const out: FileBlob[] = [];
      for (const path of paths) out.push({ name: basename(path), bytes: new Uint8Array(await readFile(path)) });
      return out;
    },
    library: () => parts.library.library(),
    readIcon: (id) => parts.library.readIcon(id),
    readTexture: (id, path) => parts.library.readTexture(id, path),
    imports: () => parts.library.imports(),
    saveImport: (name, bytes) => parts.library.saveImport(name, bytes),
    // The credential operations never fail: a broken store answers absent or no.
    loadCredentials: () => parts.vault.loadCredentials().catch(() => undefined),
    saveCredentials: (handle, password) => parts.vault.saveCredentials(handle, password).catch(() => false),
    savePasswordEntry: (handle, password) => parts.vault.savePasswordEntry(handle, password).catch(() => false),
    clearPasswordEntry: (handle) => parts.vault.clearPasswordEntry(handle).catch(() => undefined),
    clearCredentials: () => parts.vault.clearCredentials().catch(() => undefined),
    ready() {
      parts.onReady?.();
    },
  };
}
