// Who is signed in: the boot sequence, restoring a saved account, password sign-in, registration,
// device guest profiles, signing out, and keeping the password in the credential vault.
import { ApiError } from "../api";
import { cleanHandle } from "../common/rules";
import { deviceKey } from "../device";
import type { AuthResult } from "../common/wire";
import { MessagesLayer } from "./messages";
import { STALE, type StoreOptions } from "./state";
import { readKey, removeKey, STORAGE_KEYS, writeKey } from "./storage";

/** Wait before the second read of the saved credentials at start, in milliseconds. */
export const CREDENTIAL_RETRY_MS = 700;


export interface SignInOptions {
  /** No toasts (the start-up restore). Default no. */
  silent?: boolean;
  /** Keep the pair in the credential vault; no forgets it. Default yes. */
  remember?: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The store's layer of identity operations; the shelf, profile and polling they start are the layers' below. */
export class SessionLayer extends MessagesLayer {
  constructor(options: StoreOptions = {}) {
    super(options);
    this.api.onAnswer = (status, sentToken) => this.answered(status, sentToken);
  }

  /** The boot: restore the saved account, load the first shelf page, start polling, then `ready`. */
  async init(): Promise<void> {
    if (this.frozen) return;
    this.authBusy = true;
    this.emit();
    try {
      await this.loadSavedCredentials();
      await this.ensureIdentity();
    } finally {
      this.authBusy = false;
      this.emit();
    }
    await this.browse(1);
    this.followOtherWindows();
    this.startPolling();
    this.ready = true;
    this.emit();
  }

  /** Reads the saved pair from the vault (a second time after 700 ms when there is neither pair nor token). */
  async loadSavedCredentials(): Promise<void> {
    if (!this.vault.available) return;
    let pair = await this.vault.load();
    if (!pair && !this.api.token) {
      await sleep(CREDENTIAL_RETRY_MS);
      pair = await this.vault.load();
    }
    if (!pair) return;
    this.savedHandle = pair.handle;
    this.savedPassword = pair.password;
    this.credentialsSaved = true;
    // A pair found only in the encrypted file shows up in the password manager too; the answer does not matter.
    void this.vault.saveEntry(pair.handle, pair.password);
    this.emit();
  }

  /** A valid session wins, else the saved pair; otherwise signed out. Never makes a guest profile. */
  async ensureIdentity(): Promise<void> {
    if (this.api.token) {
      try {
        const me = await this.api.me();
        this.user = me.user;
        this.syncCredits(me.user);
        this.me = { packs: me.packs, downloads: me.downloads };
        this.signedIn = true;
        this.offline = false;
        this.emit();
        void this.checkUnread();
        if (this.isGuest && this.savedHandle && this.savedPassword) {
          await this.signInWithPassword(this.savedHandle, this.savedPassword, { silent: true });
        }
        return;
      } catch (error) {
        if (error instanceof ApiError && error.isUnauthorized) {
          removeKey(this.storage, STORAGE_KEYS.token);
          this.api.token = null;
        } else {
          // Unreachable (or any other trouble): keep the token for the next start.
          this.offline = true;
          this.user = null;
          this.signedIn = false;
          this.emit();
          return;
        }
      }
    }
    if (this.savedHandle && this.savedPassword) {
      if (await this.signInWithPassword(this.savedHandle, this.savedPassword, { silent: true })) return;
    }
    this.user = null;
    this.me = null;
    this.signedIn = false;
    this.offline = false;
    this.emit();
  }

  /** Signs in with a handle and password; answers yes when signed in. */
  async signInWithPassword(handle: string, password: string, options: SignInOptions | boolean = {}): Promise<boolean> {
    if (typeof options === "boolean") options = { remember: options }; // the profile form passes its tick box
    const silent = options.silent === true;
    const clean = cleanHandle(handle);
    if (!clean || !password) {
      if (!silent) this.toast("error", "Enter your username and password.");
      return false;
    }
    this.signingIn = true;
    this.emit();
    try {
      const auth = await this.api.login(clean, password);
      this.applyAuth(auth);
      if (options.remember !== false) await this.rememberPassword(clean, password);
      else await this.forgetPassword();
      if (!silent) this.toast("success", `Signed in as @${auth.user.handle}.`);
      return true;
    } catch (error) {
      if (!silent) this.fail(error, "Could not sign in.");
      return false;
    } finally {
      this.signingIn = false;
      this.emit();
    }
  }

  /** Makes an account and signs in with it; answers yes when the account was made. */
  async registerAccount(
    handle: string, password: string, displayName?: string, options: { remember?: boolean } | boolean = {},
  ): Promise<boolean> {
    if (typeof options === "boolean") options = { remember: options };
    const clean = cleanHandle(handle);
    if (!clean || !password) {
      this.toast("error", "Enter a username and password.");
      return false;
    }
    this.signingIn = true;
    this.emit();
    try {
      const name = displayName?.trim() || undefined;
      const auth = await this.api.register(clean, password, name, deviceKey(this.storage));
      this.applyAuth(auth);
      if (options.remember !== false) await this.rememberPassword(clean, password);
      else await this.forgetPassword();
      this.toast("success", `Account @${auth.user.handle} is ready.`);
      return true;
    } catch (error) {
      this.fail(error, "Could not create that account.");
      return false;
    } finally {
      this.signingIn = false;
      this.emit();
    }
  }

