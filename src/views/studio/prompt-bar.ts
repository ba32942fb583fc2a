// Section 01 of the studio: the prompt field with its lead chip, Forge remix, the dye chip and its
// menu, the packs chip and the TRY chips.
import { sectionLabel } from "../../components";
import { clear, h } from "../../dom";
import { svgIcon } from "../../icons";
import { menuButton, openMenu, type OpenMenu } from "../../menu";
import { DYES } from "../../studio/dye";
import { shorten } from "../../studio/forge";
import { lookOfPrompt } from "../../studio/look";
import type { SourcePack } from "../../studio/packs";

/** What the prompt bar asks of the studio. */
export interface PromptActions {
  /** The field's text changed. */
  typed(text: string): void;
  /** Forge remix (Enter, the button, a TRY chip), charged. */
  forge(): void;
  /** A TRY chip: its prompt replaces the field's text. */
  setPrompt(text: string): void;
  /** The dye chip was pressed. */
  openDyeMenu(): void;
  /** The look switch was pressed: ranking by the textures' look goes on or off. */
  toggleLook(): void;
}

/** The state the chips show. */
export interface ChipState {
  readonly packs: readonly SourcePack[];
  readonly dyeId: string;
  /** The lead pack, or undefined without packs. */
  leadPack(): SourcePack | undefined;
  readonly prompt: string;
  readonly matchLook: boolean;
}

/** The example prompts offered as TRY chips, in order. */
export const TRY_PROMPTS = [
  "blue crystal PvP pack with low fire and a clean HUD",
  "dark nether pack",
  "pastel cozy pack",
] as const;

/** The prompt bar's long-lived elements. */
export interface PromptBar {
  el: HTMLElement;
  input: HTMLInputElement;
  forgeButton: HTMLButtonElement;
  leadChip: HTMLElement;
  /** "matching blue" beside the lead chip while the prompt's colour and mood words rank by look. */
  lookNote: HTMLElement;
  /** Turns ranking by look on and off. */
  lookSwitch: HTMLButtonElement;
  dyeChip: HTMLButtonElement;
  packsChip: HTMLElement;
  /** The dye menu last opened, while it may still be open. */
  dyeMenu?: OpenMenu;
}

/** Builds the prompt bar once; its chips are repainted by `paintChips`. */
export function buildPromptBar(actions: PromptActions): PromptBar {
  const input = h("input", {
    class: "prompt-input",
    type: "text",
    spellcheck: "false",
    autocomplete: "off",
    "aria-label": "Prompt",
    placeholder: "describe the pack you want — “blue crystal PvP pack with low fire”",
  });
  // The field is the only editor of the prompt; every edit lands in `prompt` at once.
  input.addEventListener("input", () => {
    actions.typed(input.value);
  });
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      actions.forge();
    }
  });
  const leadChip = h("span", { class: "studio-chip lead-chip" });
  const lookNote = h("span", { class: "studio-chip look-note", hidden: true });
  const lookSwitch = h("button", {
    class: "studio-chip look-switch", type: "button", role: "switch",
    title: "Rank textures by how they look when the prompt names a colour or mood",
    onClick: () => actions.toggleLook(),
  }, h("span", { class: "look-switch-track", "aria-hidden": "true" }), h("span", { text: "Match colours" }));
  const forgeButton = h("button", { class: "btn primary forge-button", type: "button", onClick: () => actions.forge() },
    svgIcon("wand", { size: 14 }), h("span", { text: "Forge remix" }));
  const dyeChip = menuButton(h("button", { class: "studio-chip dye-chip", type: "button" }), () => actions.openDyeMenu());
  const packsChip = h("span", { class: "studio-chip packs-chip" });

  const tries = TRY_PROMPTS.map((prompt) => h("button", {
    class: "studio-chip try-chip", type: "button", title: prompt, text: shorten(prompt),
    onClick: () => {
      // Text the user typed is not thrown away for a charged forge: the chip only fills the field then.
      const typed = input.value.trim() !== "" && !TRY_PROMPTS.includes(input.value as (typeof TRY_PROMPTS)[number]);
      actions.setPrompt(prompt);
      if (typed) input.focus();
      else actions.forge();
    },
  }));

  const el = h("header", { class: "studio-prompt panel" },
    sectionLabel("01", "PROMPT", h("span", { class: "section-note", text: "the prompt decides which texture each slot takes" })),
    h("div", { class: "prompt-row" },
      h("label", { class: "prompt-box" }, h("span", { class: "prompt-wand" }, svgIcon("wand", { size: 16 })), input, lookNote, leadChip),
      forgeButton),
    h("div", { class: "chip-row" },
      dyeChip,
      packsChip,
      lookSwitch,
      h("span", { class: "chip-row-spacer" }),
      h("span", { class: "try-note", text: "TRY" }),
      tries));
  return { el, input, forgeButton, leadChip, lookNote, lookSwitch, dyeChip, packsChip };
}

/** Repaints the look switch, and the note that says which colour and mood words the ranking matches. */
export function paintLook(view: Pick<ChipState, "prompt" | "matchLook">, bar: PromptBar): void {
  bar.lookSwitch.setAttribute("aria-checked", String(view.matchLook));
  const ask = view.matchLook ? lookOfPrompt(view.prompt) : undefined;
  bar.lookNote.hidden = !ask;
  bar.lookNote.textContent = ask ? `matching ${ask.label}` : "";
}

/** Repaints the lead, dye and packs chips and the look switch from the engine's state. */
export function paintChips(view: ChipState, bar: PromptBar): void {
  const lead = view.leadPack();
  bar.leadChip.textContent = lead ? `lead · ${lead.name}` : "no packs yet";
  bar.leadChip.title = lead ? lead.name : "";
  bar.leadChip.classList.toggle("empty", !lead);

  const dye = DYES.find((d) => d.id === view.dyeId) ?? DYES[0];
  clear(bar.dyeChip);
  // The droplet takes the dye's own colour, so the chip shows the tint at a glance.
  const drop = svgIcon("droplet", { size: 12, fill: !!dye.tint });
  if (dye.tint) drop.style.color = dye.tint;
  bar.dyeChip.dataset.dye = dye.id;
  bar.dyeChip.setAttribute("aria-label", `Dye: ${dye.label}`);
  drop.setAttribute("aria-hidden", "true");
  bar.dyeChip.append(
    drop,
    h("span", { text: dye.label }),
    h("span", { class: "chip-caret", "aria-hidden": "true", text: "▾" }));

  clear(bar.packsChip);
  // The plural stays even for one pack.
  bar.packsChip.append(svgIcon("package", { size: 12 }), h("span", { text: `${view.packs.length} packs` }));
  paintLook(view, bar);
}

/**
 * Opens a fresh dye menu under the chip (closing one still open), with `dyeId` ticked; it takes the
 * keyboard like every menu of the app, and a pick calls `choose`.
 */
export function openDyeMenu(dyeId: string, bar: PromptBar, choose: (id: string) => void): OpenMenu {
  const chosen = (DYES.find((d) => d.id === dyeId) ?? DYES[0]).id;
  bar.dyeMenu?.close(false);
  bar.dyeMenu = openMenu(bar.dyeChip, DYES.map((dye) => ({
    label: dye.label,
    selected: dye.id === chosen,
    className: "dye-item",
    dataset: { dye: dye.id },
    lead: h("span", { class: dye.tint ? "dye-swatch" : "dye-swatch none", style: dye.tint ? { background: dye.tint } : null }),
    action: () => choose(dye.id),
  })), { className: "dye-menu", label: "Dye" });
  return bar.dyeMenu;
}
