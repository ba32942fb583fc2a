// The publish sheet: name, summary, tags and prompt, an optional square icon, and one ZIP per selected
// Minecraft version, checked against the community limits before one multipart upload.
import { MINECRAFT_TARGETS } from "../common/catalog";
import { field, notice, pickFiles, squarePNG, versionSelector, type PickedFile } from "../components";
import { bytesLabel, clear, h } from "../dom";
import { svgIcon } from "../icons";
import type { Shell } from "../shell";
import { PUBLISH_LIMITS, PUBLISH_SIZES_CAPTION } from "../common/rules";
import type { CommunityStore } from "../store";
import "./publish.css";

/** The most one publish may upload in archives, in bytes; a total equal to it passes. */
export const PUBLISH_LIMIT = PUBLISH_LIMITS.publishBytes;
/** The most one version's archive may weigh, in bytes; a size equal to it passes. */
export const ARCHIVE_LIMIT = PUBLISH_LIMITS.archiveBytes;
/** Tags kept from the tags field. */
const TAG_CAP = PUBLISH_LIMITS.tags;
const NAME_MIN = PUBLISH_LIMITS.name.min;

/** What the sheet starts from; every field is optional and an absent draft counts as an empty one. */
export interface SheetDraft {
  name?: string;
  prompt?: string;
  tags?: readonly string[];
  textureCount?: number;
  sourcePackCount?: number;
  /** Target id → ZIP bytes, in the order the versions are to be listed. */
  archives?: ReadonlyMap<string, Uint8Array>;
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

const sizeToast = (file: PickedFile) =>
  `${file.name} is ${bytesLabel(file.size)} — the limit is ${bytesLabel(ARCHIVE_LIMIT)} per version.`;

/** Opens the publish sheet for a draft (or none), replacing any open sheet. */
export function openPublishSheet(shell: Shell, store: CommunityStore, draft?: SheetDraft | null): void {
  const api = store.api;
  const archives = new Map<string, Uint8Array>(draft?.archives ?? []);
  const selected = new Set<string>(archives.keys());
  const textureCount = draft?.textureCount ?? 0;
  const sourcePackCount = draft?.sourcePackCount ?? 0;
  let icon: Uint8Array | undefined;
  let iconURL: string | undefined;
  let busy = false;

  // ---- icon ----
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
    icon = png;
    if (iconURL) URL.revokeObjectURL(iconURL);
    iconURL = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    preview.replaceChildren(h("img", { src: iconURL, alt: "Pack icon preview" }));
    iconNote.textContent = `Cropped to 1:1 · 256×256 · ${bytesLabel(png.length)}`;
  };

  // ---- fields ----
  const nameField = field({ label: "Pack name", limit: PUBLISH_LIMITS.name.max, value: draft?.name ?? "", placeholder: "Blue Crystal PvP Remix",
    onInput: () => paint() });
  nameField.input.dataset.autofocus = "";
  const summaryField = field({ label: "Summary", limit: PUBLISH_LIMITS.summary, multiline: true, placeholder: "What does it change, and why is it good?" });
  const tagsField = field({ label: "Tags", limit: 120, mono: true, value: (draft?.tags ?? []).join(", "),
    placeholder: "pvp, crystal, low fire" });
  const promptField = field({ label: "Prompt", limit: PUBLISH_LIMITS.prompt, value: draft?.prompt ?? "",
    placeholder: "the prompt this remix was forged from" });

  // ---- versions ----
  const selectedCount = h("span", { class: "block-count" });
  const selectorHost = h("div", { class: "selector-host" });
  const paintSelector = () => {
    selectorHost.replaceChildren(versionSelector({ selected, showFormat: true, onChange: () => {
      paintZips();
      paint();
    } }));
  };

  // ---- archives ----
  const zipRows = h("div", { class: "zip-rows" });
  const zipNote = h("p", { class: "zip-note" });
  const chosenVersions = () => MINECRAFT_TARGETS.filter((t) => selected.has(t.id));