  /** Makes (or finds) this device's guest profile; the server names it when no handle is given. */
  async signInGuest(handle?: string, displayName?: string): Promise<void> {
    this.signingIn = true;
    this.emit();
    try {
      const auth = await this.api.guest(deviceKey(this.storage), handle, displayName);
      this.takeSession(auth);
      this.offline = false;
      try {
        const me = await this.forSession(this.api.me());
        if (me !== STALE) this.me = { packs: me.packs, downloads: me.downloads };
      } catch {
        // The counts are a nicety; the profile is made.
      }
      this.emit();
      this.signingIn = false;
      this.emit();
    } catch (error) {
      this.offline = true;
      this.signingIn = false;
      this.fail(error, "Could not create a profile.");
    }
  }

  /** Signs in with this device's guest profile; answers `signedIn`. */
  async continueAsGuest(): Promise<boolean> {
    await this.signInGuest();
    return this.signedIn;
  }

  /** Takes a new session: token stored and held, user and balance set, signed in; loads the profile without waiting. Does not emit. */
  applyAuth(auth: AuthResult): void {
    this.takeSession(auth);
    this.offline = false;
    void this.refreshProfile();
  }

  /** Keeps the pair in the encrypted file and then the password manager; the password stays in memory only while one holds it. */
  async rememberPassword(handle: string, password: string): Promise<void> {
    this.savedHandle = handle;
    this.savedPassword = password;
    const inFile = await this.vault.saveFile(handle, password);
    const inManager = await this.vault.saveEntry(handle, password);
    this.credentialsSaved = inFile || inManager;
    if (!this.credentialsSaved) this.savedPassword = null;
    this.emit();
  }

  /** Forgets the saved pair here and in both credential stores. */
  async forgetPassword(): Promise<void> {
    const handle = this.savedHandle;
    this.forgetPair();
    await this.vault.clear(handle);
    this.emit();
  }

  /** Forgets the saved pair in memory (the credential stores are the caller's). */
  private forgetPair(): void {
    this.savedHandle = "";
    this.savedPassword = null;
    this.credentialsSaved = false;
  }

  /** Ends the session on this device and forgets the saved pair here and in both credential stores. */
  private async endHere(): Promise<void> {
    const handle = this.savedHandle;
    removeKey(this.storage, STORAGE_KEYS.token);
    this.dropSession();
    this.forgetPair();
    await this.vault.clear(handle);
  }

  /** Ends the session on this device and forgets the saved pair; tells the server without waiting for it. */
  async signOut(): Promise<void> {
    // The request takes the token as it is built, before it is dropped below; a failure changes nothing here.
    if (this.api.token) void this.api.logout().catch(() => undefined);
    await this.endHere();
    this.emit();
  }

  /** Loads the list of the user's sessions; a failure keeps the list as it was. */
  async loadSessions(): Promise<void> {
    try {
      const sessions = await this.forSession(this.api.sessions());
      if (sessions === STALE) return;
      this.sessions = sessions;
      this.emit();
    } catch (error) {
      this.fail(error, "Could not load your sessions.");
    }
  }

  /** Runs one account operation with the busy flag; answers yes when it succeeded. */
  private async accountStep(fallback: string, work: () => Promise<void>): Promise<boolean> {
    this.accountBusy = true;
    this.emit();
    try {
      await work();
      return true;
    } catch (error) {
      this.fail(error, fallback);
      return false;
    } finally {
      this.accountBusy = false;
      this.emit();
    }
  }

  /**
   * Changes the password; the server ends every other session. A remembered password is forgotten
   * (it no longer works), so the next sign-in asks for the new one.
   */
  async changePassword(current: string, next: string): Promise<boolean> {
    if (!current || !next) {
      this.toast("error", "Enter your current and your new password.");
      return false;
    }
    return this.accountStep("Could not change the password.", async () => {
      const ended = await this.api.changePassword(current, next);
      if (this.credentialsSaved || this.savedPassword !== null) await this.forgetPassword();
      this.toast("success", ended > 0 ? "Password changed — your other devices are signed out." : "Password changed.");
      await this.loadSessions();
    });
  }

  /** Ends every session of the account but this one. */
  async signOutEverywhere(): Promise<boolean> {
    return this.accountStep("Could not sign out your other devices.", async () => {
      const ended = await this.api.endOtherSessions();
      this.toast("success", ended === 1 ? "Signed out on 1 other device." : `Signed out on ${ended} other devices.`);
      await this.loadSessions();
    });
  }

