/*
 * Checks that pageFile answers from one folder only, puts the settings into HTML and works with
 * the reader that readAhead returns. The setup builds a throwaway dist folder with a file right
 * beside it, and the tests pass that folder as root in place of the default DIST. The tests share
 * this tree, and the last one adds a script to it.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageFile, readAhead, withSettings } from "./page-files";

let root: string;
beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), "lw-page-files-"));
  root = join(base, "dist");
  await mkdir(join(root, "assets"), { recursive: true });
  await writeFile(join(root, "index.html"), "<!doctype html><html><head><title>Lumenwerk</title></head><body></body></html>");
  await writeFile(join(root, "assets", "a.js"), "export {}");
  await writeFile(join(base, "secret.txt"), "outside");
});
// root is the dist folder inside the temporary one, so its parent has to go, or secret.txt and the
// folder itself would stay behind.
afterAll(() => rm(join(root, ".."), { recursive: true, force: true }));

describe("the page's files", () => {
  it("hands index.html the community address the host runs with", async () => {
    const file = await pageFile("/", { communityBase: "http://127.0.0.1:40123" }, root);
    expect(file.status).toBe(200);
    expect(file.body.toString()).toContain('<head>\n  <meta name="lw-community-base" content="http://127.0.0.1:40123">');
  });

  it("escapes the address so it cannot leave its attribute", () => {
    // The closing angle bracket stays as it is, since inside a quoted value only the quote can end
    // the attribute.
    expect(withSettings("<head></head>", { communityBase: 'https://x/"><script>alert(1)</script>' }))
      .toContain('content="https://x/&quot;>&lt;script>alert(1)&lt;/script>"');
  });

  // The first three decode and normalize to a path outside root, such as secret.txt beside dist,
  // and get 404. %00 decodes to a NUL character, also 404. The last is a cut-off UTF-8 sequence
  // that makes decodeURIComponent throw, which gives 400.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/../../secret.txt", "/%00", "/%E0%A4%A"])("never serves %s", async (path) => {
    const file = await pageFile(path, {}, root);
    expect(file.status).toBeGreaterThanOrEqual(400);
    expect(file.body.toString()).not.toContain("outside");
  });

  it("serves scripts with their type", async () => {
    const file = await pageFile("/assets/a.js", {}, root);
    expect([file.status, file.type]).toEqual([200, "text/javascript; charset=utf-8"]);
  });

  it("hands out the files it read ahead once, with the settings put in; the next load reads dist/ afresh, and never outside it", async () => {
    await writeFile(join(root, "assets", "b.js"), "export const v = 1;");
    const read = readAhead(root);
    // readAhead starts its reads without waiting for them, so this pause lets the first version
    // reach memory before the file is overwritten.
    await new Promise((r) => setTimeout(r, 50));
    await writeFile(join(root, "assets", "b.js"), "export const v = 2;");
    expect((await pageFile("/assets/b.js", {}, root, read)).body.toString()).toBe("export const v = 1;");
    // The first request removed the entry from the map, so this one goes to disk.
    expect((await pageFile("/assets/b.js", {}, root, read)).body.toString()).toBe("export const v = 2;");
    expect((await pageFile("/", { communityBase: "http://127.0.0.1:40123" }, root, read)).body.toString()).toContain('content="http://127.0.0.1:40123"');
    // The path check comes before the reader is called, so a custom reader cannot widen what is
    // served.
    expect((await pageFile("/../secret.txt", {}, root, read)).status).toBe(404);
  });
});
