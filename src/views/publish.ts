// The publish sheet: name, summary, tags and prompt, an optional square icon, and one ZIP per selected
// Minecraft version, checked against the community limits before one multipart upload. Opened from the
// studio, it attaches the studio's own archive for every version chosen there, built one after another.
import { MINECRAFT_TARGETS } from "../common/catalog";
import { field, notice, pickFiles, squarePNG, versionSelector, type Field } from "../components";
import { bytesApart, bytesLabel, clear, h } from "../dom";
import { svgIcon } from "../icons";
import type { Shell } from "../shell";
import { PUBLISH_LIMITS } from "../common/rules";
import type { CommunityStore } from "../store";
import { ARCHIVE_LIMIT, PUBLISH_LIMIT, splitTags, TAGS_FIELD_LIMIT, weigh, type PublishState, type SheetDraft } from "./publish-rules";
import { zipBlock } from "./publish-zips";
import "./publish.css";

export { ARCHIVE_LIMIT, matchVersion, PUBLISH_LIMIT, sizeToast, splitTags, type SheetDraft, type StudioArchives } from "./publish-rules";

/** Opens the publish sheet for a draft (or none), replacing any open sheet. */
export function openPublishSheet(shell: Shell, store: CommunityStore, draft?: SheetDraft | null): void {
  // One mutable object shared by the blocks below. They change its sets and map in place, so a
  // change made in one block shows in the others at their next paint.
  const state = sheetState(draft);
  // Closing the sheet (any way) drops its state; builds still queued then are skipped.
  const isOpen = () => sheet.isConnected;
  // The closures here name `versions`, `zips` and `readiness`, which are declared further down.
  // That works only because nothing calls them before those constants are set; a repaint moved up
  // among the declarations would throw.
  const repaint = () => {
    versions.paint();
    zips.paintZips();
    readiness.paint();
  };
  // Leaves the selector alone: a finished build does not alter the selection, and replacing the
  // selector after a click in it would drop the clicked element along with its focus.
  const changedBuilds = () => {
    zips.paintZips();
    readiness.paint();
  };

  const icon = iconPicker(store, state);
  const fields = publishFields(draft, () => readiness.paint());
  const builds = studioBuilds(store, state, isOpen, changedBuilds);
  // Queue first, paint second: `buildMissing` marks the newly selected versions as building before
  // it returns, so the ZIP rows and the button are painted with that already known.
  const versions = versionsBlock(state, () => {
    builds.buildMissing();
    changedBuilds();
  });
  const zips = zipBlock(store, state, {
    changed: repaint,
    buildAgain: (id) => {
      // A declined version is passed over by `buildMissing`, so the mark has to go before the call
      // or the retry would do nothing.
      state.declined.delete(id);
      builds.buildMissing();
      repaint();
    },
  });
  const foot = publishFoot(() => void publishNow(shell, store, state, fields, foot, readiness));
  const readiness = readinessOf(state, fields, foot, versions.count);

  const sheet = h("section", { class: "sheet publish-sheet", dataset: { sheet: "publish a pack" } },
    h("div", { class: "sheet-head" },
      h("div", { class: "sheet-icon" }, svgIcon("package", { size: 18 })),
      h("div", {},
        h("h2", { class: "sheet-title", text: "Publish a pack" }),
        h("p", { class: "sheet-sub", text: "Everyone on the shelf can download it, rate it and remix it." })),
      h("button", { class: "btn ghost icon-only sheet-close", type: "button", "aria-label": "Close",
        onClick: () => shell.closeSheet() }, svgIcon("x", { size: 15 }))),
    h("div", { class: "sheet-body publish-body" }, icon.el, ...fields.els, versions.el, zips.el, foot.noticeArea),
    foot.el);

  // The builds are marked before the first paint. The first queued step runs only once the current
  // synchronous code has finished, by which time `openSheet` must have put the sheet into the
  // page; an await in between would let `isOpen` fail and the builds be skipped.
  builds.buildMissing();
  repaint();
  shell.openSheet(sheet);
}

/** The sheet's state from the draft: the draft's archives, and every version the studio chose, selected. */
function sheetState(draft: SheetDraft | null | undefined): PublishState {
  // A new map, so archives added or replaced in the sheet do not change the draft's own
  // collection. The byte arrays themselves are shared, not copied.
  const archives = new Map<string, Uint8Array>(draft?.archives ?? []);
  // The selection is the union of both sources. With archives for A and B and studio versions B
  // and C, the set holds A, B and C, and only C is left to build.
  return {
    selected: new Set<string>([...archives.keys(), ...(draft?.studio?.versions ?? [])]),
    archives,
    building: new Set(),
    declined: new Set(),
    icon: undefined,
    busy: false,
    textureCount: draft?.textureCount ?? 0,
    sourcePackCount: draft?.sourcePackCount ?? 0,
    studio: draft?.studio,
  };
}

