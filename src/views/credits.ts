// The credits sheet: the balance, the owner card for unlimited accounts, and the modpack top-up,
// which sends only the SHA-256 of the attached file; the server decides whether it earns credits.
import "./credits.css";
import { ApiError } from "../common/api-error";
import { notice, pickFiles } from "../components";
import { clear, h, openLink } from "../dom";
import { svgIcon } from "../icons";
import type { Shell } from "../shell";
import type { CommunityStore } from "../store";

/** Why the credits sheet opens: from the chip, a refused forge, or a refused payment. */
export type CreditsReason = "manual" | "forge" | "pay";

/** Credits one explicit forge costs (the server makes the charge; this is for the texts). */
export const FORGE_COST = 15;
/** Credits one modpack claim adds, as the texts say; the amount added is the server's answer. */
export const MODPACK_CREDITS = 15;
/** The file the user is told to attach. */
export const MODPACK_FILE = "Mossfinch27 DK 25.mrpack";

/** Title and subtitle of the sheet for each reason it opens. */
export const CREDITS_TITLES: Record<CreditsReason, { title: string; sub: string }> = {
  manual: { title: "Credits", sub: "Forge fuel for Lumenwerk." },
  forge: { title: "Not enough credits", sub: `Forging costs ${FORGE_COST} credits — top up below, then hit Forge remix again.` },
  pay: { title: "Not enough credits", sub: "That payment needs more credits — top up below, then send /pay again." },
};

const ATTACH_LABEL = "Attach the downloaded file";

/** The SHA-256 digest of the bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** The parts of the store the sheet reads and calls. */
export type CreditsStore = Pick<CommunityStore, "credits" | "unlimitedCredits" | "claimModpack" | "modpackURL" | "refreshCredits" | "toast">;

/** Opens the credits sheet for a reason ("manual" when absent). */
export function openCreditsSheet(shell: Pick<Shell, "openSheet" | "closeSheet">, store: CreditsStore, reason: CreditsReason = "manual"): void {
  const titles = CREDITS_TITLES[reason] ?? CREDITS_TITLES.manual;

  const status = h("div", { class: "credits-status", hidden: true, "aria-live": "polite" });
  const showStatus = (...notices: HTMLElement[]) => {
    clear(status);
    status.append(...notices);
    status.hidden = notices.length === 0;
  };

  const balance = h("div", { class: "credits-balance card" });
  const owner = h("div", { class: "credits-owner card" },
    h("div", { class: "credits-card-title" }, svgIcon("crown", { size: 14 }), h("span", { text: "OWNER ACCOUNT" })),
    h("p", { class: "credits-card-text", text: "Every forge is free, credits never run out, and you can remove any pack from the shelf." }));

  const attachLabel = h("span", { text: ATTACH_LABEL });
  const attachButton = h("button", { class: "btn credits-attach", type: "button" }, svgIcon("upload", { size: 13 }), attachLabel);
  const downloadButton = h("button", { class: "btn primary credits-download", type: "button" },
    svgIcon("download", { size: 13 }), "Download on Modrinth");
  const claim = h("div", { class: "credits-claim card" },
    h("div", { class: "credits-card-title" }, svgIcon("package", { size: 14 }),
      h("span", { text: `+${MODPACK_CREDITS} credits with the PvP modpack` })),
    h("p", { class: "credits-card-text",
      text: "Download the Lumenwerk PvP modpack from Modrinth, then attach the .mrpack you saved. "
        + "One top-up per version every 24 hours — the file is checked against Modrinth's release." }),
    h("div", { class: "credits-file" },
      h("span", { class: "credits-file-name", text: MODPACK_FILE }),
      h("span", { class: "credits-file-hint", text: "attach this file after downloading" })),
    h("div", { class: "credits-actions" }, downloadButton, attachButton));

  const paint = () => {
    clear(balance);
    balance.append(
      h("span", { class: "credits-label", text: "YOUR BALANCE" }),
      h("div", { class: "credits-figure" },
        h("span", { class: "credits-number", text: store.unlimitedCredits ? "∞" : String(store.credits) }),
        h("span", { class: "credits-unit", text: "credits" })),
      h("p", { class: "credits-card-text", text: `One forged texture pack costs ${FORGE_COST} credits.` }));
    owner.hidden = !store.unlimitedCredits;
    claim.hidden = store.unlimitedCredits;
  };

  downloadButton.addEventListener("click", () => {
    openLink(store.modpackURL(), (text) => store.toast("error", text));
    showStatus(notice(`Modrinth opened in your browser. Download version 25, then attach the saved .mrpack below to claim ${MODPACK_CREDITS} credits.`, "ok"));
  });

  attachButton.addEventListener("click", () => void (async () => {
    const [file] = await pickFiles(".mrpack,application/zip,application/octet-stream");
    if (!file) return;
    showStatus();
    attachLabel.textContent = "Checking the file…";
    attachButton.disabled = true;
    try {
      const added = await store.claimModpack(await sha256Hex(file.bytes));
      const left = store.unlimitedCredits ? "unlimited" : `${store.credits} available`;
      showStatus(notice(`+${added} credits added — ${left}.`, "ok"));
      store.toast("success", `+${added} credits from the PvP modpack.`);
      paint();
    } catch (error) {
      const api = error instanceof ApiError ? error : null;
      showStatus(...[
        notice(api ? api.message : "That file could not be checked.", "danger"),
        api?.isUnauthorized ? notice("This device is signed out — open Profile and try again.", "warning") : null,
      ].filter((n): n is HTMLElement => n !== null));
    } finally {
      attachLabel.textContent = ATTACH_LABEL;
      attachButton.disabled = false;
    }
  })());

  const titleId = `credits-title-${Math.random().toString(36).slice(2, 8)}`;
  const sheet = h("section", { class: "sheet credits-sheet", dataset: { sheet: "credits", reason }, "aria-labelledby": titleId },
    h("div", { class: "sheet-head" },
      h("div", { class: "sheet-icon" }, svgIcon("sparkle", { size: 18 })),
      h("div", {}, h("h2", { id: titleId, class: "sheet-title", text: titles.title }), h("p", { class: "sheet-sub", text: titles.sub })),
      h("button", { class: "btn ghost icon-only sheet-close", type: "button", "aria-label": "Close", title: "Close",
        onClick: () => shell.closeSheet() }, svgIcon("x", { size: 15 }))),
    h("div", { class: "sheet-body" }, balance, owner, claim, status),
    h("div", { class: "sheet-foot" },
      h("span", { class: "caption", text: `Publishing is free · one forge = ${FORGE_COST} credits` })));
  paint();
  shell.openSheet(sheet);
  // The balance as the server holds it now, and the modpack address the server names (which
  // "Download on Modrinth" then opens); the sheet draws the answer once, if it is still open.
  void store.refreshCredits().then(() => {
    if (sheet.isConnected) paint();
  });
  // Name the dialog the shell wrapped around the sheet after the sheet's title.
  sheet.closest("[role=dialog]")?.setAttribute("aria-labelledby", titleId);
}
