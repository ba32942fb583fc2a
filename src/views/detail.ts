// The pack detail sheet: one published pack in full, its rating, a download per version, its share
// link, a way to write to its author and, for its publisher or an owner, a two-click delete.
import { bridge } from "../common/bridge";
import { avatarNode, notice } from "../components";
import { append, bytesLabel, clear, countLabel, h, openLink, publishedLabel } from "../dom";
import { svgIcon } from "../icons";
import type { Shell } from "../shell";
import type { CommunityStore } from "../store";
import type { CommunityPack, User } from "../common/wire";
import { offerDownload } from "../page/download";
import { ownerBadge, packIcon } from "./community";
import { armedButton } from "./armed";
import "./detail.css";

export { DELETE_ARM_MS, DELETE_CONFIRM_PAUSE_MS } from "./armed";

/** What the detail sheet hands back to the boot: a wish to write to the author, and a done delete. */
export interface PackDetailHooks {
  onMessage(handle: string): void;
  onDeleted?(): void;
}

const s = (n: number) => (n === 1 ? "" : "s");

/** The pack's author as a user record, for drawing the avatar. */
export function authorAsUser(pack: CommunityPack): User {
  return {
    id: pack.author.handle, handle: pack.author.handle, displayName: pack.author.displayName,
    avatarUrl: pack.author.avatarUrl, bio: "", discord: null, createdAt: new Date().toISOString(),
  };
}

/** The statistics line's rating: "4.0 from 1 rating", "3.5 from 12 ratings", or "no ratings yet". */
export function ratingSummary(rating: CommunityPack["rating"]): string {
  return rating.count > 0 ? `${rating.average.toFixed(1)} from ${rating.count} rating${s(rating.count)}` : "no ratings yet";
}

/** The rating row's note: the user's own rating, else the average and count, else an invitation. */
export function ratingNote(rating: CommunityPack["rating"]): string {
  if (rating.mine) return `Your rating: ${rating.mine} star${s(rating.mine)}`;
  if (rating.count > 0) return `${rating.average.toFixed(1)} · ${rating.count} rating${s(rating.count)}`;
  return "Rate this pack";
}

/** Saves bytes under a suggested name: through the host's save dialog, or as a browser download. */
async function saveFile(name: string, bytes: Uint8Array): Promise<string | undefined> {
  const host = bridge();
  if (host) return host.saveFile(name, bytes);
  offerDownload({ name, bytes });
  return name;
}

/** What every part of one open detail sheet works with. */
interface DetailContext {
  shell: Shell;
  store: CommunityStore;
  hooks: PackDetailHooks;
  slug: string;
}

/** Opens the detail sheet for `pack`, then refreshes it from the server. */
export function openPackDetail(shell: Shell, store: CommunityStore, pack: CommunityPack, hooks: PackDetailHooks): void {
  const context: DetailContext = { shell, store, hooks, slug: pack.slug };
  const body = h("div", { class: "sheet-body detail-body" });
  const foot = h("div", { class: "sheet-foot detail-foot" });
  const sheet = h("section", { class: "sheet detail-sheet", dataset: { sheet: "pack", slug: pack.slug } },
    detailHead(shell, pack.slug), body, foot);

  /** Rebuilds body and foot from a record; every control is new, so an armed delete button is disarmed. */
  const render = (current: CommunityPack, isOwner: boolean) => {
    // A control that had the focus is rebuilt; the focus then stays in the sheet.
    const hadFocus = body.contains(document.activeElement) || foot.contains(document.activeElement);
    body.replaceChildren(...detailBody(context, current, isOwner));
    clear(foot);
    append(foot, detailFoot(context, current, isOwner));
    if (hadFocus && sheet.isConnected) sheet.focus({ preventScroll: true });
  };

  render(pack, false);
  shell.openSheet(sheet);
  store.api.pack(pack.slug).then((detail) => render(detail.pack, detail.isOwner), () => {
    // A failed refresh leaves the list's record on screen, as it was.
  });
}

/** The sheet's head: title, slug and the close button. */
function detailHead(shell: Shell, slug: string): HTMLElement {
  return h("div", { class: "sheet-head" },
    h("div", { class: "sheet-icon" }, svgIcon("package", { size: 18 })),
    h("div", {}, h("h2", { class: "sheet-title", text: "Pack" }), h("p", { class: "sheet-sub mono", text: slug })),
    h("button", { class: "btn ghost icon-only sheet-close", type: "button", "aria-label": "Close",
      onClick: () => shell.closeSheet() }, svgIcon("x", { size: 15 })));
}

/** The body: hero with the statistics, the rating row (or the publisher's notice), the versions, the author line. */
function detailBody(context: DetailContext, current: CommunityPack, isOwner: boolean): HTMLElement[] {
  const handle = current.author.handle;
  const stats = h("div", { class: "detail-stats" },
    h("span", {}, h("b", { text: countLabel(current.downloads) }), " downloads"),
    h("span", {}, h("b", { text: ratingSummary(current.rating) })),
    h("span", {}, h("b", { text: current.textureCount }), " textures"),
    h("span", {}, h("b", { text: current.sourcePackCount }), " source packs"),
    h("span", {}, h("b", { text: publishedLabel(current.publishedAt) })));
  return [
    h("div", { class: "detail-hero" },
      packIcon(current, "detail-icon", 26),
      h("div", { class: "detail-hero-text" },
        h("h3", { class: "detail-name", text: current.name }),
        h("div", { class: "detail-author" }, h("span", { text: `by @${handle}` }), ownerBadge(current.author.role)),
        current.summary ? h("p", { class: "detail-summary selectable", text: current.summary }) : null,
        current.tags.length > 0 ? h("div", { class: "detail-tags" }, current.tags.map((t) => h("span", { class: "tag violet", text: t }))) : null,
        stats)),
    isOwner ? notice("You publish this pack — ratings are hidden on your own work.", "ok") : ratingRow(context, current),
    h("div", { class: "detail-versions" },
      h("div", { class: "detail-label", text: "GET THE PACK" }),
      current.versions.map((v) => versionRow(context, current, v))),
    h("div", { class: "detail-credit" }, avatarNode(authorAsUser(current), 22), h("span", { text: `@${handle} forged this` })),
  ];
}

