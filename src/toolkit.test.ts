// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { avatarNode, field, notice, versionSelector } from "./components";
import { append, apply, clear, debounce, h, linkified } from "./dom";
import { cubeMark, STROKE, starIcon, starRow, starStates, svgIcon } from "./icons";
import type { Bridge } from "./common/bridge";
import { groupedByEra } from "./common/catalog";
import { fakeBridge } from "./common/testing";

// Runs after a failing test too, so the fake clock of the debounce test and the global bridge of
// the link test cannot leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { lw?: unknown }).lw;
});

describe("h, apply and append", () => {
  it("applies properties in order and skips null, undefined and false but not 0 or the empty text", () => {
    const clicks: string[] = [];
    const el = h("div", {
      class: "a b", id: 0, title: "", hidden: false, "data-x": null, lang: undefined,
      style: { marginTop: "30px", "--glow": "1" }, dataset: { slot: "sword", n: 3 },
      // The value decides what an "on…" property becomes: the function is attached as a listener,
      // while the string under onMouseDown ends up as a plain attribute.
      onClick: () => clicks.push("click"), onMouseDown: "not a function", draggable: true,
    }, "x");
    expect(el.className).toBe("a b");
    // 0 and the empty text are real values here. A plain truthiness check in apply would drop
    // both, and these two lines would read null.
    expect(el.getAttribute("id")).toBe("0");
    expect(el.getAttribute("title")).toBe("");
    expect(el.hasAttribute("hidden")).toBe(false);
    expect(el.hasAttribute("data-x")).toBe(false);
    expect(el.hasAttribute("lang")).toBe(false);
    expect(el.style.marginTop).toBe("30px");
    // Custom properties cannot be set by plain assignment on the style object as marginTop can;
    // they need setProperty, and getPropertyValue is the way to read them back.
    expect(el.style.getPropertyValue("--glow")).toBe("1");
    expect({ ...el.dataset }).toEqual({ slot: "sword", n: "3" });
    expect(el.getAttribute("onmousedown")).toBe("not a function");
    expect(el.getAttribute("draggable")).toBe("true");
    el.click();
    expect(clicks).toEqual(["click"]);
    // Applying to an element that already has content replaces it: the class "a b" gives way to
    // "c", and the child text "x" to "0".
    apply(el, { class: "c", text: 0 });
    expect(el.className).toBe("c");
    expect(el.textContent).toBe("0");
    // Nothing is asserted about these two calls; they pass as long as neither throws, for missing
    // properties and for a style and dataset given as strings.
    apply(el, undefined);
    apply(h("b"), { style: "color: red", dataset: "plain" });
  });

  it("sets the value of text boxes and the attribute of the rest; a non-map style is an attribute", () => {
    const input = h("input", { value: 0 });
    expect(input.value).toBe("0");
    // A div has no value property of its own, so assigning one would leave no trace in the markup;
    // the attribute is what can be read back.
    const box = h("div", { style: "color: red", dataset: "plain", value: "v" });
    expect(box.getAttribute("style")).toContain("color: red");
    expect(box.getAttribute("dataset")).toBe("plain");
    expect(box.getAttribute("value")).toBe("v");
    const hidden = h("div", { hidden: true });
    // The attribute's text is "true", but for a boolean attribute its mere presence counts, which
    // is why the hidden property reads true as well.
    expect(hidden.getAttribute("hidden")).toBe("true");
    expect(hidden.hidden).toBe(true);
  });

  it("flattens nested children at any depth, skips null/undefined/false and writes 0 and true as text", () => {
    const span = h("span", null, "s");
    // Flattened, this leaves six nodes: "a", "b", "0", "true", the span and "7". The span
    // therefore sits at index 4, and the text joins to "ab0trues7".
    const el = h("p", null, ["a", [null, ["b", [0, false, undefined, true]], span]], 7);
    expect(el.textContent).toBe("ab0trues7");
    expect(el.childNodes.length).toBe(6);
    // toBe compares identity, so the very node passed in must be inserted; a copy would lose
    // listeners its creator had attached.
    expect(el.childNodes[4]).toBe(span);
    append(el, [[[["deep"]]]]);
    expect(el.lastChild?.textContent).toBe("deep");
    clear(el);
    expect(el.childNodes.length).toBe(0);
  });
});

