// One forge from start to finish: the busy rule, the charge, collecting, loading library bytes,
// naming and dyeing. It waits at most three times: on the charge, on hydrate and on the dye.
import type { ChargeOutcome } from "../common/rules";
import { DYES } from "./dye";
import { collectSlots, remixTitle, tokensOf, type Candidate, type Remix } from "./forge";
import { lookHook, lookOfPrompt } from "./look";
import type { ChangeSink } from "./changes";
import type { SourcePack } from "./packs";


/** The studio state and operations a forge reads and changes (the studio engine provides them). */
export interface ForgeHost extends ChangeSink {
  packs: SourcePack[];
  leadId?: string;
  prompt: string;
  dyeId: string;
  /** Whether a prompt's colour and mood words rank the textures by their look (default yes). */
  matchLook?: boolean;
  remix?: Remix;
  busy: boolean;
  remixStamp: number;
  collator: Intl.Collator;
  store: { chargeForge?(): Promise<ChargeOutcome>; readonly frozen?: boolean; toast(kind: "error" | "success" | "info", text: string): void };
  hydrate(candidates: Candidate[]): Promise<void>;
  applyDye(tint: string): Promise<void>;
}

/** Forges a remix from the host's packs and prompt; `charge` asks the store first. Requests during a forge are dropped. */
export async function runForge(host: ForgeHost, charge = false): Promise<void> {
  if (host.packs.length === 0) {
    host.store.toast("error", "Add a texture pack first — drop a .zip on the window.");
    return;
  }
  if (host.busy) return;
  host.busy = true;
  host.emit({ kind: "rail" });
  try {
    if (charge) {
      // A store without charges (before the community store exists) charges nothing when frozen and refuses otherwise.
      const outcome = host.store.chargeForge ? await host.store.chargeForge() : host.store.frozen ? "ok" : "error";
      if (outcome !== "ok") {
        // The store has shown its own message for "error". The studio is free again before the credits sheet opens.
        host.busy = false;
        host.emit({ kind: "rail" });
        if (outcome === "credits") host.emit({ kind: "credits" });
        return;
      }
    }
    const tokens = tokensOf(host.prompt);
    const dye = DYES.find((d) => d.id === host.dyeId) ?? DYES[0];
    const look = host.matchLook === false ? undefined : lookOfPrompt(host.prompt);
    const slots = collectSlots(host.packs, tokens, host.leadId, host.collator, look && lookHook(look));
    const kept = [...slots.values()].flat();
    await host.hydrate(kept);
    // The lead and the prompt are read again here: either may have changed while hydrate waited.
    const lead = host.packs.find((p) => p.id === host.leadId) ?? host.packs[0];
    host.remix = { title: remixTitle(host.prompt, lead.name), prompt: host.prompt, slots, total: kept.length };
    if (look) host.remix.look = look.label;
    host.remixStamp += 1;
    if (dye.tint) await host.applyDye(dye.tint);
    host.busy = false;
    host.emit({ kind: "centre" });
    host.emit({ kind: "rail" });
  } finally {
    if (host.busy) {
      host.busy = false;
      host.emit({ kind: "rail" });
    }
  }
}
