// The publish sheet: name, summary, tags and prompt, an optional square icon, and one ZIP per selected
// Minecraft version, checked against the community limits before one multipart upload. Opened from the
// studio, it attaches the studio's own archive for every version chosen there, built one after another.
import { MINECRAFT_TARGETS } from "../common/catalog";
import { field, notice, pickFiles, squarePNG, versionSelector, type Field, type PickedFile } from "../components";
import { bytesApart, bytesLabel, clear, h } from "../dom";
import { svgIcon } from "../icons";
import type { Shell } from "../shell";
import { PUBLISH_LIMITS } from "../common/rules";
import type { CommunityStore } from "../store";
import "./publish.css";

/** The most one publish may upload in archives, in bytes; a total equal to it passes. */
export const PUBLISH_LIMIT = PUBLISH_LIMITS.publishBytes;
/** The most one version's archive may weigh, in bytes; a size equal to it passes. */
export const ARCHIVE_LIMIT = PUBLISH_LIMITS.archiveBytes;
/** Tags kept from the tags field. */
const TAG_CAP = PUBLISH_LIMITS.tags;
/** Characters of the tags field. */
const TAGS_FIELD_LIMIT = 120;

/** What the sheet starts from; every field is optional and an absent draft counts as an empty one. */
export interface SheetDraft {
  name?: string;
  prompt?: string;
  tags?: readonly string[];
  textureCount?: number;
  sourcePackCount?: number;
  /** Target id → ZIP bytes, in the order the versions are to be listed. */
  archives?: ReadonlyMap<string, Uint8Array>;
  /** The studio's remix: the versions chosen in its export rail, and how it builds one version's archive. */
  studio?: StudioArchives;
}

/** The studio's own archives, built when the sheet asks for them. */
export interface StudioArchives {
  /** Target ids chosen in the export rail, in catalog order. */
  versions: readonly string[];
  /** Builds the remix's archive for one target id. */
  build(id: string): Promise<Uint8Array>;
}

/**
 * The game version a ZIP's file name points at: the first catalog target (oldest first) whose id
 * occurs in the name, else the first whose label's part before the en dash occurs in it.
 */
export function matchVersion(filename: string): string | undefined {
  const name = filename.toLowerCase().replace(/\.zip$/, "");
  const byId = MINECRAFT_TARGETS.find((t) => name.includes(t.id.toLowerCase()));
  if (byId) return byId.id;
  const byLabel = MINECRAFT_TARGETS.find((t) => {
    const head = t.label.split("–")[0].trim().toLowerCase();
    return head !== "" && name.includes(head);
  });
  return byLabel?.id;
}

/** The tags field as a list: split at commas, trimmed, lower-cased, empty pieces dropped, at most 8. */
export function splitTags(text: string): string[] {
  return text.split(",").map((t) => t.trim().toLowerCase()).filter((t) => t !== "").slice(0, TAG_CAP);
}

/** "huge.zip is 33,554,433 bytes — the limit is 33,554,432 bytes per version.": sizes told apart where they round alike. */
export function sizeToast(file: Pick<PickedFile, "name" | "size">): string {
  const [size, limit] = bytesApart(file.size, ARCHIVE_LIMIT);
  return `${file.name} is ${size} — the limit is ${limit} per version.`;
}

/** The sheet's state, alive until it closes. */
interface PublishState {
  /** Target ids in the order they entered the selection. */
  selected: Set<string>;
  /** Target id → ZIP bytes; entries stay when their version is deselected. */
  archives: Map<string, Uint8Array>;
  /** Versions whose archive the studio is building (or is about to). */
  building: Set<string>;
  /** Versions whose studio archive the user removed or that failed to build: not built again by themselves. */
  declined: Set<string>;
  icon: Uint8Array | undefined;
  busy: boolean;
  readonly textureCount: number;
  readonly sourcePackCount: number;
  readonly studio: StudioArchives | undefined;
}

/** The sizes of the selected versions' archives against the limits. */
function weigh(state: PublishState): { total: number; over: boolean; oversized: string[] } {
  let total = 0;
  for (const id of state.selected) total += state.archives.get(id)?.length ?? 0;
  const oversized = [...state.archives.keys()].filter((id) => state.selected.has(id) && state.archives.get(id)!.length > ARCHIVE_LIMIT);
  return { total, over: total > PUBLISH_LIMIT, oversized };
}

