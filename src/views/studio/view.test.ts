// @vitest-environment happy-dom
// The studio screen's own rules, on packs built in code: what repaints when, the chips and the dye
// menu, library rows and pictures, drops, and the export rail's name, totals and buttons.
import { encode } from "fast-png";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bridge } from "../../common/bridge";
import { fakeBridge, type FakeBridge } from "../../common/testing";
import { PACK_FALLBACK_URL } from "../../components";
import type { ChargeOutcome } from "../../common/rules";
import type { SourcePack, SourceTexture } from "../../studio/packs";
import { StudioView } from "./view";

/**
 * A 2 × 2 picture of one opaque colour: every fourth of the 16 bytes is alpha and gets 255, the
 * others repeat the red, green and blue given.
 */
const png = (rgb: [number, number, number]) =>
  encode({ width: 2, height: 2, channels: 4, depth: 8, data: new Uint8Array(16).map((_, i) => (i % 4 === 3 ? 255 : rgb[i % 4])) });

/**
 * Builds a pack without going through an import. Red rises by 20 per file, so neighbouring
 * textures have different bytes; past 255 the byte array wraps (file 11 gets 260 − 256 = 4), and
 * colours repeat after 64 files. `extra` is spread last and overrides the defaults, while its
 * `bedrock` flag is also copied to each texture.
 */
function pack(id: string, name: string, files: string[], extra: Partial<SourcePack> = {}): SourcePack {
  const textures: SourceTexture[] = files.map((path, i) => ({
    path, name: path.split("/").pop()!, data: png([40 + i * 20, 90, 140]), packId: id, packName: name, bedrock: !!extra.bedrock,
  }));
  return { id, name, bedrock: false, textures, ...extra };
}

/**
 * The two stone files matter to the swap tests: the stone slot's first pick is stone_bricks.png,
 * and a swap needs another candidate to move to.
 */
const JAVA = ["assets/minecraft/textures/item/diamond_sword.png", "textures/blocks/fire_layer_0.png",
  "assets/minecraft/textures/block/stone.png", "assets/minecraft/textures/block/stone_bricks.png"];

/**
 * Stands in for the app's store with spies, so tests can count toasts and charges. A charge
 * succeeds at once by default; a test passes its own `charge` to refuse a forge or to hold the
 * payment open.
 */
function makeStore(charge: () => Promise<ChargeOutcome> = async () => "ok") {
  return { toast: vi.fn(), fail: vi.fn(), chargeForge: vi.fn(charge) };
}

/**
 * Puts a painted screen on the page. Packs pushed straight into the engine set no lead and trigger
 * no repaint, so both are done here by hand. The fixed "en" collator keeps name order independent
 * of the machine's locale, and the element must be in the document for focus checks to work.
 */
function studio(packs: SourcePack[] = [], store = makeStore()) {
  const view = new StudioView(store);
  view.engine.collator = new Intl.Collator("en");
  document.body.appendChild(view.el);
  view.engine.packs.push(...packs);
  if (packs.length) view.engine.leadId = packs[0].id;
  view.paint();
  return { view, store };
}

/**
 * The page's bridge in these tests: the in-memory fake the host's contract suite holds to the real
 * services, with `parts` standing in for the operations a test scripts itself.
 */
function hostBridge(parts: Partial<Bridge> = {}): FakeBridge {
  // `Object.assign` overwrites operations on the fake itself, so the returned object keeps its
  // `disk` and `script`. The tests install it before calling `studio`, whose first paint can
  // already ask for pack pictures.
  const bridge = Object.assign(fakeBridge({ java: "/games/java", bedrock: "/games/bedrock" }), parts);
  (globalThis as { lw?: Bridge }).lw = bridge;
  return bridge;
}

/**
 * Looks the element up anew on each call, which matters because repaints replace nodes. A missing
 * element comes back as null despite the `!` and fails at its first use.
 */
const $ = (view: StudioView, selector: string) => view.el.querySelector<HTMLElement>(selector)!;
const $$ = (view: StudioView, selector: string) => [...view.el.querySelectorAll<HTMLElement>(selector)];
const nameField = (view: StudioView) => $(view, ".pack-name-input") as HTMLInputElement;
/**
 * Setting `value` from code fires no event, so the input event the field listens for is sent by
 * hand.
 */
const typeInto = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * The disabled state of the export rail's buttons in document order; true means the button can't
 * be pressed.
 */
const exportButtons = (view: StudioView) => $$(view, ".export-actions .btn").map((b) => (b as HTMLButtonElement).disabled);

// Takes the test's screens off the page and removes the bridge, so neither the document-wide menu
// queries nor the next test's host calls see leftovers.
afterEach(() => {
  document.body.innerHTML = "";
  delete (globalThis as { lw?: Bridge }).lw;
});

