// The fake bridge of the page tests: every operation of the host's bridge over an in-memory disk,
// so a page test can run without the desktop host. The host's contract suite runs against this and
// against the real bridge services, so the two cannot drift apart.
import type { BedrockIdentity, Bridge, FileBlob, InstallResult, SavedCredentials, SavedImport } from "./bridge";
import { bedrockFolderName, isBedrockPackFile } from "./catalog";
import { readZip } from "./zip";

/** What the fake's dialogs answer (undefined means cancelled) and where its game folders are. */
export interface FakeBridgeScript {
  /**
   * Full path that `saveFile` writes to. The name passed to `saveFile` plays no part in it, and an
   * empty text counts as cancelled too.
   */
  savePath?: string;
  folder?: string;
  /** Files the open dialog "chooses", by path. */
  files?: string[];
  /** Java and Bedrock resource-pack folders. */
  java: string;
  /**
   * Both folders are written without a trailing slash, because paths are built and matched as
   * folder + "/" + name.
   */
  bedrock: string;
}

/** The fake bridge with its in-memory disk and what it opened in the browser. */
export interface FakeBridge extends Bridge {
  /**
   * Read again at each call, so a test can change the answers between two calls.
   */
  script: FakeBridgeScript;
  /** Written files by full path ("/" between parts). */
  disk: Map<string, Uint8Array>;
  /**
   * Paths from `openPath` and addresses from `openExternal` share this one list, in call order.
   */
  opened: string[];
  readied: number;
}

/**
 * Puts n in hex into the last group, so ids are predictable: 1 ends in 000000000001 and 10 ends in
 * 00000000000a.
 */
const fakeUUID = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/**
 * Splits at both kinds of slash, so "a/b\c.png" gives "c.png". A name ending in a slash, "." or
 * ".." gives "", which callers treat as no name.
 */
const lastPart = (name: string) => {
  const last = name.split(/[\\/]/).pop() ?? "";
  return last === "." || last === ".." ? "" : last;
};