/** Builds the studio's archive for every selected version that has none yet, one build at a time. */
function studioBuilds(store: CommunityStore, state: PublishState, isOpen: () => boolean, changed: () => void) {
  // The tail of a promise chain. Each build is hung on the one before it, so two never run at
  // once. The catch inside each step keeps a failed build from rejecting the chain, which would
  // skip the builds behind it.
  let queue = Promise.resolve();
  const buildMissing = () => {
    const studio = state.studio;
    // Without a studio there is nothing to build from, and the missing archives have to come from
    // the user's own ZIPs.
    if (!studio) return;
    // Walks the catalog and not the selection, so the versions found in one call are built in
    // catalog order, whatever order they were selected in.
    for (const target of MINECRAFT_TARGETS) {
      const id = target.id;
      if (!state.selected.has(id) || state.archives.has(id) || state.building.has(id) || state.declined.has(id)) continue;
      // Marked when queued, not when started, so that repeated calls never queue a version twice.
      // A version deselected and selected again while it waits keeps its one place in the queue
      // and is built when its turn comes.
      state.building.add(id);
      queue = queue.then(async () => {
        // A version deselected or given a ZIP from disk while it waited needs no build.
        if (!isOpen() || !state.selected.has(id) || state.archives.has(id)) return;
        try {
          const bytes = await studio.build(id);
          // Checked again because the build took time: a ZIP added from disk meanwhile wins over
          // the built one. The result is kept even if the version was deselected during the build,
          // so selecting it again needs no second build.
          if (isOpen() && !state.archives.has(id)) state.archives.set(id, bytes);
        } catch (error) {
          // Keeps the next selection change from starting the same failing build again; it stays
          // declined until `buildAgain` removes the mark.
          state.declined.add(id);
          if (isOpen()) store.fail(error, `Could not build the ${target.label} archive of this remix.`);
        }
      }).finally(() => {
        // Runs for built, failed and skipped versions alike. The mark goes before `changed`, so
        // the repaint no longer shows the version as building.
        state.building.delete(id);
        if (isOpen()) changed();
      });
    }
  };
  return { buildMissing };
}

/** "MINECRAFT VERSIONS": the count, the texture note and the selector working on the selection. */
function versionsBlock(state: PublishState, onChange: () => void) {
  // Only created here; `paintButton` writes the text, so the number follows every readiness
  // update.
  const count = h("span", { class: "block-count" });
  const host = h("div", { class: "selector-host" });
  const texturesNote = state.textureCount > 0 ? `${state.textureCount} textures · ${state.sourcePackCount} source packs` : "";
  const el = h("div", { class: "publish-block versions-block" },
    h("div", { class: "block-head" },
      h("span", { class: "field-label", text: "MINECRAFT VERSIONS" }), count,
      h("span", { class: "block-aside", text: texturesNote })),
    host);
  // The selector gets the live set, not a copy, and is made anew on each paint so that it also
  // shows selection changes made outside it.
  const paint = () => host.replaceChildren(versionSelector({ selected: state.selected, showFormat: true, onChange }));
  return { el, count, paint };
}

/**
 * These types follow what the builder functions return, so a member added there reaches the
 * readiness and upload code without a second declaration.
 */
type PublishFields = ReturnType<typeof publishFields>;
type PublishFoot = ReturnType<typeof publishFoot>;
type Readiness = ReturnType<typeof readinessOf>;

