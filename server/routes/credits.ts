// Credits: the balance, the forge charge and the modpack claim.
import type { ClaimResult, CreditsSnapshot, ForgeCharge } from "../../src/common/wire";
import { ClaimRequestSchema } from "../../src/common/schemas";
import { readBody } from "../body";
import type { Ctx } from "../context";
import { HttpError } from "../errors";
import { withAddressSlot } from "../limits";
import { FORGE_COST } from "../../src/common/rules";
import { CLAIM_CREDITS, balanceOf, give, immediate, notEnoughCredits, take } from "../ledger";
import { isOwner } from "../records";
import type { Room } from "../plugins";

const CLAIM_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The routes of credits (signed in). */
export const creditRoutes: Room = async (app, { ctx }) => {
  app.get("/credits", async ({ user }): Promise<CreditsSnapshot> => {
    const snapshot: CreditsSnapshot = { credits: user.balance, unlimited: isOwner(ctx, user.id) };
    if (ctx.options.modpackUrl) snapshot.modpackUrl = ctx.options.modpackUrl;
    return snapshot;
  });

  app.post("/credits/forge", async ({ user }): Promise<ForgeCharge> => {
    if (isOwner(ctx, user.id)) return { cost: 0, credits: await balanceOf(ctx.store, user.id), unlimited: true };
    return immediate(ctx, async (q) => {
      const left = await take(ctx, q, user.id, FORGE_COST, "forge", null, null);
      if (left === null) {
        const credits = await balanceOf(q, user.id);
        throw notEnoughCredits(`Forging costs ${FORGE_COST} credits — you have ${credits}.`, credits);
      }
      return { cost: FORGE_COST, credits: left, unlimited: false };
    });
  });

  app.post("/credits/claim", async (request): Promise<ClaimResult> => {
    const { user } = request;
    const { sha256: digest } = readBody(request, ClaimRequestSchema, { sha256: "bad_digest" });
    const release = [...ctx.options.modpackReleases].find(([, hash]) => hash === digest)?.[0];
    if (release === undefined) {
      throw new HttpError("unknown_file",
        "That file is not the modpack release — download it from Modrinth and attach the .mrpack you saved.");
    }
    const unlimited = isOwner(ctx, user.id);
    // Counted per address as well, so guests made one after another cannot each collect the top-up.
    return withAddressSlot(ctx.limiter.claims, request.address, () => claim(ctx, user.id, release, unlimited));
  });
};

/** Adds the top-up once per release per 24 hours, in one transaction. */
function claim(ctx: Ctx, userId: string, release: string, unlimited: boolean): Promise<ClaimResult> {
  return immediate(ctx, async (q) => {
    // The user's row is locked before the look at earlier claims: two claims of one user on two
    // server processes take turns, so the second sees the first.
    await q.lockUser(userId);
    const now = ctx.now();
    const last = await q.get<{ claimed_at: number }>("SELECT claimed_at FROM claims WHERE user_id = ? AND release = ? AND claimed_at > ? ORDER BY claimed_at DESC LIMIT 1",
      userId, release, now - CLAIM_WINDOW_MS);
    if (last) {
      const hours = Math.max(1, Math.ceil((last.claimed_at + CLAIM_WINDOW_MS - now) / 3_600_000));
      throw new HttpError("already_claimed",
        `You already topped up with version ${release} — one top-up per version every 24 hours (try again in ${hours} hour${hours === 1 ? "" : "s"}).`);
    }
    await q.run("INSERT INTO claims (user_id, release, amount, claimed_at) VALUES (?, ?, ?, ?)", userId, release, CLAIM_CREDITS, now);
    const credits = await give(ctx, q, userId, CLAIM_CREDITS, "claim", null, release);
    return { added: CLAIM_CREDITS, credits, unlimited };
  });
}
