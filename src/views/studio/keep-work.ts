// Keeping the studio's work across a reload, Back or a closed tab: the prompt, dye, lead, chosen
// versions and whether a remix (with its swaps) was on screen, in local storage; outside the desktop
// shell also the dropped pack archives, in the page's IndexedDB (the window keeps them as saved
// imports already). On the next start the packs come back and the remix is forged again, free, from
// the same packs and prompt. While a forged remix has not left the studio, leaving asks first.
import type { StudioChange } from "../../studio/changes";
import type { StudioEngine } from "../../studio/engine";
import type { NamedFile } from "../../studio/imports";

/** Local-storage entry of the studio's kept state. */
export const STUDIO_KEY = "lw.studio";
const DB_NAME = "lumenwerk-studio";
const DB_STORE = "archives";

/** What is kept of the studio between runs. */
export interface KeptStudio {
  prompt: string;
  dyeId: string;
  leadId?: string;
  leadName?: string;
  versions: string[];
  /** A remix was on screen: forge again once the packs are back. */
  forged: boolean;
  /** Slots swapped since that remix was forged, in order. */
  swaps: string[];
}

/** The parts of the studio screen the keeper works with. */
export interface KeeperHost {
  readonly engine: StudioEngine;
  /** Sets the prompt and the prompt field's text. */
  setPrompt(text: string): void;
}

/** A pack archive kept in the page's own storage. */
interface KeptFile {
  name: string;
  bytes: Blob;
}

/** Reads the kept state; anything unreadable counts as nothing kept. */
export function readKept(storage: Storage | undefined): KeptStudio | undefined {
  try {
    const text = storage?.getItem(STUDIO_KEY);
    if (!text) return undefined;
    const kept = JSON.parse(text) as Partial<KeptStudio>;
    if (typeof kept.prompt !== "string" || !Array.isArray(kept.versions)) return undefined;
    return {
      prompt: kept.prompt, dyeId: typeof kept.dyeId === "string" ? kept.dyeId : "none",
      leadId: typeof kept.leadId === "string" ? kept.leadId : undefined,
      leadName: typeof kept.leadName === "string" ? kept.leadName : undefined,
      versions: kept.versions.filter((v): v is string => typeof v === "string"),
      forged: kept.forged === true,
      swaps: Array.isArray(kept.swaps) ? kept.swaps.filter((v): v is string => typeof v === "string") : [],
    };
  } catch {
    return undefined;
  }
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined; // storage switched off for this origin
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

async function openArchives(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE, { autoIncrement: true });
  return request(open);
}

/** Keeps the studio's work for the next start and asks before a forged remix is left behind. */
export class StudioKeeper {
  private readonly storage = pageStorage();
  /** Slots swapped since the remix on screen was forged. */
  private swaps: string[] = [];
  private swapsStamp = -1;
  /** The remix stamp last exported, installed or published. */
  private deliveredStamp = -1;
  /** The remix to bring back, until its packs are there (null once done or given up). */
  private pending: KeptStudio | null = null;
  /** Pack archives could not be kept in the page (storage full or refused): leaving loses them. */
  private packsUnkept = false;

  constructor(private readonly host: KeeperHost) {
    host.engine.subscribe((change) => this.changed(change));
    if (typeof window !== "undefined") {
      window.addEventListener("beforeunload", (event) => {
        if (!this.unsaved()) return;
        event.preventDefault();
        event.returnValue = ""; // older engines ask only when this is set
      });
    }
  }

  /** A forged remix that has not been exported, installed or published, or packs that could not be kept. */
  unsaved(): boolean {
    const engine = this.host.engine;
    return (!!engine.remix && engine.remixStamp !== this.deliveredStamp) || (this.packsUnkept && engine.packs.length > 0);
  }

  /** The remix on screen has left the studio (exported, installed or published). */
  delivered(): void {
    this.deliveredStamp = this.host.engine.remixStamp;
  }

  /** The prompt was typed into: kept as it stands. */
  typed(): void {
    this.save();
  }

