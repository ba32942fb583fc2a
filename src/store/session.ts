// Who is signed in: the boot sequence, restoring a saved account, password sign-in, registration,
// device guest profiles, signing out, and keeping the password in the credential vault.
import { ApiError, deviceKey } from "../api";
import { cleanHandle } from "../common/rules";
import type { AuthResult } from "../common/wire";
import type { StoreLinks, StoreState } from "./state";
import { removeKey, STORAGE_KEYS, writeKey } from "./storage";

/** Wait before the second read of the saved credentials at start, in milliseconds. */
export const CREDENTIAL_RETRY_MS = 700;


export interface SignInOptions {
  /** No toasts (the start-up restore). Default no. */
  silent?: boolean;
  /** Keep the pair in the credential vault; no forgets it. Default yes. */
  remember?: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Identity operations; the shelf, profile and polling they start come from the other slices, through the store. */
export class SessionSlice {
  constructor(private readonly store: StoreState & StoreLinks) {}

  /** The boot: restore the saved account, load the first shelf page, start polling, then `ready`. */
  async init(): Promise<void> {
    if (this.store.frozen) return;
    this.store.authBusy = true;
    this.store.emit();
    try {
      await this.loadSavedCredentials();
      await this.ensureIdentity();
    } finally {
      this.store.authBusy = false;
      this.store.emit();
    }
    await this.store.browse(1);
    this.store.startPolling();
    this.store.ready = true;
    this.store.emit();
  }

  /** Reads the saved pair from the vault (a second time after 700 ms when there is neither pair nor token). */
  async loadSavedCredentials(): Promise<void> {
    if (!this.store.vault.available) return;
    let pair = await this.store.vault.load();
    if (!pair && !this.store.api.token) {
      await sleep(CREDENTIAL_RETRY_MS);
      pair = await this.store.vault.load();
    }
    if (!pair) return;
    this.store.savedHandle = pair.handle;
    this.store.savedPassword = pair.password;
    this.store.credentialsSaved = true;
    // A pair found only in the encrypted file shows up in the password manager too; the answer does not matter.
    void this.store.vault.saveEntry(pair.handle, pair.password);
    this.store.emit();
  }

  /** A valid session wins, else the saved pair; otherwise signed out. Never makes a guest profile. */
  async ensureIdentity(): Promise<void> {
    if (this.store.api.token) {
      try {
        const me = await this.store.api.me();
        this.store.user = me.user;
        this.store.syncCredits(me.user);
        this.store.me = { packs: me.packs, downloads: me.downloads };
        this.store.signedIn = true;
        this.store.offline = false;
        this.store.emit();
        void this.checkUnread();
        if (this.store.isGuest && this.store.savedHandle && this.store.savedPassword) {
          await this.signInWithPassword(this.store.savedHandle, this.store.savedPassword, { silent: true });
        }
        return;
      } catch (error) {
        if (error instanceof ApiError && error.isUnauthorized) {
          removeKey(this.store.storage, STORAGE_KEYS.token);
          this.store.api.token = null;
        } else {
          // Unreachable (or any other trouble): keep the token for the next start.
          this.store.offline = true;
          this.store.user = null;
          this.store.signedIn = false;
          this.store.emit();
          return;
        }
      }
    }
    if (this.store.savedHandle && this.store.savedPassword) {
      if (await this.signInWithPassword(this.store.savedHandle, this.store.savedPassword, { silent: true })) return;
    }
    this.store.user = null;
    this.store.me = null;
    this.store.signedIn = false;
    this.store.offline = false;
    this.store.emit();
  }

  /** Signs in with a handle and password; answers yes when signed in. */
  async signInWithPassword(handle: string, password: string, options: SignInOptions | boolean = {}): Promise<boolean> {
    if (typeof options === "boolean") options = { remember: options }; // the profile form passes its tick box
    const silent = options.silent === true;
    const clean = cleanHandle(handle);
    if (!clean || !password) {
      if (!silent) this.store.toast("error", "Enter your username and password.");
      return false;
    }
    this.store.signingIn = true;
    this.store.emit();
    try {
      const auth = await this.store.api.login(clean, password);
      this.applyAuth(auth);
      if (options.remember !== false) await this.rememberPassword(clean, password);
      else await this.forgetPassword();
      if (!silent) this.store.toast("success", `Signed in as @${auth.user.handle}.`);
      return true;
    } catch (error) {
      if (!silent) this.store.fail(error, "Could not sign in.");
      return false;
    } finally {
      this.store.signingIn = false;
      this.store.emit();
    }
  }

