// The whole app across restarts, through its real window (headless): the same data folder from one
// start to the next keeps the archives the user imported, shows the native application's local
// library with its icon and reads that library's textures when a forge picks them, and keeps a
// remembered sign-in in the operating system's password manager (on Linux a real Secret Service:
// gnome-keyring on a private session bus, which the host reaches through DBUS_SESSION_BUS_ADDRESS).
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { encode } from "fast-png";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../../host/app";
import { packFolder, writeLibrary } from "../../host/library/testing";
import { recordingShell, scriptedDialogs } from "../../host/testing";
import { keyringPasswordManager } from "../../host/vault/index";
import { secretServiceMissing, startSecretService, type SecretService } from "../../host/vault/testing-secret-service";
import { BROWSER_PATH, SHOTS_DIR } from "./support";

const CORPUS = fileURLToPath(new URL("../corpus/", import.meta.url));
const toastTexts = (page: Page) => page.locator(".toast").allInnerTexts();

/** A 16 × 16 opaque PNG of one colour, with one odd pixel so that no two test pictures share bytes. */
function solidPNG(rgb: [number, number, number], size = 16, mark = 0): Uint8Array {
  const data = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) data.set([...rgb, 255], i * 4);
  data.set([mark, 255 - mark, mark, 255], 0);
  return encode({ width: size, height: size, data, channels: 4 });
}

/** Starts the app on `root`'s data folder, home and community server folder, as the same person would each time. */
function startApp(root: string, dialogs = scriptedDialogs()): Promise<RunningHost> {
  return startHost({
    args: [],
    env: { LW_DATA_DIR: join(root, "data"), LW_BROWSER: BROWSER_PATH },
    platform: "linux",
    home: join(root, "home"),
    dialogs, shell: recordingShell(), headless: true,
    server: { port: 0, host: "127.0.0.1", dataDir: join(root, "community"), scryptLogN: 10 },
    out: () => undefined,
    err: () => undefined,
  });
}

/** Ids and names of the library rail's rows, in order. */
const rows = (page: Page) => page.locator(".pack-row").evaluateAll((els) =>
  els.map((el) => `${(el as HTMLElement).dataset.packId} ${el.querySelector(".pack-name")!.textContent}`));

/** The colour of the middle pixel of a row's pack picture, once that picture is the host's icon (not the fallback). */
const iconColour = (page: Page, packId: string) => page.evaluate(async (id) => {
  const img = document.querySelector<HTMLImageElement>(`.pack-row[data-pack-id="${id}"] .pack-icon img`);
  if (!img || !img.src.startsWith("blob:")) return null;
  await img.decode().catch(() => undefined);
  const canvas = document.createElement("canvas");
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const context = canvas.getContext("2d")!;
  context.drawImage(img, 0, 0);
  const half = Math.floor(img.naturalWidth / 2);
  return [...context.getImageData(half, half, 1, 1).data];
}, packId);

const missing = secretServiceMissing();
let service: SecretService | undefined;
let previousAddress: string | undefined;

