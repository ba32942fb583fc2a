// Credits: the balance mirrors what the server answers; the client never computes one itself.
import { ApiError } from "../api";
import type { User } from "../common/wire";
import type { ChargeOutcome } from "../common/rules";
import { STALE, StoreState } from "./state";
import { STORAGE_KEYS, writeKey } from "./storage";

/** The credits balance of a refusal, when its body carries a finite one. */
export function refusedBalance(error: ApiError): number | undefined {
  const credits = error.details?.credits;
  return typeof credits === "number" && Number.isFinite(credits) ? credits : undefined;
}

/** The store's first layer over its state: balance, forge charges, the modpack claim and the sparkle setting. */
export class CreditsLayer extends StoreState {
  /** Takes the balance of a user record: `credits` when it is a number, unlimited when flagged or owner. */
  syncCredits(user?: User | null): void {
    if (user) this.applyBalance(user);
  }

  /** Reloads the balance (and the modpack address) from the server; failures are ignored. */
  async refreshCredits(): Promise<void> {
    if (this.frozen || !this.signedIn) return;
    const seq = this.balanceSeq;
    try {
      const snapshot = await this.forSession(this.api.credits());
      if (snapshot === STALE) return;
      // A charge, claim or payment answered while this read was on its way holds the newer balance.
      if (this.balanceSeq === seq) this.applyBalance(snapshot);
      if (typeof snapshot.modpackUrl === "string" && snapshot.modpackUrl !== "") this.modpackUrl = snapshot.modpackUrl;
      this.emit();
    } catch {
      // A balance that could not be refreshed keeps its last value; polling tries again.
    }
  }

  /** Asks the server for the credits of one explicit forge: "ok", "credits" (refused for lack of them) or "error". */
  async chargeForge(): Promise<ChargeOutcome> {
    if (this.frozen) return "ok";
    if (!this.signedIn) {
      this.toast("error", "Sign in on your profile before forging.");
      return "error";
    }
    if (this.unlimitedCredits) return "ok";
    try {
      const charge = await this.api.spendForge();
      this.applyBalance(charge, true);
      this.emit();
      this.toast("info", `\u2212${charge.cost} credits \u00b7 ${charge.credits} left`);
      return "ok";
    } catch (error) {
      if (error instanceof ApiError && error.isCredits) {
        const balance = refusedBalance(error);
        if (balance !== undefined) this.takeRefusedBalance(balance);
        this.emit();
        return "credits";
      }
      this.fail(error, "Could not check your credits.");
      return "error";
    }
  }

  /** Claims the modpack top-up with the file's SHA-256; answers the credits added. Failures reach the caller. */
  async claimModpack(sha256: string): Promise<number> {
    const claim = await this.api.claimCredits(sha256);
    this.applyBalance(claim, true);
    this.emit();
    return claim.added;
  }

  /** The address of the top-up modpack's Modrinth page. */
  modpackURL(): string {
    return this.modpackUrl;
  }

  /** Switches the cursor sparkles on or off and keeps the choice. */
  setSparkles(on: boolean): void {
    this.sparkles = on;
    writeKey(this.storage, STORAGE_KEYS.sparkles, on ? "on" : "off");
    this.emit();
  }
}