  /** Ends one session of the list (ending this device's own is signing out). */
  async endSession(id: string): Promise<boolean> {
    if (this.sessions.find((s) => s.id === id)?.current) {
      await this.signOut();
      return true;
    }
    return this.accountStep("Could not end that session.", async () => {
      await this.api.endSession(id);
      this.sessions = this.sessions.filter((s) => s.id !== id);
      this.toast("success", "Session ended.");
    });
  }

  /** Deletes the signed-in account (an account confirms with its password), then signs out here and forgets the saved pair. */
  async deleteAccount(password?: string): Promise<boolean> {
    if (!this.isGuest && !password) {
      this.toast("error", "Type your password to delete your account.");
      return false;
    }
    return this.accountStep("Could not delete the account.", async () => {
      await this.api.deleteAccount(this.isGuest ? undefined : password);
      await this.endHere();
      this.toast("success", "Your account is deleted.");
    });
  }

  /**
   * Follows the sign-in state of the other windows of this app (they share local storage): a sign-out
   * there signs out here, a sign-in there takes that session here too.
   */
  followOtherWindows(): void {
    const scope = globalThis as { addEventListener?: Window["addEventListener"]; localStorage?: unknown };
    if (typeof scope.addEventListener !== "function" || this.storage === undefined || this.storage !== scope.localStorage) return;
    scope.addEventListener("storage", (event: StorageEvent) => {
      if (event.key === STORAGE_KEYS.token || event.key === null) void this.followToken(event.newValue);
    });
  }

  /** Takes the session token another window left in local storage (null: it signed out). */
  async followToken(token: string | null): Promise<void> {
    if (this.frozen || token === this.api.token) return;
    if (token === null) {
      if (!this.api.token && !this.signedIn) return;
      this.dropSession();
      this.forgetPair();
      this.emit();
      this.toast("info", "Signed out in another window.");
      return;
    }
    this.api.token = token;
    try {
      const me = await this.forSession(this.api.me());
      if (me === STALE) return;
      if (this.user && this.user.id !== me.user.id) this.dropAccountState();
      this.user = me.user;
      this.syncCredits(me.user);
      this.me = { packs: me.packs, downloads: me.downloads };
      this.signedIn = true;
      this.offline = false;
      this.emit();
      void this.refreshProfile();
      void this.checkUnread();
    } catch {
      // The other window's session could not be read here; the next answer of the server tells.
    }
  }

  /** Every answer of the server: a successful one shows it is reachable again; a refusal of the token in use
   *  means the session ended elsewhere (signed out in another window, expired), so this window stops showing it. */
  private answered(status: number, sentToken: string | null): void {
    if (status >= 200 && status < 300 && this.offline) {
      this.offline = false;
      this.emit();
    }
    if (status !== 401 || !sentToken || sentToken !== this.api.token || !this.signedIn || this.authBusy) return;
    // With the token gone from storage another window signed out: the saved pair is not used to come back.
    const signedOutElsewhere = readKey(this.storage, STORAGE_KEYS.token) === null;
    this.dropSession();
    this.emit();
    if (this.savedHandle && this.savedPassword && !signedOutElsewhere) {
      void this.signInWithPassword(this.savedHandle, this.savedPassword, { silent: true }).then((back) => {
        if (!back) this.toast("info", "Your session has ended — sign in again on your profile.");
      });
    } else {
      this.toast("info", "Your session has ended — sign in again on your profile.");
    }
  }

  /** Forgets the session here: the token (in storage only while it is still this one) and the account's state. */
  private dropSession(): void {
    const token = this.api.token;
    if (token !== null && readKey(this.storage, STORAGE_KEYS.token) === token) removeKey(this.storage, STORAGE_KEYS.token);
    this.api.token = null;
    this.user = null;
    this.me = null;
    this.myPacks = [];
    this.credits = 0;
    this.unlimitedCredits = false;
    this.signedIn = false;
    this.sessions = [];
    this.threads = [];
    this.dmPeer = null;
    this.dmMessages = [];
    this.dmUnread = 0;
  }

  /** Stores and holds the token and takes the user. A different person's lists and open conversation are dropped. */
  private takeSession(auth: AuthResult): void {
    writeKey(this.storage, STORAGE_KEYS.token, auth.token);
    this.api.token = auth.token;
    if (this.user && this.user.id !== auth.user.id) this.dropAccountState();
    this.user = auth.user;
    this.syncCredits(auth.user);
    this.signedIn = true;
  }

  /** What belonged to the previous account (its packs, counts, threads and open conversation). */
  private dropAccountState(): void {
    this.me = null;
    this.myPacks = [];
    this.threads = [];
    this.dmPeer = null;
    this.dmMessages = [];
    this.dmError = null;
  }

  /** The start-up unread check; a failure is ignored. */
  private async checkUnread(): Promise<void> {
    try {
      const unread = await this.forSession(this.api.unread());
      if (unread !== STALE && unread !== this.dmUnread) {
        this.dmUnread = unread;
        this.emit();
      }
    } catch {
      // The badge catches up at the next poll.
    }
  }
}