  /** A slot was swapped: replayed after the next start's forge. */
  swapped(slotId: string): void {
    this.noteStamp();
    this.swaps.push(slotId);
    this.save();
  }

  /** Keeps dropped or chosen pack archives outside the desktop shell, where nothing else keeps them. */
  async keepFiles(files: readonly NamedFile[]): Promise<void> {
    if (this.host.engine.bridge() || typeof indexedDB === "undefined" || files.length === 0) return;
    try {
      const db = await openArchives();
      const kept: KeptFile[] = [];
      for (const file of files) kept.push({ name: file.name, bytes: new Blob([await file.arrayBuffer()]) });
      const store = db.transaction(DB_STORE, "readwrite").objectStore(DB_STORE);
      for (const entry of kept) await request(store.add(entry));
      db.close();
    } catch {
      this.packsUnkept = true; // leaving now asks first
    }
  }

  /** Brings back what the last run kept: its packs (outside the desktop shell), prompt, dye, versions and remix. */
  async restore(): Promise<void> {
    const kept = readKept(this.storage);
    const engine = this.host.engine;
    if (kept) {
      this.host.setPrompt(kept.prompt);
      engine.dyeId = kept.dyeId;
      if (kept.versions.length > 0) engine.selectedVersions = new Set(kept.versions);
      this.pending = kept.forged ? kept : null;
    }
    if (!engine.bridge()) {
      const files = await this.keptFiles();
      if (files.length > 0) await engine.importFiles(files);
    }
    await this.resume();
  }

  private async keptFiles(): Promise<File[]> {
    if (typeof indexedDB === "undefined") return [];
    try {
      const db = await openArchives();
      const all = await request(db.transaction(DB_STORE, "readonly").objectStore(DB_STORE).getAll()) as KeptFile[];
      db.close();
      return all.map((f) => new File([f.bytes], f.name));
    } catch {
      return [];
    }
  }

  /** Forges the kept remix again once its lead pack is in the list, then replays its swaps. */
  private async resume(): Promise<void> {
    const kept = this.pending;
    const engine = this.host.engine;
    if (!kept || engine.busy || engine.packs.length === 0) return;
    const lead = engine.packs.find((p) => p.id === kept.leadId) ?? engine.packs.find((p) => p.name === kept.leadName);
    // In the window the lead may be a saved import that is still loading: wait for it.
    if (!lead && kept.leadId !== undefined && engine.bridge()) return;
    this.pending = null;
    if (lead) engine.leadId = lead.id;
    await engine.forge(false);
    if (!engine.remix) return;
    for (const slotId of kept.swaps) engine.swap(slotId);
    this.swaps = [...kept.swaps];
    this.swapsStamp = engine.remixStamp;
    // Brought back as it was: it had not left the studio before either, so leaving still asks.
    this.save();
  }

  private noteStamp(): void {
    const stamp = this.host.engine.remixStamp;
    if (stamp !== this.swapsStamp) {
      this.swaps = [];
      this.swapsStamp = stamp;
    }
  }

  private changed(change: StudioChange): void {
    if (change.kind === "library" || change.kind === "all") void this.resume();
    if (change.kind === "centre" || change.kind === "rail" || change.kind === "dye" || change.kind === "library" || change.kind === "all") {
      this.noteStamp();
      this.save();
    }
  }

  /** Writes the kept state; a full or refused storage keeps nothing (leaving then asks as before). */
  private save(): void {
    const engine = this.host.engine;
    if (this.pending) return; // not yet back: the old record stays as it was
    const lead = engine.leadPack();
    const kept: KeptStudio = {
      prompt: engine.prompt, dyeId: engine.dyeId, leadId: lead?.id, leadName: lead?.name,
      versions: [...engine.selectedVersions], forged: !!engine.remix, swaps: engine.remix ? this.swaps : [],
    };
    try {
      this.storage?.setItem(STUDIO_KEY, JSON.stringify(kept));
    } catch {
      // Nothing more to do: the work stays on screen, and leaving asks while it has not left the studio.
    }
  }
}