describe("repaints", () => {
  // Node identity is the proof here: `toBe` on the field and the first row fails if a repaint
  // built equal-looking new ones, which would cost the user focus and caret.
  it("leaves the rails untouched on a store emit that changes none of the eight values", async () => {
    const { view } = studio([pack("a", "Alpha", JAVA)]);
    await view.engine.forge(false);
    view.paint();
    const field = nameField(view);
    const firstRow = $(view, ".pack-row");
    // Focus and half-typed text are the state that a needless rebuild would disturb.
    field.focus();
    typeInto(field, "Half typ");
    // Credits, toasts and polling emit often; the shell passes each on as paint().
    for (let i = 0; i < 3; i++) view.paint();
    expect(nameField(view)).toBe(field);
    expect(field.value).toBe("Half typ");
    expect($(view, ".pack-row")).toBe(firstRow);
    // A change of one value rebuilds; the typed name lives on as the remix title.
    view.engine.selectedVersions.delete("1.8.9");
    // The deselected version lowers the set's size, which is one of the key's parts, so this paint
    // has to rebuild.
    view.paint();
    expect(nameField(view)).not.toBe(field);
    expect(nameField(view).value).toBe("Half typ");
  });

  // `libraryLoading` goes from false to true and back while the pack count stays 0, so the final
  // key equals the one from before the rescan. Comparing with that older key alone would leave the
  // scanning text standing.
  it("leaves the scanning state when a rescan finds nothing, although the key is back where it was", async () => {
    hostBridge();
    const { view, store } = studio();
    // The empty state comes back before the rescan ends: its button is held until then.
    const held: boolean[] = [];
    view.engine.subscribe((change) => {
      // Records both buttons at each "all" change. The two expected values therefore also pin that
      // exactly one such change arrives during the rescan, with both buttons still disabled.
      if (change.kind === "all") held.push(($(view, ".library-empty button") as HTMLButtonElement).disabled, ($(view, ".rescan-button") as HTMLButtonElement).disabled);
    });
    await view.engine.rescanLibrary();
    expect(held).toEqual([true, true]);
    expect($(view, ".library-count").textContent).toBe("0 textures");
    expect($(view, ".library-empty button").textContent).toBe("Rescan library");
    // Once the rescan has ended the button must be usable again, or the user could not retry.
    expect(($(view, ".library-empty button") as HTMLButtonElement).disabled).toBe(false);
    expect(store.toast).toHaveBeenCalledWith("error", "No packs found yet. Add a .zip or .mcpack, then rescan.");
  });

  it("starts the Pack name from a lead that an import set, but keeps a name the user typed", async () => {
    // The smallest Java pack these tests import: a pack.mcmeta and one texture. Its description
    // becomes the pack's name, which is why the field later says "Crystal Drift" and not "a".
    const zip = (name: string) => zipSync({
      "pack.mcmeta": new TextEncoder().encode(JSON.stringify({ pack: { pack_format: 34, description: name } })),
      "assets/minecraft/textures/block/stone.png": png([9, 9, 9]),
    });
    const { view } = studio();
    expect(nameField(view).value).toBe("New Remix");
    await view.engine.importBytes([{ name: "a.zip", bytes: zip("Crystal Drift") }]);
    expect(nameField(view).value).toBe("Crystal Drift Remix");
    // "Crystal Drift Remix" has 19 characters; the counter must follow a name set by code as well
    // as a typed one.
    expect(nameField(view).closest(".field")!.querySelector(".field-count")!.textContent).toBe("19/60");
    typeInto(nameField(view), "Mine");
    // A second import repaints the rails, and the typed name must survive that instead of being
    // derived from a lead again.
    await view.engine.importBytes([{ name: "b.zip", bytes: zip("Other") }]);
    expect(nameField(view).value).toBe("Mine");
  });

  // One row for each of the eight values in `repaintKey`. The values are changed directly, without
  // the work that normally changes them: the stamp rises without a forge, and "blob:a" need not
  // lead to a picture because only the map's size counts.
  it.each<[string, (view: StudioView) => void]>([
    ["a pack arrives", (view) => view.engine.packs.push(pack("c", "Gamma", JAVA))],
    ["the lead changes", (view) => { view.engine.leadId = "b"; }],
    ["the library starts loading", (view) => { view.engine.libraryLoading = true; }],
    ["a forge finishes", (view) => { view.engine.remixStamp++; }],
    ["the dye changes", (view) => { view.engine.dyeId = "gold"; }],
    ["a version is deselected", (view) => view.engine.selectedVersions.delete("26.3")],
    ["a forge starts", (view) => { view.engine.busy = true; }],
    ["a pack picture arrives", (view) => view.icons.urls.set("a", "blob:a")],
  ])("rebuilds the rails on a full repaint when %s, and not before", (_, change) => {
    // Two packs, so that the row that changes the lead to "b" names a pack that is present.
    const { view } = studio([pack("a", "Alpha", JAVA), pack("b", "Beta", JAVA)]);
    const row = $(view, ".pack-row");
    // A paint with nothing changed comes first, to show that the later rebuild is caused by the
    // change and not by painting as such.
    view.paint();
    expect($(view, ".pack-row")).toBe(row);
    change(view);
    view.paint();
    expect($(view, ".pack-row")).not.toBe(row);
  });
});