/** Readiness, worked out after every change: the button, the count, the size note and the notices. */
function readinessOf(state: PublishState, fields: PublishFields, foot: PublishFoot, selectedCount: HTMLElement) {
  // Kept apart from `paint` so that `publishNow` can update the button without clearing the notice
  // area.
  const paintButton = () => {
    const { total, over, oversized } = weigh(state);
    // The size test is needed because `every` is true for an empty set, which would otherwise
    // count as complete.
    const complete = state.selected.size > 0 && [...state.selected].every((id) => state.archives.has(id));
    const name = fields.name.input.value.trim();
    foot.button.disabled = !(name.length >= PUBLISH_LIMITS.name.min && complete && !state.busy && !over && oversized.length === 0
      && fields.problems().length === 0);
    selectedCount.textContent = `${state.selected.size} selected`;
    foot.sizeNote.textContent = total === 0 ? ""
      : over ? `${bytesApart(total, PUBLISH_LIMIT)[0]} to upload — over the limit` : `${bytesLabel(total)} to upload`;
    foot.sizeNote.classList.toggle("over", over);
  };
  const paint = () => {
    paintButton();
    const name = fields.name.input.value.trim();
    const { total, over, oversized } = weigh(state);
    // The notices are rebuilt from nothing each time, so an upload error shown here stays only
    // until the next change repaints the sheet.
    clear(foot.noticeArea);
    // An empty name disables the button but brings no warning, so a fresh sheet does not open with
    // a complaint. With a minimum of 3, for example, "ab" would show it.
    if (name.length > 0 && name.length < PUBLISH_LIMITS.name.min) {
      foot.noticeArea.appendChild(notice(`Give the pack a name of at least ${PUBLISH_LIMITS.name.min} characters.`, "warning"));
    }
    for (const problem of fields.problems()) foot.noticeArea.appendChild(notice(problem, "danger"));
    if (oversized.length > 0) {
      foot.noticeArea.appendChild(notice(`${oversized.join(", ")} ${oversized.length === 1 ? "is" : "are"} over the ${bytesLabel(ARCHIVE_LIMIT)} limit per version. `
        + "Publish that version on its own after trimming the pack.", "danger"));
    }
    if (over) {
      // The same call as in the size note, so the foot and this notice give the same figure.
      const [size, limit] = bytesApart(total, PUBLISH_LIMIT);
      foot.noticeArea.appendChild(notice(`That is ${size} — the community limit is ${limit}. `
        + "Publish fewer versions or drop a heavy pack.", "danger"));
    }
  };
  return { paint, paintButton };
}

/** The upload: one request with every selected version; on success the toast, the sheet closed and the lists reloaded. */
async function publishNow(shell: Shell, store: CommunityStore, state: PublishState, fields: PublishFields, foot: PublishFoot,
  readiness: Readiness): Promise<void> {
  // Sizes and text problems are worked out again at the click. The name's minimum length and an
  // archive for every selected version are checked only in `paintButton`; the disabled button is
  // what lets the `!` on `archives.get` below hold.
  const { over, oversized } = weigh(state);
  if (state.busy || over || oversized.length > 0 || fields.problems().length > 0) return;
  // Set before the first await, so a second click during the upload returns at the guard above.
  state.busy = true;
  readiness.paintButton();
  foot.uploading(true);
  try {
    // The texts are trimmed here, and `paintButton` measures the trimmed name too, so spaces
    // cannot make up the minimum length.
    const pack = await store.api.publish({
      name: fields.name.input.value.trim(),
      summary: fields.summary.input.value.trim(),
      prompt: fields.prompt.input.value.trim(),
      tags: splitTags(fields.tags.input.value),
      textureCount: state.textureCount,
      sourcePackCount: state.sourcePackCount,
      versions: [...state.selected].map((id) => ({ versionID: id, data: state.archives.get(id)! })),
      icon: state.icon,
    });
    store.toast("success", `Published “${pack.name}” — share it with ${store.api.shareURL(pack.slug)}`);
    shell.closeSheet();
    await store.refreshProfile();
    await store.browse(1);
  } catch (error) {
    store.fail(error, "Publishing failed.");
    clear(foot.noticeArea);
    // Falls back to the fixed text when something other than an Error was thrown or its message is
    // empty.
    const message = error instanceof Error && error.message ? error.message : "Publishing failed.";
    foot.noticeArea.appendChild(notice(message, "danger"));
    // Has to be cleared before `paintButton`, which keeps the button disabled while `busy` is
    // true. The full `paint` would wipe the message just added.
    state.busy = false;
    foot.uploading(false);
    readiness.paintButton();
  }
}

/** "PACK ICON": a square preview, "Add an image" and the note; the chosen PNG goes into the state. */
function iconPicker(store: CommunityStore, state: PublishState): { el: HTMLElement } {
  // Remembers the current preview's object URL so it can be revoked when another image replaces
  // it.
  let iconURL: string | undefined;
  const preview = h("div", { class: "icon-preview" }, svgIcon("image", { size: 22 }));
  const iconNote = h("p", { class: "icon-note", text: "Any ratio works — it is cropped to a square and scaled to 256×256." });
  const chooseIcon = async () => {
    // Only the first picked file is used. Picking none leaves the earlier icon and preview as they
    // were.
    const [file] = await pickFiles("image/*");
    if (!file) return;
    let png: Uint8Array;
    try {
      // The conversion finishes before any state is touched, so an unreadable image keeps the icon
      // chosen before.
      png = await squarePNG({ bytes: file.bytes, name: file.name }, 256);
    } catch (error) {
      store.fail(error, "That image could not be read.");
      return;
    }
    state.icon = png;
    if (iconURL) URL.revokeObjectURL(iconURL);
    // The preview is made from the converted PNG, the same bytes that are uploaded, so the user
    // sees the actual crop.
    iconURL = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    preview.replaceChildren(h("img", { src: iconURL, alt: "Pack icon preview" }));
    iconNote.textContent = `Cropped to 1:1 · 256×256 · ${bytesLabel(png.length)}`;
  };
  return {
    el: h("div", { class: "icon-picker" },
      preview,
      h("div", { class: "icon-side" },
        h("span", { class: "field-label", text: "PACK ICON" }),
        h("button", { class: "btn small add-icon", type: "button", onClick: () => void chooseIcon() },
          svgIcon("upload", { size: 13 }), "Add an image"),
        iconNote)),
  };
}