/** Opens the publish sheet for a draft (or none), replacing any open sheet. */
export function openPublishSheet(shell: Shell, store: CommunityStore, draft?: SheetDraft | null): void {
  const archives = new Map<string, Uint8Array>(draft?.archives ?? []);
  const state: PublishState = {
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
  // Closing the sheet (any way) drops its state; builds still queued then are skipped.
  const isOpen = () => sheet.isConnected;
  const repaint = () => {
    paintSelector();
    paintZips();
    paint();
  };

  const icon = iconPicker(store, state);
  const fields = publishFields(draft, () => paint());
  const selectedCount = h("span", { class: "block-count" });
  const selectorHost = h("div", { class: "selector-host" });
  const paintSelector = () => {
    selectorHost.replaceChildren(versionSelector({ selected: state.selected, showFormat: true, onChange: () => {
      buildMissing();
      paintZips();
      paint();
    } }));
  };
  const zips = zipBlock(store, state, {
    changed: repaint,
    buildAgain: (id) => {
      state.declined.delete(id);
      buildMissing();
      repaint();
    },
  });
  const { paintZips } = zips;
  const foot = publishFoot(() => void publish());

  /** Queues the studio's archive for every selected version that has none yet (one build at a time). */
  let queue = Promise.resolve();
  const buildMissing = () => {
    const studio = state.studio;
    if (!studio) return;
    for (const target of MINECRAFT_TARGETS) {
      const id = target.id;
      if (!state.selected.has(id) || state.archives.has(id) || state.building.has(id) || state.declined.has(id)) continue;
      state.building.add(id);
      queue = queue.then(async () => {
        // A version deselected or given a ZIP from disk while it waited needs no build.
        if (!isOpen() || !state.selected.has(id) || state.archives.has(id)) return;
        try {
          const bytes = await studio.build(id);
          if (isOpen() && !state.archives.has(id)) state.archives.set(id, bytes);
        } catch (error) {
          state.declined.add(id);
          if (isOpen()) store.fail(error, `Could not build the ${target.label} archive of this remix.`);
        }
      }).finally(() => {
        state.building.delete(id);
        if (isOpen()) {
          paintZips();
          paint();
        }
      });
    }
  };

  /** Readiness, worked out after every change: the button, the counts, the size note and the notices. */
  const paintButton = () => {
    const { total, over, oversized } = weigh(state);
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
    clear(foot.noticeArea);
    if (name.length > 0 && name.length < PUBLISH_LIMITS.name.min) {
      foot.noticeArea.appendChild(notice(`Give the pack a name of at least ${PUBLISH_LIMITS.name.min} characters.`, "warning"));
    }
    for (const problem of fields.problems()) foot.noticeArea.appendChild(notice(problem, "danger"));
    if (oversized.length > 0) {
      foot.noticeArea.appendChild(notice(`${oversized.join(", ")} ${oversized.length === 1 ? "is" : "are"} over the ${bytesLabel(ARCHIVE_LIMIT)} limit per version. `
        + "Publish that version on its own after trimming the pack.", "danger"));
    }
    if (over) {
      const [size, limit] = bytesApart(total, PUBLISH_LIMIT);
      foot.noticeArea.appendChild(notice(`That is ${size} — the community limit is ${limit}. `
        + "Publish fewer versions or drop a heavy pack.", "danger"));
    }
  };

  const publish = async () => {
    const { over, oversized } = weigh(state);
    if (state.busy || over || oversized.length > 0 || fields.problems().length > 0) return;
    state.busy = true;
    paintButton();
    foot.uploading(true);
    try {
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
      const message = error instanceof Error && error.message ? error.message : "Publishing failed.";
      foot.noticeArea.appendChild(notice(message, "danger"));
      state.busy = false;
      foot.uploading(false);
      paintButton();
    }
  };

  const texturesNote = state.textureCount > 0 ? `${state.textureCount} textures · ${state.sourcePackCount} source packs` : "";
  const sheet = h("section", { class: "sheet publish-sheet", dataset: { sheet: "publish a pack" } },
    h("div", { class: "sheet-head" },
      h("div", { class: "sheet-icon" }, svgIcon("package", { size: 18 })),
      h("div", {},
        h("h2", { class: "sheet-title", text: "Publish a pack" }),
        h("p", { class: "sheet-sub", text: "Everyone on the shelf can download it, rate it and remix it." })),
      h("button", { class: "btn ghost icon-only sheet-close", type: "button", "aria-label": "Close",
        onClick: () => shell.closeSheet() }, svgIcon("x", { size: 15 }))),
    h("div", { class: "sheet-body publish-body" },
      icon.el,
      ...fields.els,
      h("div", { class: "publish-block versions-block" },
        h("div", { class: "block-head" },
          h("span", { class: "field-label", text: "MINECRAFT VERSIONS" }), selectedCount,
          h("span", { class: "block-aside", text: texturesNote })),
        selectorHost),
      zips.el,
      foot.noticeArea),
    foot.el);

  buildMissing();
  repaint();
  shell.openSheet(sheet);
}

/** "PACK ICON": a square preview, "Add an image" and the note; the chosen PNG goes into the state. */
function iconPicker(store: CommunityStore, state: PublishState): { el: HTMLElement } {
  let iconURL: string | undefined;
  const preview = h("div", { class: "icon-preview" }, svgIcon("image", { size: 22 }));
  const iconNote = h("p", { class: "icon-note", text: "Any ratio works — it is cropped to a square and scaled to 256×256." });
  const chooseIcon = async () => {
    const [file] = await pickFiles("image/*");
    if (!file) return;
    let png: Uint8Array;
    try {
      png = await squarePNG({ bytes: file.bytes, name: file.name }, 256);
    } catch (error) {
      store.fail(error, "That image could not be read.");
      return;
    }
    state.icon = png;
    if (iconURL) URL.revokeObjectURL(iconURL);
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
  const tags = field({ label: "Tags", limit: TAGS_FIELD_LIMIT, mono: true, value: (draft?.tags ?? []).join(", "),
    placeholder: "pvp, crystal, low fire", onInput });
  const prompt = field({ label: "Prompt", limit: PUBLISH_LIMITS.prompt, value: draft?.prompt ?? "",
    placeholder: "the prompt this remix was forged from", onInput });
  const limited: [string, Field, number][] = [
    ["The pack name", name, PUBLISH_LIMITS.name.max], ["The summary", summary, PUBLISH_LIMITS.summary],
    ["The tags", tags, TAGS_FIELD_LIMIT], ["The prompt", prompt, PUBLISH_LIMITS.prompt],
  ];
  const problems = (): string[] => {
    const found: string[] = [];
    for (const [label, { input, count }, limit] of limited) {
      const over = input.value.length > limit;
      count.classList.toggle("over", over);
      if (over) found.push(`${label} is ${input.value.length} characters — the limit is ${limit}. Shorten it (typing in it cuts it to ${limit}).`);
    }
    const long = splitTags(tags.input.value).filter((t) => t.length > PUBLISH_LIMITS.tag);
    if (long.length > 0) found.push(`Tags can be at most ${PUBLISH_LIMITS.tag} characters each: ${long.join(", ")}.`);
    return found;
  };
  return { name, summary, tags, prompt, els: [name.el, summary.el, tags.el, prompt.el], problems };
}

/** What the archive rows ask of the sheet. */
interface ZipActions {
  /** Archives or the selection changed: redraw selector, rows and readiness. */
  changed(): void;
  /** Build this version's archive from the studio's remix after all. */
  buildAgain(id: string): void;
}

/** "VERSION ZIPS": Add ZIPs, one row per chosen version (ready, being built from the remix, or missing), and the note. */
function zipBlock(store: CommunityStore, state: PublishState, actions: ZipActions): { el: HTMLElement; paintZips(): void } {
  const zipRows = h("div", { class: "zip-rows" });
  const zipNote = h("p", { class: "zip-note" });

  const pickOne = async (id: string) => {
    const [file] = await pickFiles(".zip,application/zip");
    if (!file) return;
    if (file.size > ARCHIVE_LIMIT) {
      store.toast("error", sizeToast(file));
      return;
    }
    state.archives.set(id, file.bytes);
    actions.changed();
  };

  const addZips = async () => {
    const files = await pickFiles(".zip,application/zip", true);
    if (files.length === 0) return;
    for (const file of files) {
      if (file.size > ARCHIVE_LIMIT) {
        store.toast("error", sizeToast(file));
        continue;
      }
      const id = matchVersion(file.name);
      if (!id) {
        store.toast("error", `Could not match "${file.name}" to a game version — assign it below.`);
        continue;
      }
      // A later file for the same version replaces the earlier one, which also moves it to the end.
      state.archives.delete(id);
      state.archives.set(id, file.bytes);
      state.selected.add(id);
    }
    actions.changed();
  };

  const row = (target: (typeof MINECRAFT_TARGETS)[number]): HTMLElement => {
    const bytes = state.archives.get(target.id);
    if (bytes) {
      return h("div", { class: "zip-row ready", dataset: { version: target.id } },
        svgIcon("package", { size: 14 }),
        h("div", { class: "zip-text" },
          h("span", { class: "zip-title", text: `${target.label} · ${bytesLabel(bytes.length)}` }),
          h("span", { class: "zip-sub", text: "ready to upload" })),
        h("button", { class: "btn small zip-replace", type: "button", text: "Replace", onClick: () => void pickOne(target.id) }),
        h("button", { class: "btn ghost small icon-only zip-remove", type: "button", "aria-label": `Remove the ${target.label} ZIP`,
          onClick: () => {
            state.archives.delete(target.id);
            if (state.studio) state.declined.add(target.id);
            actions.changed();
          } }, svgIcon("x", { size: 13 })));
    }
    if (state.building.has(target.id)) {
      return h("div", { class: "zip-row building", dataset: { version: target.id } },
        h("span", { class: "zip-spinner", "aria-hidden": "true" }),
        h("div", { class: "zip-text" },
          h("span", { class: "zip-title", text: `${target.label} · building…` }),
          h("span", { class: "zip-sub", text: "the studio is writing this remix's archive" })));
    }
    return h("div", { class: "zip-row missing", dataset: { version: target.id } },
      svgIcon("alert", { size: 14 }),
      h("div", { class: "zip-text" },
        h("span", { class: "zip-title", text: `${target.label} needs a ZIP` }),
        h("span", { class: "zip-sub", text: state.studio ? "use this remix's archive, or choose a ZIP" : "choose the exported ZIP for this version" })),
      state.studio && h("button", { class: "btn small zip-build", type: "button", text: "From this remix", onClick: () => actions.buildAgain(target.id) }),
      h("button", { class: "btn small zip-choose", type: "button", text: "Choose…", onClick: () => void pickOne(target.id) }));
  };

  const paintZips = () => {
    clear(zipRows);
    const chosen = MINECRAFT_TARGETS.filter((t) => state.selected.has(t.id));
    if (chosen.length === 0) zipRows.appendChild(h("p", { class: "zip-empty", text: "Pick at least one game version above." }));
    for (const target of chosen) zipRows.appendChild(row(target));
    const building = chosen.filter((t) => state.building.has(t.id) && !state.archives.has(t.id)).length;
    const missing = chosen.filter((t) => !state.archives.has(t.id) && !state.building.has(t.id)).map((t) => t.label);
    zipNote.textContent = building > 0
      ? `Building ${building} archive${building === 1 ? "" : "s"} from this remix…`
      : missing.length > 0
        ? `Still missing: ${missing.join(", ")}`
        : chosen.length > 0 ? "Every selected version has an archive." : "";
  };

  const el = h("div", { class: "publish-block zips-block" },
    h("div", { class: "block-head" },
      h("span", { class: "field-label", text: "VERSION ZIPS" }),
      h("button", { class: "btn small add-zips", type: "button", onClick: () => void addZips() },
        svgIcon("folder", { size: 13 }), "Add ZIPs")),
    zipRows, zipNote);
  return { el, paintZips };
}

/** The foot: the publish button with its progress bar, the size to upload and the limits; and the notice area. */
function publishFoot(onPublish: () => void) {
  const noticeArea = h("div", { class: "notice-area" });
  const sizeNote = h("span", { class: "size-note" });
  const label = h("span", { text: "Publish to the shelf" });
  const button = h("button", { class: "btn primary publish-submit", type: "button", onClick: onPublish },
    svgIcon("rocket", { size: 14 }), label);
  const progress = h("div", { class: "publish-progress", hidden: true, role: "progressbar", "aria-label": "Uploading" },
    h("div", { class: "publish-progress-fill" }));
  const mb = (bytes: number) => `${bytes / (1024 * 1024)} MB`;
  const el = h("div", { class: "sheet-foot publish-foot" },
    button, progress, h("span", { class: "spacer" }), sizeNote,
    h("span", { class: "publish-caption", text: `One ZIP per selected version · limits: ${mb(ARCHIVE_LIMIT)} each, ${mb(PUBLISH_LIMIT)} in all` }));
  const uploading = (on: boolean) => {
    progress.hidden = !on;
    label.textContent = on ? "Publishing…" : "Publish to the shelf";
  };
  return { el, button, sizeNote, noticeArea, uploading };
}