describe("prompt bar", () => {
  it("fills the field from a TRY chip and forges once with a charge", async () => {
    const { view, store } = studio([pack("a", "Alpha", JAVA)]);
    const chips = $$(view, ".try-chip");
    // The first prompt is cut after 32 characters and gets an ellipsis; the two shorter ones
    // appear whole.
    expect(chips.map((c) => c.textContent)).toEqual(["blue crystal PvP pack with low f…", "dark nether pack", "pastel cozy pack"]);
    // The field is still empty, so there is no typed text to protect and the chip forges straight
    // away instead of only filling the field.
    chips[1].click();
    expect(($(view, ".prompt-input") as HTMLInputElement).value).toBe("dark nether pack");
    expect(view.engine.prompt).toBe("dark nether pack");
    // The forge waits for the charge, so the remix appears some turns after the click. Counting
    // charges after this wait also catches a second one made along the way.
    await vi.waitFor(() => expect(view.engine.remix?.title).toBe("Dark Nether Remix"));
    expect(store.chargeForge).toHaveBeenCalledTimes(1);
  });

  it("runs a charged forge on Enter and keeps every edit in the prompt", async () => {
    const { view, store } = studio([pack("a", "Alpha", JAVA)]);
    const input = $(view, ".prompt-input") as HTMLInputElement;
    typeInto(input, "fire sword");
    expect(view.engine.prompt).toBe("fire sword");
    // The key event reports `isComposing` as false by default, so the field treats this Enter as a
    // finished prompt and forges.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await vi.waitFor(() => expect(view.engine.remix?.title).toBe("Fire Sword Remix"));
    expect(store.chargeForge).toHaveBeenCalledTimes(1);
  });

  it("shows the lead and the packs count, plural even for one pack", () => {
    const { view } = studio();
    expect($(view, ".lead-chip").textContent).toBe("no packs yet");
    view.engine.packs.push(pack("a", "Alpha", JAVA));
    view.engine.leadId = "a";
    // Packs and lead were set directly on the engine, so the chips show them only after this
    // paint.
    view.paint();
    expect($(view, ".lead-chip").textContent).toBe("lead · Alpha");
    expect($(view, ".packs-chip").textContent).toBe("1 packs");
  });

  it("changes only the chip when a dye is chosen without a remix, and forges without charge with one", async () => {
    const { view, store } = studio([pack("a", "Alpha", JAVA)]);
    // The spy still runs the real `forge`, so it can count calls while later steps get a real
    // remix.
    const forge = vi.spyOn(view.engine, "forge");
    $(view, ".dye-chip").click();
    const menu = document.querySelector(".dye-menu")!;
    expect([...menu.querySelectorAll(".dye-item")].map((i) => i.textContent)).toEqual(
      ["No dye", "Black", "White", "Red", "Blue", "Green", "Gold", "Purple", "Cyan", "Pink"]);
    // "No dye" is an entry of its own and is ticked at the start, so the menu shows a choice even
    // before one was made.
    expect(menu.querySelector(".dye-item.selected")!.textContent).toBe("No dye");
    expect(menu.querySelector(".dye-item.selected svg")).not.toBeNull();
    menu.querySelector<HTMLElement>('[data-dye="gold"]')!.click();
    expect(document.querySelector(".dye-menu")).toBeNull();
    // The droplet is an svg without text, so the chip's text is the label followed directly by the
    // caret.
    expect($(view, ".dye-chip").textContent).toBe("Gold▾");
    expect(forge).not.toHaveBeenCalled();

    await view.engine.forge(false);
    // Forgets the forge the test itself just ran; the call checked below can then only come from
    // the menu pick.
    forge.mockClear();
    $(view, ".dye-chip").click();
    document.querySelector<HTMLElement>('.dye-menu [data-dye="red"]')!.click();
    expect(forge).toHaveBeenCalledWith(false);
    // The pick starts the forge without handing its promise to the test, so the end is seen by
    // `busy` going back to false.
    await vi.waitFor(() => expect(view.engine.busy).toBe(false));
    expect(store.chargeForge).not.toHaveBeenCalled();
    expect($$(view, ".remix-tags .tag").at(-1)!.textContent).toBe("Red");
  });

  it("closes the menu on a press outside, but not on the click that opened it, and opens a fresh one per click", async () => {
    const { view } = studio([pack("a", "Alpha", JAVA)]);
    const chip = $(view, ".dye-chip");
    // An open menu listens for presses outside it from the page's next turn on (the opening click is not one).
    const nextTurn = () => new Promise((r) => setTimeout(r, 0));
    chip.click();
    // Lets the menu start listening for outside presses, so the press sent below can reach it.
    await nextTurn();
    expect(document.querySelectorAll(".dye-menu").length).toBe(1);
    const first = document.querySelector(".dye-menu");
    // The next click on the chip: its press lies outside the open menu, then the click opens a new one.
    chip.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    // `click()` sends no mousedown, which is why the press is dispatched separately first, in the
    // order a real mouse gives.
    chip.click();
    await nextTurn();
    // A list holding a single false says two things at once: exactly one menu is open, and it is
    // not the first one.
    expect([...document.querySelectorAll(".dye-menu")].map((m) => m === first)).toEqual([false]);
    document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(document.querySelectorAll(".dye-menu").length).toBe(0);
  });
});