/** A bridge that keeps everything in memory. */
export function fakeBridge(script: FakeBridgeScript): FakeBridge {
  const disk = new Map<string, Uint8Array>();
  const saved: SavedImport[] = [];
  // Export folders by ticket. An entry lives from `chooseExportFolder` until the one `saveInto`
  // that uses it.
  const tickets = new Map<string, string>();
  let credentials: SavedCredentials | undefined;
  // Drops any directories in the name, so a file lands directly in `folder`. A file already there
  // under the same name is replaced.
  const write = (folder: string, name: string, bytes: Uint8Array) => {
    const plain = lastPart(name);
    if (!plain) throw new Error(`"${name}" is not a file name.`);
    disk.set(`${folder}/${plain}`, bytes);
  };
  const identities = new Map<string, Omit<BedrockIdentity, "version"> & { exports: number }>();
  let uuids = 0;
  // A missing manifest, broken JSON or an absent header all give undefined instead of an error.
  const headerOf = (bytes: Uint8Array | undefined) => {
    try {
      return bytes && (JSON.parse(new TextDecoder().decode(bytes)) as { header?: { uuid?: string } }).header?.uuid;
    } catch {
      return undefined;
    }
  };
  // Unpacks like the host: into "{name}", or "{name} 2", … when that folder holds another pack.
  const unpack = (root: string, name: string, bytes: Uint8Array) => {
    const entries = readZip(bytes);
    if (!name || !entries.has("manifest.json")) throw new Error("Not a Bedrock pack.");
    const uuid = headerOf(entries.get("manifest.json"));
    let folder = "";
    // If "Pack" holds another uuid and "Pack 2" is free, the pack goes to "Pack 2". If "Pack"
    // holds the same uuid, the loop stops at i = 1 and the pack is updated in place.
    for (let i = 1; !folder; i++) {
      const candidate = `${root}/${i === 1 ? name : `${name} ${i}`}`;
      const held = [...disk.keys()].some((k) => k.startsWith(`${candidate}/`));
      if (!held || headerOf(disk.get(`${candidate}/manifest.json`)) === uuid) folder = candidate;
    }
    const files = [...entries].filter(([entry]) => !entry.endsWith("/"));
    // Every entry is checked before the disk is touched, so a refused archive leaves the installed
    // pack as it was.
    for (const [entry] of files) {
      if (entry.split("/").some((p) => p === ".." || p === ".") || entry.includes("\\") || entry.startsWith("/")) throw new Error("Entry outside the pack.");
    }
    // The old files go first, otherwise those the new archive no longer contains would stay in the
    // pack.
    for (const key of [...disk.keys()]) if (key.startsWith(`${folder}/`)) disk.delete(key);
    for (const [entry, data] of files) disk.set(`${folder}/${entry}`, data);
  };
  // Methods refer to `fake` and not to `this`, so they keep working when passed around on their
  // own.
  const fake: FakeBridge = {
    platform: "linux",
    version: "fake",
    script, disk, opened: [], readied: 0,
    async saveFile(_name, bytes) {
      if (!fake.script.savePath) return undefined;
      disk.set(fake.script.savePath, bytes);
      return fake.script.savePath;
    },
    // Cancelling the folder choice ends here with undefined and nothing written.
    async saveAll(folder, files: FileBlob[]) {
      const ticket = await fake.chooseExportFolder();
      return ticket === undefined ? undefined : fake.saveInto(ticket, folder, files);
    },
    async chooseExportFolder() {
      if (!fake.script.folder) return undefined;
      const ticket = `ticket-${Math.random().toString(16).slice(2)}`;
      tickets.set(ticket, fake.script.folder);
      return ticket;
    },
    async saveInto(ticket, folder, files: FileBlob[]) {
      const chosen = tickets.get(ticket);
      if (chosen === undefined) throw new Error("Choose the export folder first.");
      // The ticket is spent before the first write, so a second `saveInto` with it throws even
      // when this one fails halfway.
      tickets.delete(ticket);
      const target = `${chosen}/${lastPart(folder) || "Lumenwerk"}`;
      for (const file of files) write(target, file.name, file.bytes);
      return target;
    },
    async installPacks(files): Promise<InstallResult> {
      const { java, bedrock } = fake.script;
      // Ends as the folder of the last file handled. An empty list reports the Java folder with
      // count 0.
      let directory = java;
      const counts = { java: 0, bedrock: 0 };
      for (const file of files) {
        const plain = lastPart(file.name);
        if (isBedrockPackFile(plain)) {
          unpack(bedrock, lastPart(bedrockFolderName(plain)), file.bytes);
          directory = bedrock;
          counts.bedrock++;
        } else {
          write(java, file.name, file.bytes);
          directory = java;
          counts.java++;
        }
      }
      // `count` covers both kinds together. The `java` and `bedrock` parts appear only when at
      // least one file of that kind was installed.
      const result: InstallResult = { directory, count: files.length };
      if (counts.java) result.java = { directory: java, count: counts.java };
      if (counts.bedrock) result.bedrock = { directory: bedrock, count: counts.bedrock };
      return result;
    },
    async bedrockIdentity(name) {
      // The ids stay fixed per name while the version climbs: the first call for a name gives [1,
      // 0, 0], the second [1, 0, 1]. The first name takes uuids 1 and 2, the next name 3 and 4.
      const held = identities.get(name) ?? { header: fakeUUID(++uuids), module: fakeUUID(++uuids), exports: 0 };
      identities.set(name, { ...held, exports: held.exports + 1 });
      return { header: held.header, module: held.module, version: [1, 0, held.exports] };
    },
    resourcepacksPath: async () => fake.script.java,
    async minecraftFolders() {
      // A folder exists here only when some file lies under it. The added slash keeps
      // "packs2/a.zip" from counting for "packs".
      const has = (folder: string) => [...disk.keys()].some((path) => path.startsWith(`${folder}/`));
      return { java: has(fake.script.java), bedrock: has(fake.script.bedrock) };
    },
    openPath: async (target) => void fake.opened.push(target),
    async openExternal(url) {
      // Addresses of other schemes are dropped silently, so a test sees the refusal as an
      // unchanged `opened`.
      if (url.startsWith("http:") || url.startsWith("https:")) fake.opened.push(url);
    },
    async pickFiles() {
      // One path missing from the disk fails the whole call. No scripted files gives an empty
      // list.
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
    // Callers get copies of the records, so changing a name there leaves the saved one alone. The
    // byte arrays themselves are shared.
    imports: async () => saved.map((s) => ({ ...s })),
    async saveImport(name, bytes) {
      // Numbering by length stays unique because nothing removes from `saved`.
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
