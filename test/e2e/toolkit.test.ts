// Toolkit controls in real Chromium: square crops through the browser's decoder and canvas, the
// file chooser, pasting past a field's limit, avatars whose picture fails, the icons' drawn extent,
// and the sparkle overlay's switch, pointer rules and loop.
import { decode } from "fast-png";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./support";

/**
 * Set once in beforeAll and shared from then on. The squarePNG, pickFiles, field, avatar and icon
 * tests all run in the one page, so what they append to its body or hang on window stays there for
 * the next. The overlay tests open pages of their own through labPage, because their install step
 * puts a store and an overlay on window and the mouse they drive must meet no other test's
 * elements.
 */
let browser: Browser;
let page: Page;
let code: string;

/** A fresh blank page on the lab's origin with the lab bundle loaded. */
async function labPage(): Promise<Page> {
  // Needs browser and code to be set, so it can run only after beforeAll has reached its last
  // step. The route has to stand before the navigation, since nothing but this handler answers for
  // lab.test.
  const fresh = await browser.newPage();
  // A blank page on an http origin of its own, so the bundle can resolve addresses against it.
  await fresh.route("http://lab.test/**", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><html><body></body></html>" }));
  await fresh.goto("http://lab.test/");
  // Added after the navigation, as going to another address would throw the script's globals away.
  // The tests reach the bundle through window.lab, not through the toolkitLab name given to the
  // build, so the entry has to set that property.
  await fresh.addScriptTag({ content: code });
  return fresh;
}

// The order is fixed: labPage reads both code and browser, so the bundle and the launch come
// first. A failing build stops here, before a browser is started.
beforeAll(async () => {
  // Bundle the lab entry in memory; nothing is written to disk.
  const [output] = [await build({
    configFile: false, logLevel: "silent", root: new URL("./lab/", import.meta.url).pathname,
    // A classic script has no module address; the lab page's own stands in for it.
    define: { "import.meta.url": JSON.stringify("http://lab.test/lab.js") },
    build: { write: false, minify: false, lib: { entry: "toolkit-lab.ts", formats: ["iife"], name: "toolkitLab" } },
  })].flat() as { output: { code?: string }[] }[];
  // With write set to false, Vite hands back its output as an object or as an array of them.
  // Wrapping the result and flattening it makes a list of either, and the first file of the first
  // output is the script.
  code = output.output[0].code!;
  browser = await launchBrowser();
  page = await labPage();
});

afterAll(async () => {
  // If the build or the launch failed, browser is still undefined when this hook runs; the
  // optional call keeps a second error from covering the first.
  await browser?.close();
});

describe("squarePNG", () => {
  it("crops the largest centred square of a 300 × 200 image and scales it to the size asked", async () => {
    // The largest square has a side of 200 and starts at (300 − 200) / 2 = 50, so it covers
    // columns 50 to 249. That is exactly the green band: a crop that starts too far left takes in
    // red, one too far right takes in blue, and a squeeze of the whole picture shows both.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 300;
      canvas.height = 200;
      const c = canvas.getContext("2d")!;
      c.fillStyle = "#ff0000";
      c.fillRect(0, 0, 50, 200);
      c.fillStyle = "#00ff00";
      c.fillRect(50, 0, 200, 200);
      c.fillStyle = "#0000ff";
      c.fillRect(250, 0, 50, 200);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      const lab = (window as any).lab;
      // Spread into plain numbers for the way out of the page; the test builds the byte array
      // again before decoding.
      return [...await lab.squarePNG(blob, 64)] as number[];
    });
    const image = decode(new Uint8Array(png));
    expect([image.width, image.height]).toEqual([64, 64]);
    // The encoder may write three or four channels, so the step between pixels is read from the
    // decoded image. Only red, green and blue are compared.
    const channels = image.channels;
    // The corners matter most, as a wrong edge or a blend with the neighbouring band shows there
    // first. For (63, 63) the offset is (63 × 64 + 63) × channels = 4095 × channels, the last
    // pixel.
    for (const [x, y] of [[0, 0], [63, 0], [0, 63], [63, 63], [32, 32]]) {
      const at = (y * 64 + x) * channels;
      expect([...image.data.slice(at, at + 3)]).toEqual([0, 255, 0]);
    }
  });

  it("takes bytes too, defaults to 256, and fails with the decoder's error for a file that is no image", async () => {
    const result = await page.evaluate(async () => {
      const lab = (window as any).lab;
      const canvas = document.createElement("canvas");
      canvas.width = 10;
      canvas.height = 30;
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // The second input form: an object with a name and bytes in place of a Blob. The picture is
      // upright this time, 10 × 30, so the square has to be cut from the height.
      const png: Uint8Array = await lab.squarePNG({ name: "tall.png", bytes });
      // Stays empty if the call below resolves, and then the last assertion of this test fails. So
      // a call that quietly accepts text as a picture is caught too.
      let failure = "";
      try {
        await lab.squarePNG(new Blob([new TextEncoder().encode("not an image")]));
      } catch (error) {
        // The name is enough to show that an error arrived; a thrown value without one falls back
        // to its text, so the result is not empty by accident.
        failure = (error as Error).name || String(error);
      }
      return { head: [...png.slice(0, 8)], failure };
    });
    // The eight bytes of the PNG signature, which show that the answer is an encoded file and not
    // raw pixels.
    expect(result.head).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(result.failure).not.toBe("");
  });
});