  /** Makes an account and signs in with it; answers yes when the account was made. */
  async registerAccount(
    handle: string, password: string, displayName?: string, options: { remember?: boolean } | boolean = {},
  ): Promise<boolean> {
    if (typeof options === "boolean") options = { remember: options };
    const clean = cleanHandle(handle);
    if (!clean || !password) {
      this.store.toast("error", "Enter a username and password.");
      return false;
    }
    this.store.signingIn = true;
    this.store.emit();
    try {
      const name = displayName?.trim() || undefined;
      const auth = await this.store.api.register(clean, password, name, deviceKey(this.store.storage));
      this.applyAuth(auth);
      if (options.remember !== false) await this.rememberPassword(clean, password);
      else await this.forgetPassword();
      this.store.toast("success", `Account @${auth.user.handle} is ready.`);
      return true;
    } catch (error) {
      this.store.fail(error, "Could not create that account.");
      return false;
    } finally {
      this.store.signingIn = false;
      this.store.emit();
    }
  }

  /** Makes (or finds) this device's guest profile; the server names it when no handle is given. */
  async signInGuest(handle?: string, displayName?: string): Promise<void> {
    this.store.signingIn = true;
    this.store.emit();
    try {
      const auth = await this.store.api.guest(deviceKey(this.store.storage), handle, displayName);
      this.takeSession(auth);
      this.store.offline = false;
      const token = this.store.api.token;
      try {
        const me = await this.store.api.me();
        if (this.store.api.token === token) this.store.me = { packs: me.packs, downloads: me.downloads };
      } catch {
        // The counts are a nicety; the profile is made.
      }
      this.store.emit();
      this.store.signingIn = false;
      this.store.emit();
    } catch (error) {
      this.store.offline = true;
      this.store.signingIn = false;
      this.store.fail(error, "Could not create a profile.");
    }
  }

  /** Signs in with this device's guest profile; answers `signedIn`. */
  async continueAsGuest(): Promise<boolean> {
    await this.signInGuest();
    return this.store.signedIn;
  }

  /** Takes a new session: token stored and held, user and balance set, signed in; loads the profile without waiting. Does not emit. */
  applyAuth(auth: AuthResult): void {
    this.takeSession(auth);
    this.store.offline = false;
    void this.store.refreshProfile();
  }

  /** Keeps the pair in the encrypted file and then the password manager; the password stays in memory only while one holds it. */
  async rememberPassword(handle: string, password: string): Promise<void> {
    this.store.savedHandle = handle;
    this.store.savedPassword = password;
    const inFile = await this.store.vault.saveFile(handle, password);
    const inManager = await this.store.vault.saveEntry(handle, password);
    this.store.credentialsSaved = inFile || inManager;
    if (!this.store.credentialsSaved) this.store.savedPassword = null;
    this.store.emit();
  }

  /** Forgets the saved pair here and in both credential stores. */
  async forgetPassword(): Promise<void> {
    const handle = this.store.savedHandle;
    this.store.savedHandle = "";
    this.store.savedPassword = null;
    this.store.credentialsSaved = false;
    await this.store.vault.clear(handle);
    this.store.emit();
  }

  /** Ends the session on this device and forgets the saved pair; tells the server without waiting for it. */
  async signOut(): Promise<void> {
    const handle = this.store.savedHandle;
    // The request takes the token as it is built, before it is dropped below; a failure changes nothing here.
    if (this.store.api.token) void this.store.api.logout().catch(() => undefined);
    removeKey(this.store.storage, STORAGE_KEYS.token);
    this.store.api.token = null;
    this.store.user = null;
    this.store.me = null;
    this.store.myPacks = [];
    this.store.credits = 0;
    this.store.unlimitedCredits = false;
    this.store.signedIn = false;
    this.store.threads = [];
    this.store.dmPeer = null;
    this.store.dmMessages = [];
    this.store.dmUnread = 0;
    this.store.savedHandle = "";
    this.store.savedPassword = null;
    this.store.credentialsSaved = false;
    await this.store.vault.clear(handle);
    this.store.emit();
  }

  /** Stores and holds the token and takes the user. A different person's lists and open conversation are dropped. */
  private takeSession(auth: AuthResult): void {
    writeKey(this.store.storage, STORAGE_KEYS.token, auth.token);
    this.store.api.token = auth.token;
    if (this.store.user && this.store.user.id !== auth.user.id) this.dropAccountState();
    this.store.user = auth.user;
    this.store.syncCredits(auth.user);
    this.store.signedIn = true;
  }

  /** What belonged to the previous account (its packs, counts, threads and open conversation). */
  private dropAccountState(): void {
    this.store.me = null;
    this.store.myPacks = [];
    this.store.threads = [];
    this.store.dmPeer = null;
    this.store.dmMessages = [];
    this.store.dmError = null;
  }

  /** The start-up unread check; a failure is ignored. */
  private async checkUnread(): Promise<void> {
    const token = this.store.api.token;
    try {
      const unread = await this.store.api.unread();
      if (this.store.api.token === token && unread !== this.store.dmUnread) {
        this.store.dmUnread = unread;
        this.store.emit();
      }
    } catch {
      // The badge catches up at the next poll.
    }
  }
}