describe("debounce", () => {
  it("calls once, after the last call of a burst, with that call's arguments", () => {
    // The fake clock has to be in place before the first search call, or the wait would be
    // scheduled on the real timer and advancing would not move it.
    vi.useFakeTimers();
    const seen: string[] = [];
    const search = debounce((q: string) => seen.push(q), 300);
    search("c");
    vi.advanceTimersByTime(200);
    // This call at 200 ms restarts the wait, moving the due time from 300 to 500 ms. The next step
    // reaches 499 with nothing seen, and one more millisecond delivers "cr"; "c" is dropped.
    search("cr");
    vi.advanceTimersByTime(299);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["cr"]);
    // A second burst after the first has fired shows that the same debounced function can be used
    // again.
    search("x");
    vi.advanceTimersByTime(300);
    expect(seen).toEqual(["cr", "x"]);
  });
});

describe("linkified", () => {
  const parts = (body: string) => [...linkified(body).childNodes].map((n) =>
    n instanceof HTMLAnchorElement ? { link: n.textContent, href: n.getAttribute("href") } : n.textContent);

  it.each([
    ["see https://lumen.example/p/crystal.", ["see ", { link: "https://lumen.example/p/crystal.", href: "https://lumen.example/p/crystal." }]],
    ["(http://x.test/a) end", ["(", { link: "http://x.test/a", href: "http://x.test/a" }, ") end"]],
    ["HTTPS://LOUD.example stays", ["HTTPS://LOUD.example stays"]],
    ["a http://a.b<c https://d.e", ["a ", { link: "http://a.b", href: "http://a.b" }, "<c ", { link: "https://d.e", href: "https://d.e" }]],
    ["mail me@x.y or x.y", ["mail me@x.y or x.y"]],
    ["http:// alone", ["http:// alone"]],
  ])("%j", (body, expected) => expect(parts(body)).toEqual(expected));

  it("a click opens the address through the bridge and never navigates; without a bridge it does nothing", async () => {
    const link = linkified("go https://a.example now").childNodes[1] as HTMLAnchorElement;
    // The event must be cancelable: preventDefault has no effect on one that is not, and
    // defaultPrevented would stay false even with a correct handler.
    const event = new MouseEvent("click", { cancelable: true, bubbles: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The bridge the host's contract suite holds to the real services; it records what it opened.
    const bridge = fakeBridge({ java: "/games/java", bedrock: "/games/bedrock" });
    // The bridge is installed after the link was built, so the click handler has to look it up at
    // click time rather than keep what it found on creation.
    (globalThis as { lw?: Bridge }).lw = bridge;
    link.click();
    // Waits because the opening may finish after click returns. The single entry also shows that
    // the earlier click, made without a bridge, was not saved up and replayed.
    await vi.waitFor(() => expect(bridge.opened).toEqual(["https://a.example"]));
  });
});

describe("field", () => {
  it("cuts typed and pasted text at the limit, counts it and reports it", () => {
    const seen: string[] = [];
    const f = field({ label: "Pack name", limit: 5, placeholder: "Name", onInput: (t) => seen.push(t) });
    expect(f.el.querySelector(".field-label")?.textContent).toBe("PACK NAME");
    expect(f.count.textContent).toBe("0/5");
    expect(f.input.classList.contains("input")).toBe(true);
    expect(f.input.getAttribute("placeholder")).toBe("Name");
    // Setting the value from script fires no input event, so the test dispatches one itself. The
    // handler then cuts the text to "Cryst" before it updates the counter and calls onInput, which
    // is why the callback sees the shortened text.
    f.input.value = "Crystal Drift";
    f.input.dispatchEvent(new Event("input"));
    expect(f.input.value).toBe("Cryst");
    expect(f.count.textContent).toBe("5/5");
    f.input.value = "Cry";
    f.input.dispatchEvent(new Event("input"));
    expect(seen).toEqual(["Cryst", "Cry"]);
    expect(f.count.textContent).toBe("3/5");
  });

  it("keeps an over-long starting value whole until the first edit; multiline and mono variants", () => {
    const f = field({ label: "Bio", limit: 4, value: "abcdef", multiline: true, mono: true });
    expect(f.input).toBeInstanceOf(HTMLTextAreaElement);
    // With multiline set, the class stays "textarea" even though mono was asked for; the
    // single-line field below does gain "mono".
    expect(f.input.className).toBe("textarea");
    expect(f.input.getAttribute("rows")).toBe("3");
    expect(f.input.value).toBe("abcdef");
    // The counter may exceed the limit: six characters against four. Cutting at creation would
    // lose part of a stored text that the user has not touched, so it waits for an input event.
    expect(f.count.textContent).toBe("6/4");
    f.input.dispatchEvent(new Event("input"));
    expect(f.input.value).toBe("abcd");
    expect(f.count.textContent).toBe("4/4");
    expect(field({ label: "Handle", mono: true }).input.className).toBe("input mono");
    expect(field({ label: "Default" }).count.textContent).toBe("0/40");
  });
});

describe("notice", () => {
  // A missing kind looks the same as "ok". Warning and danger share an icon and differ only in
  // class, so the class is what tells them apart. Just the start of the path data is compared.
  it.each([
    [undefined, "notice", "M5 12.5"],
    ["ok", "notice", "M5 12.5"],
    ["warning", "notice warning", "M10.3"],
    ["danger", "notice danger", "M10.3"],
  ])("kind %s has style %s and its icon", (kind, cls, path) => {
    const el = notice("Saved.", kind as never);
    expect(el.className).toBe(cls);
    expect(el.textContent).toBe("Saved.");
    const svg = el.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("12");
    expect(svg.querySelector("path")?.getAttribute("d")?.startsWith(path)).toBe(true);
  });
});

describe("versionSelector", () => {
  it("toggles rows in the caller's set, All/None act on one era only, each change reported", () => {
    // The picker changes this very set in place, so the test reads the selection from its own
    // variable; onChange serves as a signal without data.
    const selected = new Set(["1.21.11"]);
    let changes = 0;
    const picker = versionSelector({ selected, onChange: () => changes++ });
    const eras = [...picker.querySelectorAll(".era")];
    expect(eras.map((e) => e.querySelector(".era-title")?.textContent)).toEqual(["LEGACY", "MODERN", "CURRENT"]);
    expect(eras.map((e) => e.querySelector(".era-range")?.textContent)).toEqual(["1.8 – 1.12.2", "1.13 – 1.21.8", "1.21.9 – 26.3"]);
    // These counts and the ranges above come from the version catalogue, so adding a release there
    // means updating them here.
    expect(eras.map((e) => e.querySelectorAll(".version-row").length)).toEqual([3, 18, 5]);
    // Looks the row up afresh on each use, so the checks hold whether a click updates the existing
    // button or replaces it.
    const row = (id: string) => picker.querySelector<HTMLButtonElement>(`.version-row[data-id="${id}"]`)!;
    expect(row("1.21.11").classList.contains("on")).toBe(true);
    expect(row("26.3").querySelector(".version-format")?.textContent).toBe("fmt 97.1");
    expect(row("1.8.9").querySelector(".version-label")?.textContent).toBe("1.8 – 1.8.9");

    row("1.8.9").click();
    expect(selected.has("1.8.9")).toBe(true);
    expect(row("1.8.9").classList.contains("on")).toBe(true);
    row("1.21.11").click();
    expect(selected.has("1.21.11")).toBe(false);

    const [all, none] = eras[2].querySelectorAll<HTMLButtonElement>(".era-actions button");
    all.click();
    // All brings back 1.21.11, switched off just before, and leaves 1.8.9 from another era alone.
    // Both sides are sorted because a set keeps insertion order, which depends on the clicks.
    expect([...selected].sort()).toEqual(["1.8.9", ...groupedByEra()[2].targets.map((t) => t.id)].sort());
    none.click();
    expect([...selected]).toEqual(["1.8.9"]);
    expect(row("26.2").classList.contains("on")).toBe(false);
    // Two row clicks, one All and one None make four: a bulk action reports once, not once per
    // version it changes.
    expect(changes).toBe(4);
  });

  it("hides the format column only for an explicit false", () => {
    expect(versionSelector({ selected: new Set(), showFormat: false }).querySelector(".version-format")).toBeNull();
    // An option passed as undefined must act like one left out; testing it for truthiness would
    // hide the column here.
    expect(versionSelector({ selected: new Set(), showFormat: undefined }).querySelector(".version-format")).not.toBeNull();
  });
});

describe("icons", () => {
  it("has 42 single-path outline icons; an unknown name draws the sparkle", () => {
    expect(Object.keys(STROKE)).toHaveLength(42);
    expect(Object.keys(STROKE).slice(0, 4)).toEqual(["search", "refresh", "plus", "check"]);
    expect(STROKE.sparkle).toBe("m12 4 1.6 4.4L18 10l-4.4 1.6L12 16l-1.6-4.4L6 10l4.4-1.6Z");
    const icon = svgIcon("download");
    expect(icon.getAttribute("class")).toBe("lucide");
    expect(icon.getAttribute("viewBox")).toBe("0 0 24 24");
    expect([icon.getAttribute("width"), icon.getAttribute("height")]).toEqual(["13", "13"]);
    expect(icon.getAttribute("fill")).toBe("none");
    expect(icon.getAttribute("stroke")).toBe("currentColor");
    expect(icon.getAttribute("stroke-width")).toBe("2");
    expect(icon.getAttribute("stroke-linecap")).toBe("round");
    expect(icon.querySelectorAll("path")).toHaveLength(1);
    // None of these names is an icon in the table, and the empty name is covered too: each must
    // still give a drawable path instead of an empty or broken icon.
    for (const name of ["star", "moon", ""]) {
      expect(svgIcon(name).querySelector("path")?.getAttribute("d")).toBe(STROKE.sparkle);
    }
    expect(svgIcon("zap", { size: 9, fill: true }).getAttribute("fill")).toBe("currentColor");
  });

  it("cube marks and half stars take ids that never repeat on one page", () => {
    const ids = [cubeMark(26), cubeMark(40), starIcon("half", 10), starIcon("half", 10)]
      .flatMap((svg) => [...svg.querySelectorAll("[id]")].map((n) => n.id));
    // SVG references such as url(#id) resolve across the whole page, so a repeated id could make
    // one icon paint with another's gradient or clip.
    expect(new Set(ids).size).toBe(ids.length);
    const cube = cubeMark(26);
    // The number depends on how many marks were drawn earlier, so it is read from the first
    // gradient and the other two are checked against it.
    const n = cube.querySelector("linearGradient")!.id.match(/^cube-(\d+)-top$/)![1];
    expect([...cube.querySelectorAll("linearGradient")].map((g) => g.id)).toEqual([`cube-${n}-top`, `cube-${n}-left`, `cube-${n}-right`]);
    expect(cube.getAttribute("width")).toBe("26");
  });

  // 4.25 earns a half star and 4.2 does not. The rows 3.9 and 4.9 differ although both end in .9:
  // in floating point 3.9 - 3 falls just below 0.9 and 4.9 - 4 just above, so rewriting the
  // arithmetic can flip them.
  it.each([
    [4.25, ["on", "on", "on", "on", "half"]],
    [4.2, ["on", "on", "on", "on", "off"]],
    [3.9, ["on", "on", "on", "half", "off"]],
    [4.9, ["on", "on", "on", "on", "on"]],
    [0, ["off", "off", "off", "off", "off"]],
    [5, ["on", "on", "on", "on", "on"]],
  ])("starRow(%d) draws %j", (average, states) => {
    expect(starStates(average)).toEqual(states);
    const row = starRow(average);
    expect(row.className).toBe("stars");
    // A half star carries the class star-off, so the row's classes cannot tell half from off; the
    // check on starStates covers that difference.
    expect([...row.children].map((s) => s.getAttribute("class"))).toEqual(states.map((s) => (s === "on" ? "star-on" : "star-off")));
    expect(row.children[0].getAttribute("width")).toBe("10");
  });

  it("stars: on is filled, off a thicker outline, half a grey outline with its left half clipped", () => {
    const on = starIcon("on", 12).querySelector("path")!;
    expect([on.getAttribute("fill"), on.getAttribute("stroke-width")]).toEqual(["currentColor", "1"]);
    const off = starIcon("off", 12).querySelector("path")!;
    expect([off.getAttribute("fill"), off.getAttribute("stroke-width")]).toEqual(["none", "1.6"]);
    const half = starIcon("half", 12);
    const clip = half.querySelector("clipPath")!;
    expect(clip.id).toMatch(/^half-\d+$/);
    expect(clip.querySelector("rect")?.getAttribute("width")).toBe("12");
    const paths = half.querySelectorAll("path");
    expect(paths).toHaveLength(2);
    // The clipped path comes second because SVG paints in document order, which puts the half on
    // top of the full outline.
    expect(paths[1].getAttribute("clip-path")).toBe(`url(#${clip.id})`);
    expect(half.getAttribute("class")).toBe("star-off");
  });
});

describe("avatarNode", () => {
  it("shows initials without a picture, sized with a rounded font", () => {
    const el = avatarNode({ displayName: "  nova", avatarUrl: null }, 30);
    expect(el.className).toBe("avatar");
    // Leading blanks are dropped before the two letters are taken, so "  nova" gives "NO" and not
    // two spaces. An empty name falls back to "LW".
    expect(el.textContent).toBe("NO");
    expect([el.style.width, el.style.height, el.style.fontSize]).toEqual(["30px", "30px", "11px"]);
    expect(avatarNode({ displayName: "" }, 22).textContent).toBe("LW");
    expect(avatarNode({ displayName: "x" }, 22).style.fontSize).toBe("8px");
  });

  it("loads the picture lazily and falls back to initials when it fails", () => {
    const el = avatarNode({ displayName: "Ada", avatarUrl: "https://img.example/a.png" }, 30);
    const img = el.querySelector("img")!;
    expect([img.getAttribute("loading"), img.getAttribute("decoding")]).toEqual(["lazy", "async"]);
    // The failure is simulated by hand. This event does not bubble, as a real image error does
    // not, so a listener has to sit on the picture itself or capture from above.
    img.dispatchEvent(new Event("error"));
    expect(el.querySelector("img")).toBeNull();
    expect(el.textContent).toBe("AD");
  });
});
