// Every field of the community store with its value at creation, and what the store is made from.
import { CommunityAPI } from "../api";
import { bridge } from "../common/bridge";
import type { CommunityPack, DMMessage, DMThread, FeedSort, User } from "../wire";
import { StoreCore } from "./core";
import { type KeyValueStorage, pageStorage, readKey, STORAGE_KEYS } from "./storage";
import { type CredentialBridge, Vault } from "./vault";

// Build-time setting LW_MODPACK_URL; builds without it use the address below.
declare const __LW_MODPACK_URL__: string | undefined;

/** Default address of the top-up modpack's Modrinth version page; the server's credits snapshot may replace it. */
export const MODPACK_URL =
  typeof __LW_MODPACK_URL__ === "string" && __LW_MODPACK_URL__ !== ""
    ? __LW_MODPACK_URL__
    : "https://modrinth.com/modpack/mossfinch27-dk/version/25";

/** What an explicit forge or a payment came to: done, refused for lack of credits, or failed. */
export type ChargeOutcome = "ok" | "credits" | "error";

/** Published pack count and total downloads of the signed-in user. */
export interface MeCounts {
  packs: number;
  downloads: number;
}

/** What a store is made from; the boot passes nothing, tests hand in a storage object and a fake bridge. */
export interface StoreOptions {
  /** Local key-value storage (default: the page's local storage). */
  storage?: KeyValueStorage;
  /** The bridge's credential operations (default: the bridge the host installed, looked up at each call). */
  bridge?: () => CredentialBridge | undefined;
  /** The community client (default: a new one on the same storage). */
  api?: CommunityAPI;
  /** The operating system's reduced-motion preference (default: read from the page once). */
  reducedMotion?: boolean;
}

function prefersReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  } catch {
    return false;
  }
}

/** The store's fields and derived values; the operations live in the classes built on top of it. */
export class StoreState extends StoreCore {
  protected readonly storage: KeyValueStorage | undefined;
  protected readonly vault: Vault;

  /** The only HTTP client; its `token` is the session token in use. */
  api: CommunityAPI;
  /** The polling timer, once polling has started. */
  pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The community server was unreachable at the last attempt. */
  offline = false;

  user: User | null = null;
  me: MeCounts | null = null;
  myPacks: CommunityPack[] = [];
  signedIn = false;
  /** A sign-in, registration or guest request is running (a display flag, not a guard). */
  signingIn = false;
  /** The saved account is being restored at start-up. */
  authBusy = false;
  savedHandle = "";
  /** The password is stored in at least one of the credential stores. */
  credentialsSaved = false;
  /** The saved password, in memory only. */
  savedPassword: string | null = null;

  credits = 0;
  unlimitedCredits = false;
  modpackUrl = MODPACK_URL;

  query = "";
  versionFilter: string | null = null;
  tagFilter: string | null = null;
  sort: FeedSort = "relevance";
  page = 1;
  pages = 1;
  total = 0;
  limit = 20;
  packs: CommunityPack[] = [];
  loadingFeed = false;
  feedError: string | null = null;
  feedLoaded = false;

  threads: DMThread[] = [];
  dmUnread = 0;
  dmPeer: User | null = null;
  dmMessages: DMMessage[] = [];
  dmError: string | null = null;
  loadingThreads = false;
  loadingMessages = false;
  sendingMessage = false;
  /** The messages screen is showing; set and cleared by that screen. */
  dmActive = false;

  /** The cursor sparkle overlay is wanted: off only when `lw.sparkles` holds "off". */
  sparkles: boolean;
  /** Read once when the store is made. */
  readonly reducedMotion: boolean;

  constructor(options: StoreOptions = {}) {
    super();
    this.storage = "storage" in options ? options.storage : pageStorage();
    this.vault = new Vault(options.bridge ?? bridge);
    this.api = options.api ?? new CommunityAPI({ storage: this.storage });
    this.sparkles = readKey(this.storage, STORAGE_KEYS.sparkles) !== "off";
    this.reducedMotion = options.reducedMotion ?? prefersReducedMotion();
  }

  /** The signed-in user is the owner account. */
  get isOwner(): boolean {
    return this.user?.role === "owner";
  }

  /** A device-only guest profile is signed in: handle "forger" or beginning with "forger-". */
  get isGuest(): boolean {
    const handle = this.user?.handle;
    return handle !== undefined && (handle === "forger" || handle.startsWith("forger-"));
  }
}