/** The four text fields, and what in them the shelf would refuse (a starting text past its limit, an overlong tag). */
function publishFields(draft: SheetDraft | null | undefined, onInput: () => void) {
  const name = field({ label: "Pack name", limit: PUBLISH_LIMITS.name.max, value: draft?.name ?? "", placeholder: "Blue Crystal PvP Remix", onInput });
  name.input.dataset.autofocus = "";
  const summary = field({ label: "Summary", limit: PUBLISH_LIMITS.summary, multiline: true, placeholder: "What does it change, and why is it good?", onInput });
  // Draft tags are joined into one line, such as "pvp, low fire", and split again by `splitTags`
  // for checking and upload.
  const tags = field({ label: "Tags", limit: TAGS_FIELD_LIMIT, mono: true, value: (draft?.tags ?? []).join(", "),
    placeholder: "pvp, crystal, low fire", onInput });
  const prompt = field({ label: "Prompt", limit: PUBLISH_LIMITS.prompt, value: draft?.prompt ?? "",
    placeholder: "the prompt this remix was forged from", onInput });
  const limited: [string, Field, number][] = [
    ["The pack name", name, PUBLISH_LIMITS.name.max], ["The summary", summary, PUBLISH_LIMITS.summary],
    ["The tags", tags, TAGS_FIELD_LIMIT], ["The prompt", prompt, PUBLISH_LIMITS.prompt],
  ];
  // Besides returning the messages, each call updates the `over` class on the four counters. A
  // text exactly at its limit passes; a starting name of 72 characters against a limit of 60 would
  // be reported with both numbers.
  const problems = (): string[] => {
    const found: string[] = [];
    for (const [label, { input, count }, limit] of limited) {
      const over = input.value.length > limit;
      count.classList.toggle("over", over);
      if (over) found.push(`${label} is ${input.value.length} characters — the limit is ${limit}. Shorten it (typing in it cuts it to ${limit}).`);
    }
    // A separate check, because a tags line within the field's limit can still hold a single tag
    // that is too long.
    const long = splitTags(tags.input.value).filter((t) => t.length > PUBLISH_LIMITS.tag);
    if (long.length > 0) found.push(`Tags can be at most ${PUBLISH_LIMITS.tag} characters each: ${long.join(", ")}.`);
    return found;
  };
  return { name, summary, tags, prompt, els: [name.el, summary.el, tags.el, prompt.el], problems };
}

/** The foot: the publish button with its progress bar, the size to upload and the limits; and the notice area. */
function publishFoot(onPublish: () => void) {
  const noticeArea = h("div", { class: "notice-area" });
  const sizeNote = h("span", { class: "size-note" });
  const label = h("span", { text: "Publish to the shelf" });
  const button = h("button", { class: "btn primary publish-submit", type: "button", onClick: onPublish },
    svgIcon("rocket", { size: 14 }), label);
  // Carries no value: it shows that an upload is running, not how far it has come.
  const progress = h("div", { class: "publish-progress", hidden: true, role: "progressbar", "aria-label": "Uploading" },
    h("div", { class: "publish-progress-fill" }));
  // Does not round: 50 × 1024 × 1024 bytes gives "50 MB", but a limit that is not a whole number
  // of megabytes would show its decimals.
  const mb = (bytes: number) => `${bytes / (1024 * 1024)} MB`;
  const el = h("div", { class: "sheet-foot publish-foot" },
    button, progress, h("span", { class: "spacer" }), sizeNote,
    h("span", { class: "publish-caption", text: `One ZIP per selected version · limits: ${mb(ARCHIVE_LIMIT)} each, ${mb(PUBLISH_LIMIT)} in all` }));
  // Changes only the bar and the label. Disabling the button is left to `paintButton`, so
  // `publishNow` calls both when an upload starts and when it fails.
  const uploading = (on: boolean) => {
    progress.hidden = !on;
    label.textContent = on ? "Publishing…" : "Publish to the shelf";
  };
  return { el, button, sizeNote, noticeArea, uploading };
}