describe("library rail", () => {
  it("lists packs with counts, edition, dots and the LEAD marker; a row click makes the lead and forges free", async () => {
    // All these paths use the same folder, so the edition shown in a row has to come from the
    // pack's `bedrock` flag and not from where its files lie.
    const many = (n: number) => Array.from({ length: n }, (_, i) => `textures/blocks/t${i}.png`);
    const { view, store } = studio([
      pack("a", "Alpha", many(40)), pack("b", "Beta", many(141)), pack("c", "Gamma", many(561), { bedrock: true }), pack("d", "Delta", many(140)),
    ]);
    const rows = $$(view, ".pack-row");
    expect(rows.map((r) => r.querySelector(".pack-meta")!.textContent)).toEqual(
      ["40 textures · Java", "141 textures · Java", "561 textures · Bedrock", "140 textures · Java"]);
    // The counts sit around the steps of 140: 40 and 140 light one dot, 141 lights two, and 561
    // (just over 4 × 140) lights the fifth.
    expect(rows.map((r) => r.querySelectorAll(".pack-dot.lit").length)).toEqual([1, 2, 5, 1]);
    expect(rows.map((r) => !!r.querySelector(".lead-marker"))).toEqual([true, false, false, false]);
    // The total over all packs: 40 + 141 + 561 + 140.
    expect($(view, ".library-count").textContent).toBe("882 textures");
    rows[2].click();
    expect(view.engine.leadId).toBe("c");
    // The rows are looked up again because the click changed the lead and rebuilt them; `rows`
    // still holds the old nodes.
    expect($$(view, ".pack-row")[2].classList.contains("selected")).toBe(true);
    expect($(view, ".lead-chip").textContent).toBe("lead · Gamma");
    await vi.waitFor(() => expect(view.engine.remix).toBeDefined());
    // Changing the lead forges with the prompt as it stands and must not cost the user a credit.
    expect(store.chargeForge).not.toHaveBeenCalled();
  });

  it("shows the scanning and the empty state", () => {
    const { view } = studio();
    expect($(view, ".library-empty").textContent).toContain("No packs loaded. Add a .zip or .mcpack, or rescan the library on this computer.");
    expect($(view, ".library-empty button").textContent).toBe("Rescan library");
    view.engine.libraryLoading = true;
    view.paint();
    expect($(view, ".library-count").textContent).toBe("scanning…");
    // An exact match, unlike the `toContain` above: while scanning, the empty state has no button
    // text left.
    expect($(view, ".library-empty").textContent).toBe("Scanning this computer's library… Bedrock and Java packs both count.");
  });

  it("keeps the rows listed while a rescan loads, with only the count scanning", async () => {
    hostBridge();
    const { view } = studio([pack("a", "Alpha", JAVA)]);
    // Not awaited yet, so the next checks see the screen in the middle of the scan. This works
    // because the loading state is set and painted before the scan first waits.
    const scan = view.engine.rescanLibrary();
    expect($(view, ".library-count").textContent).toBe("scanning…");
    expect($$(view, ".pack-row").length).toBe(1);
    expect(($(view, ".rescan-button") as HTMLButtonElement).disabled).toBe(true);
    await scan;
    // The fake host adds no pack here, so the count returns to Alpha's four textures.
    expect($(view, ".library-count").textContent).toBe("4 textures");
    expect(($(view, ".rescan-button") as HTMLButtonElement).disabled).toBe(false);
  });

  it("asks the host once for a library pack's picture and keeps the fallback after a miss", async () => {
    // `undefined` is the host's answer for a pack without a picture. It must end up in `misses`,
    // or every repaint would ask again.
    const readIcon = vi.fn(async (id: string) => (id === "good" ? png([1, 2, 3]) : undefined));
    hostBridge({ readIcon });
    const { view } = studio([pack("good", "Good", JAVA, { hasIcon: true }), pack("miss", "Miss", JAVA, { hasIcon: true })]);
    // A request stays in `requests` until it is answered, so an empty collection means both the
    // hit and the miss were handled.
    await vi.waitFor(() => expect(view.icons.requests.size).toBe(0));
    expect(view.icons.misses).toEqual(new Set(["miss"]));
    expect(view.icons.urls.has("good")).toBe(true);
    const srcs = () => $$(view, ".pack-icon img").map((i) => (i as HTMLImageElement).src);
    expect(srcs()[1]).toBe(PACK_FALLBACK_URL);
    expect(srcs()[0]).toBe(view.icons.urls.get("good"));
    // The next repaints reuse the picture and ask for nothing.
    view.paint();
    // `paint` skips the rails when the key is unchanged, so the library is also painted directly
    // to put the rows through another build.
    view.paintLibrary();
    // Two calls for two packs: neither the found picture nor the miss was asked for a second time.
    expect(readIcon).toHaveBeenCalledTimes(2);
    expect(srcs()).toEqual([view.icons.urls.get("good"), PACK_FALLBACK_URL]);
  });

  it("puts a late picture into the row that is listed now, when the list was rebuilt meanwhile", async () => {
    // Holds the promise's resolver, so the test decides when the host answers. It is set when
    // `readIcon` is called, which the first paint does.
    let answer!: (bytes: Uint8Array) => void;
    const readIcon = vi.fn(() => new Promise<Uint8Array>((r) => (answer = r)));
    hostBridge({ readIcon });
    const { view } = studio([pack("lib", "Library Pack", JAVA, { hasIcon: true })]);
    // Saved imports join while the host is still looking for the picture: the rows are rebuilt.
    view.engine.packs.push(pack("b", "Beta", JAVA));
    // The new pack changes the key, so the row that was listed when the request began is replaced
    // while the answer is still pending.
    view.paint();
    answer(png([5, 6, 7]));
    await vi.waitFor(() => expect(view.icons.requests.size).toBe(0));
    expect(readIcon).toHaveBeenCalledTimes(1);
    // Found by pack id among the rows now on the page. A picture written to the box remembered
    // from the request would land in a detached row, and this image would keep its old source.
    expect(($(view, '.pack-row[data-pack-id="lib"] .pack-icon img') as HTMLImageElement).src).toBe(view.icons.urls.get("lib"));
  });

  it("tells an icon's picture type by its first bytes", () => {
    const { view } = studio();
    const types: string[] = [];
    // Notes each blob's type and returns a numbered address, so the second call gives "blob:2".
    // The comma expression does both in one step.
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => (types.push((blob as Blob).type), `blob:${types.length}`));
    const box = document.createElement("span");
    view.icons.show(box, "j", Uint8Array.of(0xff, 0xd8, 0xff, 0xe0));
    view.icons.show(box, "g", new TextEncoder().encode("GIF89a"));
    view.icons.show(box, "p", png([0, 0, 0]));
    create.mockRestore();
    expect(types).toEqual(["image/jpeg", "image/gif", "image/png"]);
    expect(view.icons.urls.get("g")).toBe("blob:2");
    // The three pictures went into the same box, so the last one must have replaced those before
    // it.
    expect(box.querySelector("img")!.getAttribute("src")).toBe("blob:3");
  });
});

