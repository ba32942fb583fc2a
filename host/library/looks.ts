// The looks of library textures: measured while the host indexes the library, so that the page ranks
// library packs by colour without reading their files. Kept by pack, path and size, in memory and in
// a file of our own beside the saved imports, so a later start (or a touched Library.json) measures
// only what is new.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { TextureLook } from "../../src/common/bridge";
import { LOOK_FIELDS, packLooks, unpackLook } from "../../src/studio/look-pack";
import { measureLook, needsLook } from "../../src/studio/look-features";
import { replaceFile } from "./durable";
import { readRegularFile } from "./files";
import { IMPORTS_FOLDER } from "./imports";
import { containedPath } from "./paths";

/** The file the measured looks are kept in, inside the saved imports' folder. */
export const LOOKS_FILE = "library-looks.json";
/** Texture files larger than this (32 MiB) are not read for their look. */
const LOOK_FILE_LIMIT = 32 * 1024 * 1024;
/** Texture files read at once for their looks, over the whole library. */
const READ_CONCURRENCY = 16;

/** A texture as the index lists it. */
interface IndexedTexture {
  path: string;
  name: string;
  size: number;
  look?: TextureLook;
}

const keyOf = (packId: string, path: string, size: number) => `${packId}\n${path}\n${size}`;

/** The looks measured so far, by pack, path and size (null: measured, and the picture has none). */
export class LookIndex {
  private known = new Map<string, TextureLook | null>();
  private loaded: Promise<void> | undefined;
  private changed = false;
  private running = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly root: string) {}

  private file(): string {
    return join(this.root, IMPORTS_FOLDER, LOOKS_FILE);
  }

  /** Reads the kept file once; a missing or broken file starts empty. */
  private load(): Promise<void> {
    this.loaded ??= readFile(this.file(), "utf8").then((text) => {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== "object") return;
      for (const [key, numbers] of Object.entries(parsed as Record<string, unknown>)) {
        if (numbers === null) this.known.set(key, null);
        else if (Array.isArray(numbers) && numbers.length === LOOK_FIELDS && numbers.every((n) => typeof n === "number" && Number.isFinite(n))) {
          this.known.set(key, unpackLook(Float64Array.from(numbers), 0)!);
        }
      }
    }).catch(() => undefined); // nothing kept yet, or a file we cannot use: measure again
    return this.loaded;
  }

  /** Gives every texture of a pack that fits a slot its look, reading only files not measured before. */
  async addLooks(packId: string, cachePath: string, textures: IndexedTexture[]): Promise<void> {
    await this.load();
    await Promise.all(textures.map(async (texture) => {
      if (!needsLook(texture.name)) return;
      const key = keyOf(packId, texture.path, texture.size);
      let look = this.known.get(key);
      if (look === undefined) {
        look = (await this.measure(cachePath, texture)) ?? null;
        this.known.set(key, look);
        this.changed = true;
      }
      if (look) texture.look = look;
    }));
  }

  private async measure(cachePath: string, texture: IndexedTexture): Promise<TextureLook | undefined> {
    await this.slot();
    try {
      const real = await containedPath(cachePath, texture.path);
      if (real === undefined) return undefined;
      return measureLook(texture.name, await readRegularFile(real, LOOK_FILE_LIMIT));
    } catch {
      return undefined; // a file that cannot be read has no look; the texture still counts by its name
    } finally {
      this.release();
    }
  }

  private slot(): Promise<void> {
    if (this.running < READ_CONCURRENCY) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  /**
   * Writes the looks of the textures just indexed (and only those, so packs that left the library drop
   * out) when anything was measured; a failed write only costs measuring again next time.
   */
  async keep(packs: readonly { id: string; textures: readonly IndexedTexture[] }[]): Promise<void> {
    if (!this.changed) return;
    this.changed = false;
    const out: Record<string, number[] | null> = {};
    for (const pack of packs) {
      for (const t of pack.textures) {
        const key = keyOf(pack.id, t.path, t.size);
        const look = this.known.get(key);
        if (look !== undefined) out[key] = look && Array.from(packLooks([{ look }]));
      }
    }
    const folder = join(this.root, IMPORTS_FOLDER);
    try {
      await mkdir(folder, { recursive: true });
      await replaceFile(this.file(), join(folder, `${LOOKS_FILE}.tmp`), JSON.stringify(out));
    } catch {
      // Not kept: the next start measures these textures again.
    }
  }
}
