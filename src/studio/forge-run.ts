// One forge's steps, each from values to a value: the charge's outcome, the candidates collected
// for the prompt, and the remix made of them once their bytes are loaded. The engine runs them in
// order, holds the busy rule and keeps the result.
import type { ChargeOutcome } from "../common/rules";
import { DYES } from "./dye";
import { collectSlots, remixTitle, tokensOf, type Candidate, type Remix, type SlotIndex } from "./forge";
import { lookHook, lookOfPrompt } from "./look";
import type { Toast } from "./changes";
import { atlasSets } from "./atlas-sets";
import type { SourcePack, SourceTexture } from "./packs";

/** The toast of a forge asked for with no packs in the list. */
export const NO_PACKS_TOAST: Toast = { kind: "error", text: "Add a texture pack first — drop a .zip on the window." };

/** The store's side of a charged forge. */
export interface ForgeCharger {
  chargeForge?(): Promise<ChargeOutcome>;
  readonly frozen?: boolean;
}

/** What a forge starts from. */
export interface ForgeInput {
  packs: readonly SourcePack[];
  prompt: string;
  dyeId: string;
  /** Whether a prompt's colour and mood words rank the textures by their look (default yes). */
  matchLook?: boolean;
  leadId: string | undefined;
  collator: Intl.Collator;
  /** Which slots the textures fit, kept from forge to forge. */
  slotIndex?: SlotIndex;
}

/** The candidates a forge collected, and the dye's colour read when it started (absent for no dye). */
export interface ForgePlan {
  slots: Map<string, Candidate[]>;
  /** Every kept candidate, in slot order. */
  kept: Candidate[];
  /** The other sprites of each atlas the remix takes sprites of, from the same pack. */
  atlasSets: Map<string, SourceTexture[]>;
  /** The textures whose bytes must be loaded: the kept candidates and the atlas sets. */
  loads: (Candidate | SourceTexture)[];
  tint?: string;
  /** The colour and mood words the textures' look was matched against, when it was. */
  look?: string;
}

/** The charge's outcome; a store without charges (before the community store exists) charges nothing when frozen and refuses otherwise. */
export function chargeForge(store: ForgeCharger): Promise<ChargeOutcome> {
  return store.chargeForge ? store.chargeForge() : Promise.resolve(store.frozen ? "ok" : "error");
}

/** Collects every slot's candidates for the prompt; an unknown dye id counts as no dye. */
export function planForge(input: ForgeInput): ForgePlan {
  const tokens = tokensOf(input.prompt);
  const dye = DYES.find((d) => d.id === input.dyeId) ?? DYES[0];
  const look = input.matchLook === false ? undefined : lookOfPrompt(input.prompt);
  const slots = collectSlots(input.packs, tokens, input.leadId, input.collator, look && lookHook(look), input.slotIndex);
  const kept = [...slots.values()].flat();
  const sets: Map<string, SourceTexture[]> = atlasSets(slots, input.packs);
  const plan: ForgePlan = { slots, kept, atlasSets: sets, loads: [...kept, ...[...sets.values()].flat()], tint: dye.tint };
  if (look) plan.look = look.label;
  return plan;
}

/** The remix of a plan, titled for the prompt and the lead pack as they are when the bytes have come in. */
export function remixOf(plan: ForgePlan, prompt: string, lead: SourcePack): Remix {
  const remix: Remix = { title: remixTitle(prompt, lead.name), prompt, slots: plan.slots, total: plan.kept.length };
  if (plan.look) remix.look = plan.look;
  if (plan.atlasSets.size > 0) remix.atlasSets = plan.atlasSets;
  return remix;
}
