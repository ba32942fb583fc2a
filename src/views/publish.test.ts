// @vitest-environment happy-dom
// The publish sheet's rules without a browser: file-name matching, tags, and the readiness worked
// out from a draft (counts, rows, notes, notices and the button), with the limits the server keeps.
import { beforeEach, describe, expect, it } from "vitest";
import { CommunityAPI } from "../api";
import { Shell } from "../shell";
import { CommunityStore, memoryStorage } from "../store";
import { ARCHIVE_LIMIT, matchVersion, openPublishSheet, PUBLISH_LIMIT, splitTags, type SheetDraft } from "./publish";

const MiB = 1024 * 1024;
let shell: Shell;
let store: CommunityStore;

// Each test gets its own storage, store and shell, and replacing the body's children takes the
// previous shell out of the page, so no selection or typed name carries over.
beforeEach(() => {
  const storage = memoryStorage();
  store = new CommunityStore({ storage, bridge: () => undefined, api: new CommunityAPI({ baseURL: "http://127.0.0.1:9", storage }), reducedMotion: true });
  shell = new Shell(store);
  document.body.replaceChildren(shell.el);
});

/**
 * The `!` silences the type checker only. A selector that matches nothing gives null, and the test
 * then fails where the result is used.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(`.publish-sheet ${selector}`)!;
const texts = (selector: string) => [...document.querySelectorAll(`.publish-sheet ${selector}`)].map((e) => e.textContent);
const button = () => $<HTMLButtonElement>(".publish-submit");
/**
 * Pairs the class with the text, so the tests pin a notice's severity as well as its wording, in
 * page order.
 */
const notices = () => [...document.querySelectorAll(".publish-sheet .notice-area .notice")].map((n) => [n.className, n.textContent]);

/**
 * Setting `value` from code fires no event, so the input event is sent by hand to make the sheet
 * react as it does to typing. The first field's input is the pack name.
 */
function typeName(text: string): void {
  const input = $<HTMLInputElement>(".field input");
  input.value = text;
  input.dispatchEvent(new Event("input"));
}

function open(draft?: SheetDraft): void {
  openPublishSheet(shell, store, draft);
}

describe("matchVersion", () => {
  // Ids are tried before labels, so "1.21.11" finds its own target. "1.21.3" contains no id and
  // falls to the label that starts with "1.21". "1.21.8" contains the characters "1.8", and since
  // the catalog runs oldest first, the label "1.8 – 1.8.9" is met before the 1.21 one.
  it.each([
    ["Crystal Remix 1.21.11.zip", "1.21.11"],
    ["Crystal Remix 1.21.3.zip", "1.21-1.21.1"],
    ["pvp 1.21.8.zip", "1.8.9"],
    ["Blue 1.20.2.ZIP", "1.20.2"],
    ["remix 26.3.zip", "26.3"],
    ["remix 1.16.2-1.16.5.zip", "1.16.2-1.16.5"],
    ["Pack 1.12.2.zip", undefined],
    ["pack.zip", undefined],
  ])("%s goes to %s", (name, id) => {
    expect(matchVersion(name)).toBe(id);
  });
});

describe("splitTags", () => {
  it("splits at commas, trims, lower-cases, drops empty pieces and keeps eight", () => {
    // Ten pieces, one of them empty, leave nine tags, and the cap drops "f". The empty piece is
    // removed before the cut, so it does not use up one of the eight places.
    expect(splitTags("PvP, Crystal,, low fire ,a,b,c,d,e,f")).toEqual(["pvp", "crystal", "low fire", "a", "b", "c", "d", "e"]);
    expect(splitTags(" , ,")).toEqual([]);
  });
});

