// Credits: the balance mirrors what the server answers; the client never computes one itself.
import { ApiError } from "../api";
import type { User } from "../common/wire";
import type { ChargeOutcome } from "../common/rules";
import type { StoreLinks, StoreState } from "./state";
import { STORAGE_KEYS, writeKey } from "./storage";

/** The credits balance of a refusal, when its body carries a finite one. */
export function refusedBalance(error: ApiError): number | undefined {
  const credits = error.details?.credits;
  return typeof credits === "number" && Number.isFinite(credits) ? credits : undefined;
}

/** Balance, forge charges, the modpack claim and the sparkle setting. */
export class CreditsSlice {
  constructor(private readonly store: StoreState & StoreLinks) {}

  /** Takes the balance of a user record: `credits` when it is a number, unlimited when flagged or owner. */
  syncCredits(user?: User | null): void {
    if (user) this.store.applyBalance(user);
  }

  /** Reloads the balance (and the modpack address) from the server; failures are ignored. */
  async refreshCredits(): Promise<void> {
    if (this.store.frozen || !this.store.signedIn) return;
    const token = this.store.api.token;
    const seq = this.store.balanceSeq;
    try {
      const snapshot = await this.store.api.credits();
      if (this.store.api.token !== token) return; // the session changed meanwhile
      // A charge, claim or payment answered while this read was on its way holds the newer balance.
      if (this.store.balanceSeq === seq) this.store.applyBalance(snapshot);
      if (typeof snapshot.modpackUrl === "string" && snapshot.modpackUrl !== "") this.store.modpackUrl = snapshot.modpackUrl;
      this.store.emit();
    } catch {
      // A balance that could not be refreshed keeps its last value; polling tries again.
    }
  }

  /** Asks the server for the credits of one explicit forge: "ok", "credits" (refused for lack of them) or "error". */
  async chargeForge(): Promise<ChargeOutcome> {
    if (this.store.frozen) return "ok";
    if (!this.store.signedIn) {
      this.store.toast("error", "Sign in on your profile before forging.");
      return "error";
    }
    if (this.store.unlimitedCredits) return "ok";
    try {
      const charge = await this.store.api.spendForge();
      this.store.applyBalance(charge, true);
      this.store.emit();
      this.store.toast("info", `\u2212${charge.cost} credits \u00b7 ${charge.credits} left`);
      return "ok";
    } catch (error) {
      if (error instanceof ApiError && error.isCredits) {
        const balance = refusedBalance(error);
        if (balance !== undefined) this.store.takeRefusedBalance(balance);
        this.store.emit();
        return "credits";
      }
      this.store.fail(error, "Could not check your credits.");
      return "error";
    }
  }

  /** Claims the modpack top-up with the file's SHA-256; answers the credits added. Failures reach the caller. */
  async claimModpack(sha256: string): Promise<number> {
    const claim = await this.store.api.claimCredits(sha256);
    this.store.applyBalance(claim, true);
    this.store.emit();
    return claim.added;
  }

  /** The address of the top-up modpack's Modrinth page. */
  modpackURL(): string {
    return this.store.modpackUrl;
  }

  /** Switches the cursor sparkles on or off and keeps the choice. */
  setSparkles(on: boolean): void {
    this.store.sparkles = on;
    writeKey(this.store.storage, STORAGE_KEYS.sparkles, on ? "on" : "off");
    this.store.emit();
  }
}
