// The interface's one state object: the core with every field, and the slices composed over it
// (credits, session, shelf, messages). Screens read the fields and call the operations below; each
// operation is its slice's, and the slices reach each other only through this object.
import type { ChargeOutcome } from "../common/rules";
import type { AuthResult, PackRating, ProfileFields, User } from "../common/wire";
import { CreditsSlice } from "./credits";
import { MessagesSlice } from "./messages";
import { type SignInOptions, SessionSlice } from "./session";
import { ShelfSlice } from "./shelf";
import { StoreState, type StoreLinks, type StoreOptions } from "./state";

/** All community state of the interface; one instance is made at boot and handed to every screen. */
export class CommunityStore extends StoreState implements StoreLinks {
  private readonly creditsSlice: CreditsSlice;
  private readonly sessionSlice: SessionSlice;
  private readonly shelfSlice: ShelfSlice;
  private readonly messagesSlice: MessagesSlice;

  constructor(options: StoreOptions = {}) {
    super(options);
    this.creditsSlice = new CreditsSlice(this);
    this.sessionSlice = new SessionSlice(this);
    this.shelfSlice = new ShelfSlice(this);
    this.messagesSlice = new MessagesSlice(this);
  }

  // Credits: balance, forge charges, the modpack claim, sparkles.
  /** Takes the balance of a user record: `credits` when it is a number, unlimited when flagged or owner. */
  syncCredits(user?: User | null): void {
    return this.creditsSlice.syncCredits(user);
  }

  /** Reloads the balance (and the modpack address) from the server; failures are ignored. */
  refreshCredits(): Promise<void> {
    return this.creditsSlice.refreshCredits();
  }

  /** Asks the server for the credits of one explicit forge: "ok", "credits" (refused for lack of them) or "error". */
  chargeForge(): Promise<ChargeOutcome> {
    return this.creditsSlice.chargeForge();
  }

  /** Claims the modpack top-up with the file's SHA-256; answers the credits added. Failures reach the caller. */
  claimModpack(sha256: string): Promise<number> {
    return this.creditsSlice.claimModpack(sha256);
  }

  /** The address of the top-up modpack's Modrinth page. */
  modpackURL(): string {
    return this.creditsSlice.modpackURL();
  }

  /** Switches the cursor sparkles on or off and keeps the choice. */
  setSparkles(on: boolean): void {
    return this.creditsSlice.setSparkles(on);
  }

  // Session: boot, sign-in, registration, guest profile, saved credentials, sign-out.
  /** The boot: restore the saved account, load the first shelf page, start polling, then `ready`. */
  init(): Promise<void> {
    return this.sessionSlice.init();
  }

  /** Reads the saved pair from the vault (a second time after 700 ms when there is neither pair nor token). */
  loadSavedCredentials(): Promise<void> {
    return this.sessionSlice.loadSavedCredentials();
  }

  /** A valid session wins, else the saved pair; otherwise signed out. Never makes a guest profile. */
  ensureIdentity(): Promise<void> {
    return this.sessionSlice.ensureIdentity();
  }

  /** Signs in with a handle and password; answers yes when signed in. */
  signInWithPassword(handle: string, password: string, options: SignInOptions | boolean = {}): Promise<boolean> {
    return this.sessionSlice.signInWithPassword(handle, password, options);
  }

  /** Makes an account and signs in with it; answers yes when the account was made. */
  registerAccount(handle: string, password: string, displayName?: string, options: { remember?: boolean } | boolean = {}): Promise<boolean> {
    return this.sessionSlice.registerAccount(handle, password, displayName, options);
  }

  /** Makes (or finds) this device's guest profile; the server names it when no handle is given. */
  signInGuest(handle?: string, displayName?: string): Promise<void> {
    return this.sessionSlice.signInGuest(handle, displayName);
  }

  /** Signs in with this device's guest profile; answers `signedIn`. */
  continueAsGuest(): Promise<boolean> {
    return this.sessionSlice.continueAsGuest();
  }

  /** Takes a new session: token stored and held, user and balance set, signed in; loads the profile without waiting. Does not emit. */
  applyAuth(auth: AuthResult): void {
    return this.sessionSlice.applyAuth(auth);
  }