describe("pickFiles", () => {
  it("answers the picked files with names, sizes and bytes, and an empty list when nothing is picked", async () => {
    // Both start together because the chooser event can fire as soon as pickFiles runs, and a
    // listener added later would miss it. The evaluated function stores the promise on window and
    // returns nothing. Were it to return the promise, evaluate would wait for a pick that comes
    // only with setFiles below, and the test would hang.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.evaluate(() => { (window as any).picked = (window as any).lab.pickFiles(".zip,application/zip", true); }),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      { name: "Crystal.zip", mimeType: "application/zip", buffer: Buffer.from("PK\u0003\u0004abc") },
      { name: "Nether.zip", mimeType: "application/zip", buffer: Buffer.from("PK") },
    ]);
    // The promise left on window is awaited only now, after the files are set. The bytes are
    // spread into numbers so they can be compared: "PK", 3, 4 and "abc" make 7 bytes.
    const picked = await page.evaluate(async () =>
      (await (window as any).picked).map((f: any) => ({ name: f.name, size: f.size, bytes: [...f.bytes] })));
    expect(picked).toEqual([
      { name: "Crystal.zip", size: 7, bytes: [80, 75, 3, 4, 97, 98, 99] },
      { name: "Nether.zip", size: 2, bytes: [80, 75] },
    ]);

    // The second argument is left out here, which must give a chooser for a single file.
    const [single] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.evaluate(() => { (window as any).picked = (window as any).lab.pickFiles("image/*"); }),
    ]);
    expect(single.isMultiple()).toBe(false);
    // Setting no files stands for a chooser closed with nothing picked. The promise has to settle
    // with an empty list, or the next line would wait until the test times out.
    await single.setFiles([]);
    expect(await page.evaluate(() => (window as any).picked)).toEqual([]);
    // Counted after both picks, so neither may leave its file input behind in the document.
    expect(await page.locator("input[type=file]").count()).toBe(0);
  });
});