describe("readiness from the draft", () => {
  it("takes the community's limits: 56 MiB in all, 32 MiB per version", () => {
    // Written out in bytes: 56 × 1,048,576 is 58,720,256 and 32 × 1,048,576 is 33,554,432.
    expect([PUBLISH_LIMIT, ARCHIVE_LIMIT]).toEqual([58_720_256, 33_554_432]);
  });

  it("a draft with a 20 MiB archive: one selected, ready, enabled once the name has 3 characters", () => {
    // The draft names no selection; its archive's key alone puts 1.21.11 among the selected
    // versions.
    open({ name: "", prompt: "blue", tags: ["blue", "ice"], textureCount: 1, sourcePackCount: 1, archives: new Map([["1.21.11", new Uint8Array(20 * MiB)]]) });
    expect($(".block-count").textContent).toBe("1 selected");
    expect($(".block-aside").textContent).toBe("1 textures · 1 source packs");
    expect(texts(".zip-title")).toEqual(["1.21.11 · 20.0 MB"]);
    expect(texts(".zip-sub")).toEqual(["ready to upload"]);
    expect($(".zip-note").textContent).toBe("Every selected version has an archive.");
    expect($(".size-note").textContent).toBe("20.0 MB to upload");
    expect($<HTMLInputElement>(".field:nth-of-type(3) input").value).toBe("blue, ice");
    expect(button().disabled).toBe(true);
    typeName("ab");
    expect(notices()).toEqual([["notice warning", "Give the pack a name of at least 3 characters."]]);
    expect(button().disabled).toBe(true);
    typeName("abc");
    expect(notices()).toEqual([]);
    expect(button().disabled).toBe(false);
    // The name field's text is cut at 60 characters.
    typeName("x".repeat(70));
    expect($<HTMLInputElement>(".field input").value.length).toBe(60);
  });

  it("no draft: nothing selected, the pick line, an empty note, no texture line, and the button off", () => {
    open();
    expect($(".block-count").textContent).toBe("0 selected");
    expect($(".zip-empty").textContent).toBe("Pick at least one game version above.");
    expect($(".zip-note").textContent).toBe("");
    expect($(".block-aside").textContent).toBe("");
    expect($(".size-note").textContent).toBe("");
    // An emptied name keeps the button off but raises no notice, whereas the two characters "ab"
    // in the test above do.
    typeName("");
    expect(notices()).toEqual([]);
    expect(button().disabled).toBe(true);
    expect(document.querySelector(".sheet-title")!.textContent).toBe("Publish a pack");
    expect(document.activeElement).toBe($(".field input"));
  });

  it("an oversized draft archive names its version; two over the total warn twice and deselecting mends it", () => {
    // One byte over 32 MiB breaks the per-version limit, though it still rounds to 32.0 MB. With
    // the other 30 MiB the total is about 62 MiB, above 56, so both notices appear.
    open({ name: "Heavy", archives: new Map([["1.20.2", new Uint8Array(ARCHIVE_LIMIT + 1)], ["26.3", new Uint8Array(30 * MiB)]]) });
    expect(notices()).toEqual([
      ["notice danger", "1.20.2 is over the 32.0 MB limit per version. Publish that version on its own after trimming the pack."],
      ["notice danger", "That is 62.0 MB — the community limit is 56.0 MB. Publish fewer versions or drop a heavy pack."],
    ]);
    expect($(".size-note").classList.contains("over")).toBe(true);
    expect(button().disabled).toBe(true);
    // Only selected versions are weighed, so deselecting the heavy one leaves 30 MiB and clears
    // both notices at once.
    $<HTMLButtonElement>('.version-row[data-id="1.20.2"]').click();
    expect(notices()).toEqual([]);
    expect($(".size-note").textContent).toBe("30.0 MB to upload");
    expect(button().disabled).toBe(false);
    // Selecting another version without an archive asks for it.
    $<HTMLButtonElement>('.version-row[data-id="1.8.9"]').click();
    // 1.8.9 was selected last but is listed first, because the rows follow the catalog and not the
    // order of clicks.
    expect(texts(".zip-title")).toEqual(["1.8 – 1.8.9 needs a ZIP", "26.3 · 30.0 MB"]);
    expect($(".zip-note").textContent).toBe("Still missing: 1.8 – 1.8.9");
    expect(button().disabled).toBe(true);
  });

  it("exactly the limits pass", () => {
    // The second archive takes what is left of the total: 58,720,256 − 33,554,432 = 25,165,824
    // bytes, or 24 MiB. Both limits are met exactly, and both checks refuse only what is greater.
    open({ name: "Edge", archives: new Map([["1.20.2", new Uint8Array(ARCHIVE_LIMIT)], ["26.3", new Uint8Array(PUBLISH_LIMIT - ARCHIVE_LIMIT)]]) });
    expect(notices()).toEqual([]);
    expect($(".size-note").textContent).toBe("56.0 MB to upload");
    expect(button().disabled).toBe(false);
  });
});
