// Every field of the community store with its value at creation, and what the store is made from.
import { CommunityAPI } from "../api";
import { bridge } from "../common/bridge";
import type { CommunityPack, DMMessage, DMThread, FeedSort, SessionInfo, User } from "../common/wire";
import { isGuestHandle } from "../common/rules";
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

export type { ChargeOutcome } from "../common/rules";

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

/** What `forSession` answers when the session ended or changed while a request ran. */
export const STALE: unique symbol = Symbol("stale session");

/** The store's core, fields and derived values; the operations live in the layers built over it. */
export class StoreState extends StoreCore {
  /** Local key-value storage; the layers keep the token, the saved handle and settings in it. */
  readonly storage: KeyValueStorage | undefined;
  /** The credential stores (encrypted file and password manager). */
  readonly vault: Vault;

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
  /** The signed-in user's sessions as last loaded (newest first), for the Profile screen's list. */
  sessions: SessionInfo[] = [];
  /** A password change, session ending or account deletion is running (a display flag, not a guard). */
  accountBusy = false;

  credits = 0;
  unlimitedCredits = false;
  /** Goes up with every balance the server answers; a balance read that finds it moved on is older than what the store holds. */
  balanceSeq = 0;
  modpackUrl = MODPACK_URL;

  query = "";
  versionFilter: string | null = null;
  tagFilter: string | null = null;
  sort: FeedSort = "relevance";
  page = 1;
  /** The page whose rows `packs` holds: after a failed load it stays behind `page`, and the pager shows it. */
  packsPage = 1;
  pages = 1;
  total = 0;
  /** More packs match than `total`, where the server stopped counting a search. */
  totalCapped = false;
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

  /** Takes a balance the server answered: `credits` when it is a number, unlimited when flagged or for the
   *  owner; with `intoUser` the signed-in user's record keeps the same balance. Does not emit. */
  applyBalance(balance: { credits?: number; unlimited?: boolean }, intoUser = false): void {
    this.balanceSeq++;
    if (typeof balance.credits === "number") this.credits = balance.credits;
    this.unlimitedCredits = balance.unlimited === true || this.isOwner;
    if (intoUser && this.user) this.user = { ...this.user, credits: this.credits, unlimited: balance.unlimited };
  }

  /** Takes the balance a refusal for lack of credits reported. Does not emit. */
  takeRefusedBalance(credits: number): void {
    this.balanceSeq++;
    this.credits = credits;
  }

  /**
   * Awaits a request sent for the session in use and answers its result, or `STALE` when the session
   * ended or changed before the answer came: that answer, success or failure, belongs to nobody here.
   * Other failures pass on. `stale` hears which it was, for a caller that must tell them apart.
   */
  async forSession<T>(request: Promise<T>, stale?: (failed: boolean) => void): Promise<T | typeof STALE> {
    const token = this.api.token;
    let value: T;
    try {
      value = await request;
    } catch (error) {
      if (this.api.token === token) throw error;
      stale?.(true);
      return STALE;
    }
    if (this.api.token === token) return value;
    stale?.(false);
    return STALE;
  }

  /** The signed-in user is the owner account. */
  get isOwner(): boolean {
    return this.user?.role === "owner";
  }

  /** A device-only guest profile is signed in: as the server says, else by the guest handles ("forger", "forger-…"). */
  get isGuest(): boolean {
    const user = this.user;
    return !!user && (user.guest ?? isGuestHandle(user.handle));
  }
}