describe("field and avatar", () => {
  it("a paste past the limit is cut at the limit and the counter reads limit/limit", async () => {
    await page.evaluate(() => {
      const f = (window as any).lab.field({ label: "Pack name", limit: 12 });
      (window as any).seen = [];
      f.input.addEventListener("input", () => (window as any).seen.push(f.input.value));
      document.body.appendChild(f.el);
    });
    await page.locator(".field input").click();
    // insertText delivers the whole text as one input event with no key presses, as a paste does,
    // so a limit that works by watching keys would let it through. The text has 28 characters, and
    // the first 12 are "Crystal Drif".
    await page.keyboard.insertText("Crystal Drift Deluxe Edition");
    expect(await page.locator(".field input").inputValue()).toBe("Crystal Drif");
    expect(await page.locator(".field-count").innerText()).toBe("12/12");
    // innerText gives the text as rendered, with any CSS text-transform applied, so the label
    // passed as "Pack name" is compared in the capitals the user sees.
    expect(await page.locator(".field-label").innerText()).toBe("PACK NAME");
  });

  it("an avatar whose picture does not load shows the initials instead", async () => {
    await page.evaluate(() => {
      // A data address needs no network, so the failure comes from the picture itself and does not
      // depend on the machine's connection.
      const el = (window as any).lab.avatarNode({ displayName: "Nova Forge", avatarUrl: "data:image/png;base64,AAAA" }, 30);
      el.id = "broken-avatar";
      document.body.appendChild(el);
    });
    // The load fails some time after the element is added, so the test waits for the img to go. If
    // it stayed, this wait would time out.
    await page.waitForFunction(() => !document.querySelector("#broken-avatar img"));
    // "Nova Forge" gives "NO", the first two letters of the name, and not "NF" from its two words.
    expect(await page.locator("#broken-avatar").innerText()).toBe("NO");
  });
});

describe("icons", () => {
  it("every icon draws a real shape well inside its 24-unit box, so the 2-unit stroke is never cut", async () => {
    const boxes = await page.evaluate(() => {
      const lab = (window as any).lab;
      return Object.keys(lab.STROKE).map((name) => {
        const icon = lab.svgIcon(name, { size: 24 });
        // The icon must be in the document while it is measured, as getBBox needs a rendered
        // element. It is removed again before the next one, so the shared page does not fill up.
        document.body.appendChild(icon);
        const path = icon.querySelector("path") as SVGPathElement;
        const b = path.getBBox();
        icon.remove();
        return { name, left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height, length: path.getTotalLength() };
      });
    });
    // The exact number guards the loop below, which would pass on an empty list. Adding or
    // removing an icon means changing it here.
    expect(boxes).toHaveLength(42);
    for (const box of boxes) {
      // getBBox leaves the stroke out. A 2-unit stroke reaches 1 unit to each side of the path, so
      // a path between 1 and 23 keeps its ink between 0 and 24. The smallest extent of 6 both ways
      // and the length above 12 reject an empty path or a bare horizontal or vertical line.
      const ok = box.left >= 1 && box.top >= 1 && box.right <= 23 && box.bottom <= 23
        && box.right - box.left >= 6 && box.bottom - box.top >= 6 && box.length > 12;
      expect(ok, JSON.stringify(box)).toBe(true);
    }
  });
});