  /** Keeps the pair in the encrypted file and then the password manager; the password stays in memory only while one holds it. */
  rememberPassword(handle: string, password: string): Promise<void> {
    return this.sessionSlice.rememberPassword(handle, password);
  }

  /** Forgets the saved pair here and in both credential stores. */
  forgetPassword(): Promise<void> {
    return this.sessionSlice.forgetPassword();
  }

  /** Ends the session on this device and forgets the saved pair; sends nothing to the server. */
  signOut(): Promise<void> {
    return this.sessionSlice.signOut();
  }

  // Shelf: feed, search and filters, ratings, the profile.
  /** Loads a shelf page (the current one when omitted) with the current search, filters, sort and page size. */
  browse(page: number = this.page): Promise<void> {
    return this.shelfSlice.browse(page);
  }

  /** Stores the search text; the browse screen calls `applyFilters` afterwards. */
  setQuery(query: string): void {
    return this.shelfSlice.setQuery(query);
  }

  /** Any change of search, filter, sort or page size starts again from page 1. */
  applyFilters(): Promise<void> {
    return this.shelfSlice.applyFilters();
  }

  /** Rates a pack; every copy of it on the shelf page and among the user's packs takes the new rating. */
  rate(slug: string, stars: number): Promise<PackRating> {
    return this.shelfSlice.rate(slug, stars);
  }

  /** Reloads the user, the counts and the user's own packs. */
  refreshProfile(): Promise<void> {
    return this.shelfSlice.refreshProfile();
  }

  /** Saves the profile fields; answers yes when saved. */
  updateProfile(fields: ProfileFields): Promise<boolean> {
    return this.shelfSlice.updateProfile(fields);
  }

  /** Uploads a new avatar (a 512 × 512 PNG); answers yes when uploaded. */
  uploadAvatar(png: Uint8Array): Promise<boolean> {
    return this.shelfSlice.uploadAvatar(png);
  }

  // Messages: threads, sending, payments, polling.
  /** Reloads the thread list; a quiet reload (polling, a new conversation) shows no spinner and no failure. */
  refreshThreads(quiet = false): Promise<void> {
    return this.messagesSlice.refreshThreads(quiet);
  }

  /** Opens the conversation with a user; marks its thread read. The conversation chosen last wins. */
  openThread(handle: string): Promise<void> {
    return this.messagesSlice.openThread(handle);
  }

  /** Opens a conversation with a handle as typed; a new one is brought into the thread list. */
  startThread(handle: string): Promise<void> {
    return this.messagesSlice.startThread(handle);
  }

  /** Opens a conversation and, when a first message is given, sends it. */
  messageUser(handle: string, preset?: string): Promise<void> {
    return this.messagesSlice.messageUser(handle, preset);
  }

  /** Sends a message to the open conversation's peer. */
  sendMessage(body: string): Promise<void> {
    return this.messagesSlice.sendMessage(body);
  }

  /** Sends credits to the open conversation's peer: "ok", "credits" (not enough) or "error". */
  payCredits(amount: number): Promise<ChargeOutcome> {
    return this.messagesSlice.payCredits(amount);
  }

  /** Reads a chat text as a pay command (see the module-level `parsePayCommand`). */
  parsePayCommand(body: string): number | null {
    return this.messagesSlice.parsePayCommand(body);
  }

  /** Starts polling every 25 s, once; it is never stopped (without a token each tick does nothing). */
  startPolling(): void {
    return this.messagesSlice.startPolling();
  }

  /** One poll: the unread count, the thread list while the messages screen shows, the balance. Silent on failure. */
  poll(): Promise<void> {
    return this.messagesSlice.poll();
  }
}

export { messageOf, type Toast, type ToastKind } from "./core";
export { MODPACK_URL, type ChargeOutcome, type MeCounts, type StoreOptions } from "./state";
export { parsePayCommand, POLL_MS } from "./messages";
export { cleanHandle } from "../common/rules";
export { CREDENTIAL_RETRY_MS, type SignInOptions } from "./session";
export { memoryStorage, type KeyValueStorage, STORAGE_KEYS } from "./storage";
export type { CredentialBridge } from "./vault";