  const pickOne = async (id: string) => {
    const [file] = await pickFiles(".zip,application/zip");
    if (!file) return;
    if (file.size > ARCHIVE_LIMIT) {
      store.toast("error", sizeToast(file));
      return;
    }
    archives.set(id, file.bytes);
    paintZips();
    paint();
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
      archives.delete(id);
      archives.set(id, file.bytes);
      selected.add(id);
    }
    paintSelector();
    paintZips();
    paint();
  };

  const paintZips = () => {
    clear(zipRows);
    const chosen = chosenVersions();
    if (chosen.length === 0) {
      zipRows.appendChild(h("p", { class: "zip-empty", text: "Pick at least one game version above." }));
    }
    for (const target of chosen) {
      const bytes = archives.get(target.id);
      zipRows.appendChild(bytes
        ? h("div", { class: "zip-row ready", dataset: { version: target.id } },
          svgIcon("package", { size: 14 }),
          h("div", { class: "zip-text" },
            h("span", { class: "zip-title", text: `${target.label} · ${bytesLabel(bytes.length)}` }),
            h("span", { class: "zip-sub", text: "ready to upload" })),
          h("button", { class: "btn small zip-replace", type: "button", text: "Replace", onClick: () => void pickOne(target.id) }),
          h("button", { class: "btn ghost small icon-only zip-remove", type: "button", "aria-label": `Remove the ${target.label} ZIP`,
            onClick: () => {
              archives.delete(target.id);
              paintZips();
              paint();
            } }, svgIcon("x", { size: 13 })))
        : h("div", { class: "zip-row missing", dataset: { version: target.id } },
          svgIcon("alert", { size: 14 }),
          h("div", { class: "zip-text" },
            h("span", { class: "zip-title", text: `${target.label} needs a ZIP` }),
            h("span", { class: "zip-sub", text: "choose the exported ZIP for this version" })),
          h("button", { class: "btn small zip-choose", type: "button", text: "Choose…", onClick: () => void pickOne(target.id) })));
    }
    const missing = chosen.filter((t) => !archives.has(t.id)).map((t) => t.label);
    zipNote.textContent = missing.length > 0
      ? `Still missing: ${missing.join(", ")}`
      : chosen.length > 0 ? "Every selected version has an archive." : "";
  };

  // ---- readiness ----
  const noticeArea = h("div", { class: "notice-area" });
  const sizeNote = h("span", { class: "size-note" });
  const publishLabel = h("span", { text: "Publish to the shelf" });
  const publishButton = h("button", { class: "btn primary publish-submit", type: "button", onClick: () => void publish() },
    svgIcon("rocket", { size: 14 }), publishLabel);
  const progress = h("div", { class: "publish-progress", hidden: true, role: "progressbar", "aria-label": "Uploading" },
    h("div", { class: "publish-progress-fill" }));

  /** The sizes of the selected versions' archives. */
  const weigh = () => {
    let total = 0;
    for (const id of selected) total += archives.get(id)?.length ?? 0;
    const oversized = [...archives.keys()].filter((id) => selected.has(id) && archives.get(id)!.length > ARCHIVE_LIMIT);
    return { total, over: total > PUBLISH_LIMIT, oversized };
  };

  const paintButton = () => {
    const name = nameField.input.value.trim();
    const { total, over, oversized } = weigh();
    const complete = selected.size > 0 && [...selected].every((id) => archives.has(id));
    publishButton.disabled = !(name.length >= 3 && complete && !busy && !over && oversized.length === 0);
    selectedCount.textContent = `${selected.size} selected`;
    sizeNote.textContent = total > 0 ? `${bytesLabel(total)} of ${bytesLabel(PUBLISH_LIMIT)}` : "";
    sizeNote.classList.toggle("over", over);
  };

  const paint = () => {
    paintButton();
    const name = nameField.input.value.trim();
    const { total, over, oversized } = weigh();
    clear(noticeArea);
    if (name.length > 0 && name.length < NAME_MIN) noticeArea.appendChild(notice(`Give the pack a name of at least ${NAME_MIN} characters.`, "warning"));
    if (oversized.length > 0) {
      noticeArea.appendChild(notice(`${oversized.join(", ")} ${oversized.length === 1 ? "is" : "are"} over the ${bytesLabel(ARCHIVE_LIMIT)} limit per version. `
        + "Publish that version on its own after trimming the pack.", "danger"));
    }
    if (over) {
      noticeArea.appendChild(notice(`That is ${bytesLabel(total)} — the community limit is ${bytesLabel(PUBLISH_LIMIT)}. `
        + "Publish fewer versions or drop a heavy pack.", "danger"));
    }
  };

  const publish = async () => {
    const { over, oversized } = weigh();
    if (busy || over || oversized.length > 0) return;
    busy = true;
    paintButton();
    progress.hidden = false;
    publishLabel.textContent = "Publishing…";
    const name = nameField.input.value.trim();
    try {
      const pack = await api.publish({
        name,
        summary: summaryField.input.value.trim(),
        prompt: promptField.input.value.trim(),
        tags: splitTags(tagsField.input.value),
        textureCount,
        sourcePackCount,
        versions: [...selected].map((id) => ({ versionID: id, data: archives.get(id)! })),
        icon,
      });
      store.toast("success", `Published “${pack.name}” — share it with ${api.shareURL(pack.slug)}`);
      shell.closeSheet();
      await store.refreshProfile();
      await store.browse(1);
    } catch (error) {
      store.fail(error, "Publishing failed.");
      clear(noticeArea);
      const message = error instanceof Error && error.message ? error.message : "Publishing failed.";
      noticeArea.appendChild(notice(message, "danger"));
      busy = false;
      progress.hidden = true;
      publishLabel.textContent = "Publish to the shelf";
      paintButton();
    }
  };

  const texturesNote = textureCount > 0 ? `${textureCount} textures · ${sourcePackCount} source packs` : "";
  const sheet = h("section", { class: "sheet publish-sheet", dataset: { sheet: "publish a pack" } },
    h("div", { class: "sheet-head" },
      h("div", { class: "sheet-icon" }, svgIcon("package", { size: 18 })),
      h("div", {},
        h("h2", { class: "sheet-title", text: "Publish a pack" }),
        h("p", { class: "sheet-sub", text: "Everyone on the shelf can download it, rate it and remix it." })),
      h("button", { class: "btn ghost icon-only sheet-close", type: "button", "aria-label": "Close",
        onClick: () => shell.closeSheet() }, svgIcon("x", { size: 15 }))),
    h("div", { class: "sheet-body publish-body" },
      h("div", { class: "icon-picker" },
        preview,
        h("div", { class: "icon-side" },
          h("span", { class: "field-label", text: "PACK ICON" }),
          h("button", { class: "btn small add-icon", type: "button", onClick: () => void chooseIcon() },
            svgIcon("upload", { size: 13 }), "Add an image"),
          iconNote)),
      nameField.el, summaryField.el, tagsField.el, promptField.el,
      h("div", { class: "publish-block versions-block" },
        h("div", { class: "block-head" },
          h("span", { class: "field-label", text: "MINECRAFT VERSIONS" }), selectedCount,
          h("span", { class: "block-aside", text: texturesNote })),
        selectorHost),
      h("div", { class: "publish-block zips-block" },
        h("div", { class: "block-head" },
          h("span", { class: "field-label", text: "VERSION ZIPS" }),
          h("button", { class: "btn small add-zips", type: "button", onClick: () => void addZips() },
            svgIcon("folder", { size: 13 }), "Add ZIPs")),
        zipRows, zipNote),
      noticeArea),
    h("div", { class: "sheet-foot publish-foot" },
      publishButton, progress, h("span", { class: "spacer" }), sizeNote,
      h("span", { class: "publish-caption", text: `One ZIP per selected version · ${PUBLISH_SIZES_CAPTION}` })));

  paintSelector();
  paintZips();
  paint();
  shell.openSheet(sheet);
}