describe("dropping and picking files", () => {
  let imported: string[][];
  beforeEach(() => {
    imported = [];
  });

  it("imports only .zip and .mcpack files from a drop, and lights the drop zone while dragging", () => {
    const { view } = studio();
    // Replaces the import on this engine and stores one list of names per call; a drop that
    // imports nothing then shows as a missing entry, not an empty one.
    view.engine.importFiles = async (files) => {
      imported.push([...files].map((f) => f.name));
    };
    // Every event made below carries this same array, so the later `splice` changes what the next
    // drop holds.
    const files = ["notes.txt", "Crystal.ZIP", "pack.McPack", "readme.zip.txt"].map((n) => new File([new Uint8Array(1)], n));
    const drag = (type: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      // A plain `Event` has no `dataTransfer`, so it is attached here. The event is cancelable
      // because the checks read `defaultPrevented`.
      Object.defineProperty(event, "dataTransfer", { value: { types: ["Files"], files, dropEffect: "none" } });
      window.dispatchEvent(event);
      return event;
    };
    expect(drag("dragenter").defaultPrevented).toBe(true);
    // A browser allows a drop only where dragover was cancelled, and an uncancelled drop of a file
    // may make it open that file in place of the page.
    expect(drag("dragover").defaultPrevented).toBe(true);
    expect($(view, ".drop-zone").classList.contains("active")).toBe(true);
    expect(drag("drop").defaultPrevented).toBe(true);
    expect($(view, ".drop-zone").classList.contains("active")).toBe(false);
    // Letter case doesn't matter but the ending does: "readme.zip.txt" has .zip in the middle and
    // is left out.
    expect(imported).toEqual([["Crystal.ZIP", "pack.McPack"]]);
    // A drop of nothing usable imports nothing and says nothing.
    files.splice(1, 2);
    drag("drop");
    expect(imported.length).toBe(1);
  });

  it("passes the host's chosen archives on through the bridge, and a cancelled dialog still finishes an import", async () => {
    // The fake's open dialog chooses what its script names from its disk, then is cancelled.
    const bridge = hostBridge();
    bridge.disk.set("/downloads/a.zip", new Uint8Array(3));
    bridge.script.files = ["/downloads/a.zip"];
    const pickFiles = vi.spyOn(bridge, "pickFiles");
    const { view } = studio();
    // The three zero bytes are no real archive, so the import is stubbed; only what reaches it
    // matters here.
    const importBytes = vi.spyOn(view.engine, "importBytes").mockResolvedValue();
    await view.pickPacks();
    bridge.script.files = [];
    await view.pickPacks();
    expect(pickFiles).toHaveBeenCalledWith("zip");
    // Each inner array is one call's argument list. The first call got one file, named by the last
    // part of its path; the second, after the cancelled dialog, got an empty list and was still
    // made.
    expect(importBytes.mock.calls).toEqual([[[{ name: "a.zip", bytes: new Uint8Array(3) }]], [[]]]);
  });
});

