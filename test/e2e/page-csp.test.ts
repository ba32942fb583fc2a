// The window's content policy in real Chromium: the page's own scripts, workers and pictures run, and
// everything a hostile pack name or a compromised server answer could try to slip in is refused.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_CSP } from "../../host/window";
import { launchBrowser } from "./support";

/**
 * Both hosts end in .invalid, a reserved top-level name that resolves nowhere, so the page can
 * load only because the route handler in beforeAll answers for them.
 */
const APP = "https://app.lumenwerk.invalid";
const ELSEWHERE = "https://elsewhere.invalid";
const PICTURE = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/** The probes, run by the page's own script: each answers what happened to one attempt. */
const PROBES = String.raw`
const results = {};
const settle = (p, ms = 2000) => Promise.race([p, new Promise((r) => setTimeout(() => r("no answer"), ms))]);
const picture = (src) => settle(new Promise((r) => { const i = new Image(); i.onload = () => r("loaded"); i.onerror = () => r("refused"); i.src = src; }));
const worker = (src) => settle(new Promise((r) => {
  try { const w = new Worker(src); w.onmessage = () => r("ran"); w.onerror = () => r("refused"); } catch { r("refused"); }
}));
const request = (url) => fetch(url).then(() => "answered", () => "refused");
// Run from the page's own task: code that the test driver evaluates is let past the eval rule.
window.probed = (async () => {
  await new Promise((r) => addEventListener("load", r, { once: true }));
  try { eval("1"); results.eval = "ran"; } catch { results.eval = "refused"; }
  results.inline = window.inlineRan ? "ran" : "refused";
  results.foreignScript = await settle(new Promise((r) => { const s = document.createElement("script"); s.src = "${ELSEWHERE}/x.js"; s.onload = () => r("ran"); s.onerror = () => r("refused"); document.head.append(s); }));
  results.ownWorker = await worker("/worker.js");
  results.blobWorker = await worker(URL.createObjectURL(new Blob(["postMessage(1)"], { type: "text/javascript" })));
  results.dataWorker = await worker("data:text/javascript,postMessage(1)");
  results.loopbackPicture = await picture("http://127.0.0.1:9/p.png");
  results.dataPicture = await picture("data:image/png;base64,${PICTURE.toString("base64")}");
  results.httpsRequest = await request("${ELSEWHERE}/api");
  results.plainHttpRequest = await request("http://pictures.invalid/api");
  return results;
})();
`;

/**
 * The base element points at the other host, while the probes ask for "/worker.js" relative to the
 * document's base. With the base refused, that path resolves to APP and the worker runs; had it
 * been accepted, the worker would come from a foreign origin. The probe script has an absolute
 * address, so it does not depend on this.
 */
const PAGE = `<!doctype html><html><head><base href="${ELSEWHERE}/"><script>window.inlineRan = true;</script>
<script src="${APP}/probes.js"></script></head><body>
<object data="${APP}/thing.swf"></object>
<form action="${APP}/sent" method="post"><button>send</button></form></body></html>`;

let browser: Browser;
let page: Page;
let violations: { directive: string; blocked: string }[];

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  // Foreign addresses get working answers on purpose: the other host's x.js is served as a real
  // script, and the last line allows any origin to read its "ok". A probe that reports "refused"
  // was therefore stopped by the browser and not by a dead host. The exact APP paths are tested
  // first, because the suffix rules below would also catch /probes.js and /worker.js and answer
  // them without the policy.
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    const policy = { "content-security-policy": PAGE_CSP };
    if (url.origin === APP && url.pathname === "/") return route.fulfill({ contentType: "text/html", headers: policy, body: PAGE });
    if (url.origin === APP && url.pathname === "/probes.js") return route.fulfill({ contentType: "text/javascript", headers: policy, body: PROBES });
    if (url.origin === APP && url.pathname === "/worker.js") return route.fulfill({ contentType: "text/javascript", headers: policy, body: "postMessage(1)" });
    if (url.pathname.endsWith(".png")) return route.fulfill({ contentType: "image/png", body: PICTURE });
    if (url.pathname.endsWith(".js")) return route.fulfill({ contentType: "text/javascript", body: "window.foreignRan = true" });
    return route.fulfill({ contentType: "text/plain", headers: { "access-control-allow-origin": "*" }, body: "ok" });
  });
  // An init script runs before the document's own scripts, so the listener is in place when the
  // parser meets the base element and the inline script. Added after the load, it would miss those
  // early violations.
  await page.addInitScript(() => {
    (window as unknown as { violations: unknown[] }).violations = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { violations: unknown[] }).violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI });
    });
  });
  await page.goto(`${APP}/`);
});

afterAll(async () => {
  await browser?.close();
});

describe("the window's content policy", () => {
  it("runs the page's own script, workers and pictures, and refuses what comes from anywhere else", async () => {
    // The probe script blocks the parser, so window.probed exists by the time goto returns, and
    // evaluate waits for the promise it holds. A script, worker or picture that stays silent for
    // two seconds yields "no answer", which matches no value below.
    const results = await page.evaluate(() => (window as unknown as { probed: Promise<Record<string, string>> }).probed);
    expect(results).toEqual({
      eval: "refused",
      inline: "refused",
      foreignScript: "refused",
      ownWorker: "ran",
      blobWorker: "ran",
      dataWorker: "refused",
      loopbackPicture: "loaded",
      dataPicture: "loaded",
      httpsRequest: "answered",
      plainHttpRequest: "refused",
    });
  });

  it("takes no other base address, no plug-in and no form submission", async () => {
    await page.evaluate(() => document.querySelector("form")!.requestSubmit());
    await expect.poll(async () => {
      violations = await page.evaluate(() => (window as unknown as { violations: { directive: string; blocked: string }[] }).violations);
      // The set folds repeats together: the inline script and the foreign script both count as
      // script-src-elem. Eval gives script-src, the data: worker worker-src and the plain http
      // request connect-src. There is no img-src, since both pictures load, and a directive
      // outside this list fails the test.
      return new Set(violations.map((v) => v.directive));
    }).toEqual(new Set(["base-uri", "script-src-elem", "object-src", "script-src", "worker-src", "connect-src", "form-action"]));
    expect(new URL(page.url()).pathname).toBe("/");
  });
});