// The keyring library keeps its first session-bus connection for the whole process, so the private
// Secret Service is there before any host of this file starts.
beforeAll(async () => {
  if (missing !== undefined) return;
  service = await startSecretService();
  // The hosts run in this process; their password manager finds the keyring on this bus.
  previousAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
});
afterAll(async () => {
  if (!service) return;
  if (previousAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = previousAddress;
  await service.stop();
});

describe("the app from one start to the next", () => {
  let root: string;
  let host: RunningHost | undefined;
  const STONE = solidPNG([40, 150, 90], 16, 7);
  const SWORD = solidPNG([200, 60, 180], 16, 9);
  const ICON = solidPNG([230, 180, 20], 64, 3);
  const LIBRARY_ID = "moss-library";

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "lw-restart-"));
    const data = join(root, "data");
    // The native application's library in the data folder, as it writes it: the manifest, the
    // pack's index, and its cache folder with the textures and the icon (named in capitals).
    await writeLibrary(data, [{
      entry: { id: LIBRARY_ID, cachePath: packFolder(data, LIBRARY_ID), displayName: "Moss Library", platform: "java" },
      index: [
        { relativePath: "assets/minecraft/textures/block/stone.png", byteSize: STONE.length },
        { relativePath: "assets\\minecraft\\textures\\item\\diamond_sword.png", byteSize: SWORD.length },
        { relativePath: "assets/minecraft/textures/block/stone_n.png", byteSize: 10 },
        { relativePath: "../outside.png", byteSize: 10 },
      ],
      files: {
        "assets/minecraft/textures/block/stone.png": STONE,
        "assets/minecraft/textures/item/diamond_sword.png": SWORD,
        "assets/minecraft/textures/block/stone_n.png": "normal map",
        "Pack.PNG": ICON,
      },
    }]);
  });
  afterAll(async () => {
    await host?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("shows the local library with its icon at the first start and keeps an imported pack for the next", async () => {
    const dialogs = scriptedDialogs();
    host = await startApp(root, dialogs);
    const page = host.window!.page;
    await page.waitForSelector(".shell");
    await expect.poll(() => rows(page), { timeout: 30_000 }).toEqual([`${LIBRARY_ID} Moss Library`]);
    expect(await page.locator(`.pack-row[data-pack-id="${LIBRARY_ID}"] .pack-meta`).innerText()).toBe("2 textures · Java");
    await expect.poll(() => iconColour(page, LIBRARY_ID), { timeout: 10_000 }).toEqual([230, 180, 20, 255]);

    dialogs.script.files = [join(CORPUS, "ProgrammerArt.mcpack")];
    await page.locator(".add-packs").click();
    await expect.poll(() => page.locator(".pack-row").count(), { timeout: 30_000 }).toBe(2);
    const saved = JSON.parse(readFileSync(join(root, "data", "DesktopPacks", "imports.json"), "utf8")) as { id: string; name: string; file: string }[];
    expect(saved.map((record) => [record.name, record.file])).toEqual([["ProgrammerArt.mcpack", `${saved[0]!.id}.zip`]]);
    // The studio took the id the host kept the archive under.
    expect((await rows(page))[1]).toMatch(new RegExp(`^${saved[0]!.id} `));

    await host.stop();
    expect(await host.done).toBe(0);
    host = undefined;
  });

  it("comes back with both packs, and a forge led by the library pack exports the library's own texture bytes", async () => {
    const dialogs = scriptedDialogs();
    host = await startApp(root, dialogs);
    const page = host.window!.page;
    await page.waitForSelector(".shell");
    const saved = JSON.parse(readFileSync(join(root, "data", "DesktopPacks", "imports.json"), "utf8")) as { id: string }[];
    // The library first, the saved import after it: the order the studio restores them in.
    await expect.poll(() => rows(page), { timeout: 30_000 }).toEqual([`${LIBRARY_ID} Moss Library`, `${saved[0]!.id} Programmer Art Bedrock`]);
    await expect.poll(() => iconColour(page, LIBRARY_ID), { timeout: 10_000 }).toEqual([230, 180, 20, 255]);

    await page.locator(`.pack-row[data-pack-id="${LIBRARY_ID}"]`).click();
    await page.waitForSelector(".texture-card", { timeout: 30_000 });
    await page.waitForFunction(() => !document.querySelector(".studio.busy"));
    await page.locator(".pack-name-input").fill("Moss Export");
    const out = join(root, "exports");
    dialogs.script.folder = out;
    await page.locator(".export-button").click();
    await expect.poll(() => toastTexts(page), { timeout: 60_000 }).toContain(`Exported 26 packs to ${join(out, "Moss Export")}`);
    await page.screenshot({ path: join(SHOTS_DIR, "app-restart-library.png") });

    // Every archive carries the library's stone and sword exactly as the cache folder holds them.
    const folder = join(out, "Moss Export");
    const names = await readdir(folder);
    expect(names).toHaveLength(26);
    for (const name of names) {
      const entries = unzipSync(new Uint8Array(await readFile(join(folder, name))));
      const stone = Object.keys(entries).filter((entry) => /textures\/blocks?\/stone\.png$/.test(entry));
      const sword = Object.keys(entries).filter((entry) => /textures\/items?\/diamond_sword\.png$/.test(entry));
      expect(stone, name).toHaveLength(1);
      expect(sword, name).toHaveLength(1);
      expect(Buffer.from(entries[stone[0]!]!).equals(Buffer.from(STONE)), `${name}: ${stone[0]}`).toBe(true);
      expect(Buffer.from(entries[sword[0]!]!).equals(Buffer.from(SWORD)), `${name}: ${sword[0]}`).toBe(true);
    }

    // The native application adds a Bedrock pack while the app runs: a rescan shows it.
    const data = join(root, "data");
    await writeLibrary(data, [
      { entry: { id: LIBRARY_ID, cachePath: packFolder(data, LIBRARY_ID), displayName: "Moss Library", platform: "java" },
        index: [{ relativePath: "assets/minecraft/textures/block/stone.png", byteSize: STONE.length }] },
      { entry: { id: "ember-bedrock", cachePath: packFolder(data, "ember-bedrock"), name: "Ember", formatLabel: "Bedrock" },
        index: [{ relativePath: "textures/blocks/stone.png", byteSize: STONE.length }], files: { "textures/blocks/stone.png": STONE } },
    ]);
    await page.locator(".rescan-button").click();
    await expect.poll(() => toastTexts(page)).toContain("Library scanned — 3 packs, 2 Bedrock.");
    // A rescan only adds: the pack already listed keeps its two textures.
    expect(await rows(page)).toEqual([`${LIBRARY_ID} Moss Library`, `${saved[0]!.id} Programmer Art Bedrock`, "ember-bedrock Ember"]);
    await host.stop();
    host = undefined;
  });
});

