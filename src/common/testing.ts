// The fake bridge of the page tests: every operation of the host's bridge over an in-memory disk,
// so a page test can run without the desktop host. The host's contract suite runs against this and
// against the real bridge services, so the two cannot drift apart.
import type { Bridge, FileBlob, InstallResult, SavedCredentials, SavedImport } from "./bridge";

/** What the fake's dialogs answer (undefined means cancelled) and where its game folders are. */
export interface FakeBridgeScript {
  savePath?: string;
  folder?: string;
  /** Files the open dialog "chooses", by path. */
  files?: string[];
  /** Java and Bedrock resource-pack folders. */
  java: string;
  bedrock: string;
}

/** The fake bridge with its in-memory disk and what it opened in the browser. */
export interface FakeBridge extends Bridge {
  script: FakeBridgeScript;
  /** Written files by full path ("/" between parts). */
  disk: Map<string, Uint8Array>;
  opened: string[];
  readied: number;
}

const lastPart = (name: string) => {
  const last = name.split(/[\\/]/).pop() ?? "";
  return last === "." || last === ".." ? "" : last;
};

/** A bridge that keeps everything in memory. */
export function fakeBridge(script: FakeBridgeScript): FakeBridge {
  const disk = new Map<string, Uint8Array>();
  const saved: SavedImport[] = [];
  let credentials: SavedCredentials | undefined;
  const write = (folder: string, name: string, bytes: Uint8Array) => {
    const plain = lastPart(name);
    if (!plain) throw new Error(`"${name}" is not a file name.`);
    disk.set(`${folder}/${plain}`, bytes);
  };
  const fake: FakeBridge = {
    platform: "linux",
    version: "fake",
    script, disk, opened: [], readied: 0,
    async saveFile(_name, bytes) {
      if (!fake.script.savePath) return undefined;
      disk.set(fake.script.savePath, bytes);
      return fake.script.savePath;
    },
    async saveAll(folder, files: FileBlob[]) {
      if (!fake.script.folder) return undefined;
      const target = `${fake.script.folder}/${lastPart(folder) || "Lumenwerk"}`;
      for (const file of files) write(target, file.name, file.bytes);
      return target;
    },
    async installPacks(files): Promise<InstallResult> {
      let directory = fake.script.java;
      for (const file of files) {
        directory = /bedrock/i.test(lastPart(file.name)) ? fake.script.bedrock : fake.script.java;
        write(directory, file.name, file.bytes);
      }
      return { directory, count: files.length };
    },
    resourcepacksPath: async () => fake.script.java,
    async minecraftFolders() {
      const has = (folder: string) => [...disk.keys()].some((path) => path.startsWith(`${folder}/`));
      return { java: has(fake.script.java), bedrock: has(fake.script.bedrock) };
    },
    openPath: async (target) => void fake.opened.push(target),
    async openExternal(url) {
      if (url.startsWith("http:") || url.startsWith("https:")) fake.opened.push(url);
    },
    async pickFiles() {
      return (fake.script.files ?? []).map((path) => {
        const bytes = disk.get(path);
        if (!bytes) throw new Error(`Cannot read ${path}.`);
        return { name: lastPart(path), bytes };
      });
    },
    library: async () => [],
    readIcon: async () => undefined,
    readTexture: async () => {
      throw new Error("Unknown pack.");
    },
    imports: async () => saved.map((s) => ({ ...s })),
    async saveImport(name, bytes) {
      const id = `import-${saved.length + 1}`;
      saved.push({ id, name, bytes });
      return id;
    },
    loadCredentials: async () => credentials,
    saveCredentials: async () => false,
    savePasswordEntry: async () => false,
    clearPasswordEntry: async () => undefined,
    clearCredentials: async () => {
      credentials = undefined;
    },
    ready() {
      fake.readied += 1;
    },
  };
  return fake;
}