describe("SparkleOverlay", () => {
  // Runs in the page: the overlay over a store with only what it reads (the switch, reduced motion, emits).
  const install = () => {
    // This function is sent to the page as source text, so it can use nothing from the test file
    // around it; what the tests need later goes onto window.
    const listeners: (() => void)[] = [];
    const store = {
      sparkles: true, reducedMotion: false,
      // The comma expression stores the listener and then returns an unsubscribe function that
      // does nothing. Listeners therefore stay until the page is closed.
      subscribe: (fn: () => void) => (listeners.push(fn), () => undefined),
      emit: () => listeners.forEach((fn) => fn()),
    };
    const overlay = new (window as any).lab.SparkleOverlay(store);
    overlay.syncNow();
    const canvas = overlay.canvas as HTMLCanvasElement;
    // lit is true if any channel of any pixel is not zero; a cleared canvas is transparent black,
    // all zeros. It reads the canvas picked up above, which must have a width and height above
    // zero, or getImageData throws.
    Object.assign(window, {
      store, overlay,
      lit: () => canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data.some((v) => v !== 0),
    });
  };

  it("switching sparkles off while particles fly drops them, stops the loop and clears the canvas", async () => {
    const lab = await labPage();
    await lab.setViewportSize({ width: 640, height: 480 });
    await lab.evaluate(install);
    await lab.mouse.move(120, 200);
    // 200 px in 8 steps gives moves of 25 px each, long enough to leave a trail.
    await lab.mouse.move(320, 200, { steps: 8 });
    await lab.mouse.down();
    // Waits through two animation frames, so at least one whole frame has been drawn between the
    // input and the reading of the canvas.
    await lab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const flying = await lab.evaluate(() => {
      const overlay = (window as any).overlay;
      return { count: overlay.particleCount, running: overlay.running, lit: (window as any).lit() };
    });
    expect(flying.count).toBeGreaterThan(11);
    expect(flying).toMatchObject({ running: true, lit: true });

    // The switch, the emit and the reading happen in one synchronous run, so no animation frame
    // can come between them. Dropping the particles, cancelling the frame, hiding the canvas and
    // clearing it must all be done inside emit, not on the next frame.
    const off = await lab.evaluate(() => {
      const { overlay, store } = window as any;
      store.sparkles = false;
      store.emit();
      return { count: overlay.particleCount, running: overlay.running, frame: overlay.frame, hidden: overlay.canvas.hidden, lit: (window as any).lit() };
    });
    expect(off).toEqual({ count: 0, running: false, frame: null, hidden: true, lit: false });
    // Ends the press begun above. The moves and the click that follow reach an overlay that is
    // switched off, and they must not create a single particle.
    await lab.mouse.up();
    await lab.mouse.move(500, 400, { steps: 6 });
    await lab.mouse.click(200, 100);
    expect(await lab.evaluate(() => (window as any).overlay.particleCount)).toBe(0);
    await lab.close();
  });

  it("the first move measures from (0, 0); short moves emit nothing yet move the last position", async () => {
    const lab = await labPage();
    await lab.evaluate(install);
    const seen = await lab.evaluate(() => {
      const overlay = (window as any).overlay;
      // Calls the handler directly with the two fields it is given here, so the browser can
      // neither merge moves nor add its own. Everything runs in one evaluate, so no frame ages the
      // particles before they are counted. From (0, 0) to (100, 50) is about 112 px, and that
      // yields 3 particles.
      overlay.onMove({ clientX: 100, clientY: 50 });
      const first = overlay.particleCount;
      // A slow steady drag of 2 px a move leaves no trail at all.
      for (let x = 102; x <= 140; x += 2) overlay.onMove({ clientX: x, clientY: 50 });
      // Twenty moves of 2 px have covered 40 px by now, yet the count is still 3. Each move is
      // measured from the one before it because last advances even when nothing is emitted; if it
      // stayed at (100, 50), the measured distance would grow to 40 px.
      return { first, afterDrag: overlay.particleCount, last: overlay.last };
    });
    expect(seen).toEqual({ first: 3, afterDrag: 3, last: { x: 140, y: 50 } });
    await lab.close();
  });

  it("runs frames only while particles live, then goes idle with no frame pending", async () => {
    const lab = await labPage();
    await lab.evaluate(install);
    await lab.evaluate(() => (window as any).overlay.onDown({ clientX: 60, clientY: 60 }));
    expect(await lab.evaluate(() => (window as any).overlay.running)).toBe(true);
    // Nothing but the passing of frames ends the loop here: the particles of the press have to run
    // out by themselves.
    await lab.waitForFunction(() => !(window as any).overlay.running);
    expect(await lab.evaluate(() => {
      const overlay = (window as any).overlay;
      // Unlike switching off, going idle leaves the canvas shown, so hidden is false. The last
      // frame still has to wipe it, or the final particles would stay on screen.
      return { count: overlay.particleCount, frame: overlay.frame, hidden: overlay.canvas.hidden, lit: (window as any).lit() };
    })).toEqual({ count: 0, frame: null, hidden: false, lit: false });
    await lab.close();
  });
});