describe.skipIf(missing !== undefined)(`a remembered sign-in across starts${missing ? ` (skipped: ${missing})` : ""}`, () => {
  let root: string;
  let host: RunningHost | undefined;
  const PASSWORD = "moss and stone 42";

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "lw-restart-vault-"));
  });
  afterAll(async () => {
    await host?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("signs in by itself at the next start from the pair kept under the keyring's key, and forgets it on sign-out", async () => {
    host = await startApp(root);
    let page = host.window!.page;
    await page.waitForSelector(".shell");
    await page.locator(".tab", { hasText: "Profile" }).click();
    await page.locator("#profile-handle").fill("Fern_Moss");
    await page.locator("#profile-password").fill(PASSWORD);
    await page.locator(".profile-signin .btn", { hasText: "Create account" }).click();
    await expect.poll(() => toastTexts(page), { timeout: 30_000 }).toContain("Account @fern_moss is ready.");
    await page.locator(".profile-chip .handle", { hasText: "@fern_moss" }).waitFor();

    // The file's key is in the keyring, and the file is sealed under it: neither the handle nor the password can be read in it.
    const sealed = await readFile(join(root, "data", "credentials.bin"), "utf8");
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(sealed, "base64").toString("latin1")).not.toMatch(/fern_moss|moss and stone/);
    expect(await keyringPasswordManager("linux").read({ service: "Lumenwerk Safe Storage", account: "Lumenwerk" })).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // Without the session token the next start has only the remembered pair to go on.
    await page.evaluate(() => localStorage.removeItem("lw.token"));
    await host.stop();
    host = await startApp(root);
    page = host.window!.page;
    await page.waitForSelector(".shell");
    await page.locator(".profile-chip .handle", { hasText: "@fern_moss" }).waitFor({ timeout: 30_000 });
    expect(await toastTexts(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("lw.token"))).toBeTruthy();

    // Signing out forgets the pair, so the start after that is signed out.
    await page.locator(".tab", { hasText: "Profile" }).click();
    await page.locator(".profile-sign-out").click();
    await page.locator(".profile-signin").waitFor();
    await expect.poll(() => readdir(join(root, "data"))).not.toContain("credentials.bin");
    await host.stop();
    host = await startApp(root);
    page = host.window!.page;
    await page.waitForSelector(".shell");
    // The boot has read the vault twice and found nothing: the banner offers to sign in.
    await page.locator(".banner:not([hidden]) .btn", { hasText: "Sign in" }).waitFor({ timeout: 30_000 });
    expect(await page.locator(".profile-chip .handle", { hasText: "@fern_moss" }).count()).toBe(0);
    await host.stop();
    host = undefined;
  });
});