/** The foot: write to the author (not on one's own pack), copy and open the link, and the delete button where allowed. */
function detailFoot(context: DetailContext, current: CommunityPack, isOwner: boolean): (HTMLElement | null)[] {
  const { shell, store, hooks, slug } = context;
  const api = store.api;
  const handle = current.author.handle;
  const ownPack = isOwner || (!!store.user && store.signedIn && store.user.handle === handle);
  return [
    ownPack ? null : h("button", { class: "btn message-author", type: "button", onClick: () => {
      shell.closeSheet();
      hooks.onMessage(handle);
    } }, svgIcon("message", { size: 13 }), `Message @${handle}`),
    h("button", { class: "btn copy-link", type: "button", onClick: async () => {
      try {
        await navigator.clipboard.writeText(api.shareURL(slug));
      } catch {
        return; // a refused clipboard write says nothing
      }
      store.toast("success", "Pack link copied — paste it in chat.");
    } }, svgIcon("link", { size: 13 }), "Copy link"),
    h("button", { class: "btn open-page", type: "button", onClick: () => openLink(api.shareURL(slug), (text) => store.toast("error", text)) },
      svgIcon("external", { size: 13 }), "Open pack page"),
    h("span", { class: "spacer" }),
    isOwner || store.isOwner ? deleteButton(context, current) : null,
  ];
}

/** "RATE", five stars lit by the pointer or the user's own rating, and the note. */
function ratingRow({ store, slug }: DetailContext, current: CommunityPack): HTMLElement {
  let rating = current.rating;
  let hover = 0;
  const stars = h("div", { class: "rate-stars", role: "group", "aria-label": "Your rating" });
  const note = h("span", { class: "rate-note", text: ratingNote(rating) });
  // The five buttons stay; a redraw only changes their look, so the one under the pointer is kept.
  const buttons = [1, 2, 3, 4, 5].map((k) => h("button", {
    class: "rate-star", type: "button", dataset: { stars: k }, "aria-label": `Rate ${k} star${s(k)}`,
    onPointerenter: () => {
      hover = k;
      paintStars();
    },
    onClick: async () => {
      try {
        rating = { ...(await store.rate(slug, k)), mine: k };
      } catch {
        return; // the store has shown its toast; stars and note stay
      }
      paintStars();
      note.textContent = ratingNote(rating);
    },
  }));
  const paintStars = () => {
    const mine = Math.trunc(rating.mine ?? 0);
    const lit = hover || mine;
    buttons.forEach((button, i) => {
      const on = i + 1 <= lit;
      button.classList.toggle("lit", on);
      button.setAttribute("aria-pressed", String(i + 1 <= mine));
      button.replaceChildren(svgIcon("star", { size: 12, fill: on }));
    });
  };
  stars.append(...buttons);
  stars.addEventListener("pointerleave", () => {
    hover = 0;
    paintStars();
  });
  paintStars();
  return h("div", { class: "rate-row" }, h("span", { class: "detail-label", text: "RATE" }), stars, note);
}

/** One version: its id, its size and a Download button that saves "{name} {id}.zip". */
function versionRow({ store, slug }: DetailContext, current: CommunityPack, version: CommunityPack["versions"][number]): HTMLElement {
  const label = h("span", { text: "Download" });
  const button = h("button", { class: "btn primary small", type: "button", dataset: { version: version.id },
    onClick: async () => {
      label.textContent = "Saving…";
      const fileName = `${current.name} ${version.id}.zip`;
      try {
        const bytes = await store.api.download(slug, version.id);
        const written = await saveFile(fileName, bytes);
        if (written) store.toast("success", `Saved ${fileName}`);
      } catch (error) {
        store.fail(error, "That download failed.");
      } finally {
        label.textContent = "Download";
      }
    } }, svgIcon("download", { size: 13 }), label);
  return h("div", { class: "version-line", dataset: { version: version.id } },
    svgIcon("package", { size: 13 }),
    h("span", { class: "version-id mono", text: version.id }),
    h("span", { class: "version-size", text: bytesLabel(version.size) }),
    h("span", { class: "spacer" }),
    button);
}

/** "Delete pack", in two clicks (see `armedButton`). */
function deleteButton({ shell, store, hooks, slug }: DetailContext, current: CommunityPack): HTMLElement {
  return armedButton({ class: "btn danger delete-pack", icon: "trash", label: "Delete pack", armedLabel: "Tap again to delete",
    confirm: async () => {
      try {
        await store.api.deletePack(slug);
      } catch (error) {
        store.fail(error, "Could not delete that pack.");
        return false;
      }
      store.toast("success", `${current.name} is gone from the shelf.`);
      shell.closeSheet();
      hooks.onDeleted?.();
      await store.refreshProfile();
      await store.browse(store.page);
      return true;
    } });
}