describe("remix view and export rail", () => {
  it("orders cards by the pick's score and captions them", async () => {
    // The added file has capitals in its name and extension; it still has to find the grass_block
    // slot.
    const { view } = studio([pack("a", "Alpha", [...JAVA, "assets/minecraft/textures/block/Grass_Block_Top.PNG"])]);
    view.engine.prompt = "fire";
    await view.engine.forge(false);
    const cards = $$(view, ".texture-card");
    // Fire scores 5.9 on the prompt; the rest tie at 2.4 and keep slot order.
    expect(cards.map((c) => c.dataset.slot)).toEqual(["fire", "sword", "stone", "grass_block", "bricks"]);
    expect(cards.map((c) => c.querySelector(".texture-caption")!.textContent))
      .toEqual(["fire layer 0", "diamond sword", "stone bricks", "Grass Block Top", "stone bricks"]);
    expect(cards[1].title).toBe("assets/minecraft/textures/item/diamond_sword.png · click to swap");
    expect(cards[1].querySelector(".texture-source")!.textContent).toBe("Alpha · Java");
    // Each card enters 12 ms after the one before it, counted by its place in the grid and not by
    // slot order.
    expect(cards.map((c) => c.style.animationDelay)).toEqual(["0ms", "12ms", "24ms", "36ms", "48ms"]);
    expect($(view, ".remix-mixed").textContent).toBe("MIXED FROM 1 PACK");
    expect($$(view, ".remix-tags .tag").map((t) => t.textContent)).toEqual(["6 textures", "1 packs", "5 slots", "No dye"]);
    expect($$(view, ".remix-pick").length).toBe(3);
  });

  it("shows the empty centre and the rail's first state before any forge", () => {
    const { view } = studio([pack("a", "Alpha", JAVA)]);
    expect($(view, ".remix-count").textContent).toBe("nothing forged yet");
    expect($(view, ".grid-empty").textContent).toBe("Nothing forged yetAdd your packs on the left, describe the look above, then hit Forge remix.");
    expect($(view, ".export-totals").textContent).toBe("Forge a remix first.");
    // Without a remix the name starts from the lead pack, so the field is filled before the first
    // forge.
    expect(nameField(view).value).toBe("Alpha Remix");
    // With nothing forged there is nothing to export or publish, so all three buttons are
    // disabled.
    expect(exportButtons(view)).toEqual([true, true, true]);
  });

  it("swaps on a right-click, and keeps a typed name across swaps and version changes until the next forge", async () => {
    const { view } = studio([pack("a", "Alpha", JAVA)]);
    await view.engine.forge(false);
    expect($(view, ".remix-quote").textContent).toBe("“no prompt — straight merge of your packs”");
    typeInto(nameField(view), "My Name");
    const stone = () => $(view, '.texture-card[data-slot="stone"]');
    // The title contains the pick's path, so it differs for another texture even where two
    // captions would read alike.
    const before = stone().title;
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    stone().dispatchEvent(menu);
    // Without this the browser's own context menu would open over the swapped card.
    expect(menu.defaultPrevented).toBe(true);
    expect(stone().title).not.toBe(before);
    expect(nameField(view).value).toBe("My Name");
    // Every version starts selected, so the click deselects this one and 25 of 26 remain in the
    // totals.
    $(view, '.version-row[data-id="1.8.9"]').click();
    view.paint();
    expect(nameField(view).value).toBe("My Name");
    expect($(view, ".export-totals").textContent).toMatch(/ · 25 packs · /);
    await view.engine.forge(false);
    // A forge makes a new remix and names it afresh: the typed name belonged to the previous one.
    expect(nameField(view).value).toBe("Alpha Remix");
  });

  it("swaps from the keyboard with the context-menu key and Shift+F10, once each, keeping the card focused", async () => {
    const { view } = studio([pack("a", "Alpha", JAVA)]);
    await view.engine.forge(false);
    const stone = () => $(view, '.texture-card[data-slot="stone"]');
    expect([stone().tabIndex, stone().getAttribute("aria-label")]).toEqual([0, "stone bricks, from Alpha · Java"]);
    expect($(view, ".texture-grid").getAttribute("role")).toBe("list");
    // The two keys run one after the other on the same screen, so the second also proves that the
    // first left a card that can be used from the keyboard.
    for (const init of [{ key: "F10", shiftKey: true }, { key: "ContextMenu" }]) {
      const pick = stone().title;
      stone().focus();
      const press = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
      stone().dispatchEvent(press);
      // Taken, so the browser sends no contextmenu event that would swap back.
      expect(press.defaultPrevented).toBe(true);
      expect(stone().title).not.toBe(pick);
      // The swap rebuilt the grid, so the focused node is a new card. `paintStudio` remembers the
      // slot before clearing and focuses the card with that slot afterwards.
      expect(document.activeElement).toBe(stone());
    }
    // F10 alone is not a swap.
    const pick = stone().title;
    stone().dispatchEvent(new KeyboardEvent("keydown", { key: "F10", bubbles: true, cancelable: true }));
    expect(stone().title).toBe(pick);
  });

  it("quotes the prompt of the remix on screen after a refused forge", async () => {
    // The charge reads this variable each time it is called, so assigning to it later decides how
    // the next forge ends.
    let outcome: ChargeOutcome = "ok";
    const { view } = studio([pack("a", "Alpha", JAVA)], makeStore(async () => outcome));
    view.setPrompt("dark nether pack");
    await view.engine.forge(true);
    expect([$(view, ".remix-title").textContent, $(view, ".remix-quote").textContent]).toEqual(["Dark Nether Remix", "“dark nether pack”"]);
    outcome = "error";
    view.setPrompt("pastel cozy pack");
    // The charge fails, so no new remix is made, while the engine's prompt already holds the
    // pastel text. A quote taken from the prompt would then describe a remix that isn't on screen.
    await view.engine.forge(true);
    view.paint();
    expect([$(view, ".remix-title").textContent, $(view, ".remix-quote").textContent]).toEqual(["Dark Nether Remix", "“dark nether pack”"]);
  });

  // Covers the name made from the lead alone and the one taken from a forged remix, since both
  // start the field without any typing. 54 letters plus " Remix" give exactly 60 and stay whole;
  // the long name is already over 60, so the cut leaves no " Remix" at all.
  it("starts the Pack name within its 60-character limit, whatever it starts from", async () => {
    const long = "The community continuation of XSSheep's Pixel Perfection resource pack.";
    const cases: { name: string; forge: boolean; expected: string }[] = [
      { name: long, forge: false, expected: `${long} Remix`.slice(0, 60) },
      { name: long, forge: true, expected: `${long} Remix`.slice(0, 60) },
      { name: "x".repeat(54), forge: false, expected: `${"x".repeat(54)} Remix` },
      { name: "Alpha", forge: true, expected: "Alpha Remix" },
    ];
    for (const c of cases) {
      const { view } = studio([pack("a", c.name, JAVA)]);
      if (c.forge) await view.engine.forge(false);
      expect(nameField(view).value).toBe(c.expected);
      expect($(view, ".export-host .field-count").textContent).toBe(`${c.expected.length}/60`);
      // Takes this case's screen off the page before the next one is built.
      document.body.innerHTML = "";
    }
  });

  it("disables the three buttons while a forge runs", async () => {
    // Resolves the pending charge. The free forge below asks for no payment, so it is first set by
    // `forge(true)`.
    let pay!: (o: ChargeOutcome) => void;
    const { view } = studio([pack("a", "Alpha", JAVA)], makeStore(() => new Promise((r) => (pay = r))));
    await view.engine.forge(false);
    expect(exportButtons(view)).toEqual([false, false, false]);
    const running = view.engine.forge(true);
    // Checked before the payment is answered: the buttons must be held from the start of the
    // forge, not from the charge's success.
    expect(exportButtons(view)).toEqual([true, true, true]);
    pay("ok");
    await running;
    expect(exportButtons(view)).toEqual([false, false, false]);
  });

  it("turns the totals line red past the publishing limits", async () => {
    const { view } = studio([pack("a", "Alpha", JAVA)]);
    await view.engine.forge(false);
    const totals = $(view, ".export-totals");
    // The line adds up what each selected version's archive will hold.
    expect(totals.textContent).toMatch(/^≈ \d+ KB each · 26 packs · ≈ \d+ KB total$/);
    // Keeps each version's other counts and replaces its size. The second use reads the map faked
    // by the first, which makes no difference because `bytes` is overwritten again.
    const sized = (bytes: number) => new Map([...view.engine.archiveCounts()].map(([id, c]) => [id, { ...c, bytes }]));
    vi.spyOn(view.engine, "archiveCounts").mockReturnValue(sized(2.5 * 1_048_576));
    // A faked size is not part of the repaint key, so the totals line is painted directly.
    view.paintTotals();
    expect(totals.textContent).toBe("≈ 2.5 MB each · 26 packs · ≈ 65.0 MB total");
    // 26 × 2.5 MB is 65 MB, over the 56 MB for all archives, although each one is far below its
    // own limit.
    expect(totals.classList.contains("danger")).toBe(true);
    vi.spyOn(view.engine, "archiveCounts").mockReturnValue(sized(1.5 * 1_048_576));
    view.paintTotals();
    expect(totals.textContent).toBe("≈ 1.5 MB each · 26 packs · ≈ 39.0 MB total");
    expect(totals.classList.contains("danger")).toBe(false);
  });

  it("notes a selected version that would leave textures out, and hides the note when none does", async () => {
    const { view } = studio([pack("a", "Alpha", [...JAVA, "assets/minecraft/textures/block/deepslate.png"])]);
    const note = () => $(view, ".export-left-out");
    expect(note().hidden).toBe(true);
    await view.engine.forge(false);
    // Deepslate arrived in 1.17: the six families before it have no place for it.
    expect(note().hidden).toBe(false);
    // The line names the first affected version in full and only counts the others; the title
    // lists all six, one per line.
    expect(note().textContent).toBe("1.8.9: 1 texture has no place in this version · 5 more versions leave some out");
    expect(note().title.split("\n")).toEqual(["1.8.9: 1", "1.9-1.10.2: 1", "1.11-1.12.2: 1", "1.13-1.14.4: 1", "1.15-1.16.1: 1", "1.16.2-1.16.5: 1"]);
    // Each click deselects a version. With one affected version left, the note must drop its "more
    // versions" part.
    for (const id of ["1.8.9", "1.9-1.10.2", "1.11-1.12.2", "1.13-1.14.4", "1.15-1.16.1"]) $(view, `.version-row[data-id="${id}"]`).click();
    expect(note().textContent).toBe("1.16.2-1.16.5: 1 texture has no place in this version");
    $(view, '.version-row[data-id="1.16.2-1.16.5"]').click();
    expect(note().hidden).toBe(true);
  });

  it("compresses the remix's textures once after a forge: the size measure warms the export's compressor too", async () => {
    const { view } = studio([pack("a", "Alpha", JAVA)]);
    // The pool is private to the view, so the test reaches it through a cast that names just the
    // method it needs.
    const pool = (view as unknown as { pool: { deflateAll(items: Uint8Array[]): Promise<Uint8Array[]> } }).pool;
    const compressed: Uint8Array[] = [];
    // Bound to the pool, because the wrapper below calls it as a plain function.
    const deflateAll = pool.deflateAll.bind(pool);
    pool.deflateAll = (items) => (compressed.push(...items), deflateAll(items));
    await view.engine.forge(false);
    await view.engine.exportReady();
    const textures = new Set([...view.engine.remix!.slots.values()].flatMap((list) => list.map((c) => c.data!)));
    // The length shows that nothing was compressed twice; the comparison after it shows that
    // nothing was left out. `textures` is a set, so data shared by two slots counts once.
    expect(compressed).toHaveLength(textures.size);
    expect(new Set(compressed)).toEqual(textures);
  });

  it("asks before leaving until the archives really went out, not after a cancelled folder or a failed write", async () => {
    const bridge = hostBridge();
    const { view } = studio([pack("a", "Alpha", JAVA)]);
    await view.engine.forge(false);
    vi.spyOn(view.engine, "iconPNG").mockResolvedValue(png([7, 10, 13]));
    // One version is enough here, and it makes the later count of files on the disk exact.
    view.engine.selectedVersions.clear();
    view.engine.selectedVersions.add("1.21.11");
    // What the screen's beforeunload listener asks (other tests' screens listen on this window too).
    const asks = () => (view as unknown as { keeper: { unsaved(): boolean } }).keeper.unsaved();
    const run = vi.spyOn(view.engine, "exportPacks");
    const exported = async () => {
      $(view, ".export-button").click();
      // The click hands back no promise, so the test waits on the one the spied export returned
      // for the latest call.
      await run.mock.results.at(-1)!.value;
    };
    expect(asks()).toBe(true);
    await exported(); // the folder dialog cancelled
    expect(asks()).toBe(true);
    // From here on the folder dialog returns a folder; until now it had none, which the fake
    // treats as cancelled.
    bridge.script.folder = "/home/me/Downloads";
    const saveInto = bridge.saveInto;
    // The view looks the bridge up on the page, so replacing the method on this object makes the
    // next export's write fail.
    bridge.saveInto = async () => { throw new Error("ENOSPC"); };
    await exported();
    expect(asks()).toBe(true);
    bridge.saveInto = saveInto;
    await exported();
    // One archive from three attempts: the cancelled and the failed one left nothing on the disk.
    expect([...bridge.disk.keys()]).toHaveLength(1);
    expect(asks()).toBe(false);
  });

  it("publishes a draft named after the field's text, trimmed", async () => {
    const { view } = studio([pack("a", "Alpha", JAVA)]);
    await view.engine.forge(false);
    const published = vi.fn();
    view.onPublish = published;
    // The page draws the export icon on a canvas, which this document has not got.
    vi.spyOn(view.engine, "iconPNG").mockResolvedValue(png([7, 10, 13]));
    view.engine.selectedVersions.clear();
    // With a single version selected, the draft must hold exactly one archive under that id.
    view.engine.selectedVersions.add("1.21.11");
    typeInto(nameField(view), "  Spaced Out  ");
    $(view, ".publish-button").click();
    // Building the archives takes several turns after the click, so the test waits for the
    // callback instead of checking at once.
    await vi.waitFor(() => expect(published).toHaveBeenCalledTimes(1));
    const draft = published.mock.calls[0][0];
    // The surrounding blanks are removed for the draft, so they can't become part of the published
    // name.
    expect(draft.name).toBe("Spaced Out");
    expect([...draft.archives.keys()]).toEqual(["1.21.11"]);
  });
});
