// The publish sheet's "VERSION ZIPS" block: Add ZIPs, one row per chosen version (ready, being built
// from the studio's remix, or missing a ZIP), and the note under them.
import { MINECRAFT_TARGETS } from "../common/catalog";
import { pickFiles } from "../components";
import { bytesLabel, clear, h } from "../dom";
import { svgIcon } from "../icons";
import type { CommunityStore } from "../store";
import { ARCHIVE_LIMIT, matchVersion, sizeToast, type PublishState } from "./publish-rules";

/** What the archive rows ask of the sheet. */
export interface ZipActions {
  /** Archives or the selection changed: redraw selector, rows and readiness. */
  changed(): void;
  /** Build this version's archive from the studio's remix after all. */
  buildAgain(id: string): void;
}

/** "VERSION ZIPS": Add ZIPs, one row per chosen version (ready, being built from the remix, or missing), and the note. */
export function zipBlock(store: CommunityStore, state: PublishState, actions: ZipActions): { el: HTMLElement; paintZips(): void } {
  // Made once and kept for the life of the block; `paintZips` replaces the rows inside the first
  // and the text of the second.
  const zipRows = h("div", { class: "zip-rows" });
  const zipNote = h("p", { class: "zip-note" });

  // Picks a ZIP for a version that already has a row, so the file name is not matched and the
  // selection is not touched. Setting an existing key keeps its place in the map, unlike the
  // delete and set in `addZips`.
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
      // A refused file is reported and skipped, so the remaining files in the same pick are still
      // taken.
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
      // An archive brings its version into the selection. For a version already selected this
      // changes nothing, not even its position in the set.
      state.selected.add(id);
    }
    // Called once after the whole batch, so several files cause one redraw.
    actions.changed();
  };

  const row = (target: (typeof MINECRAFT_TARGETS)[number]): HTMLElement => {
    const bytes = state.archives.get(target.id);
    // Archive bytes are checked before the building state, so a ZIP chosen while the studio is
    // still at work shows as ready at once.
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
            // Recorded only when a studio is present, since it could otherwise build the archive
            // again unasked. The version stays selected, so its row turns to "needs a ZIP" and
            // offers "From this remix".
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
    // Filtering the catalog puts the rows in catalog order, whatever order the versions were
    // selected in.
    const chosen = MINECRAFT_TARGETS.filter((t) => state.selected.has(t.id));
    if (chosen.length === 0) zipRows.appendChild(h("p", { class: "zip-empty", text: "Pick at least one game version above." }));
    for (const target of chosen) zipRows.appendChild(row(target));
    // Uses the same precedence as `row`: a version with an archive counts as ready even if it is
    // still marked as building. That keeps the note in step with the rows.
    const building = chosen.filter((t) => state.building.has(t.id) && !state.archives.has(t.id)).length;
    const missing = chosen.filter((t) => !state.archives.has(t.id) && !state.building.has(t.id)).map((t) => t.label);
    // Building outranks missing. With one version building and one lacking a ZIP the note reads
    // "Building 1 archive from this remix…", and the missing one is named once no build is left.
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
  // Nothing has been painted yet at this point; the caller has to run `paintZips` once to get the
  // first rows and again after each change of state.
  return { el, paintZips };
}

