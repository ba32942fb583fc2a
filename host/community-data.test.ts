/*
 * Runs the one-time move of the community folder on real temporary folders. Each case gets a fresh
 * directory with a `program` side, where the old data would lie, and a `data` side, where it
 * belongs now. `oldWith` lays down old data, and the lines passed to `say` are collected in
 * `said`, so a case can check both the files and what the user is told.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { embeddedCommunityFolder, oldCommunityFolder } from "./community-data";

describe("the embedded community's folder", () => {
  let dir: string;
  let program: string;
  let root: string;
  const said: string[] = [];
  const say = (line: string) => said.push(line);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "lw-community-"));
    program = join(dir, "program");
    // Neither this folder nor `program` is created here; the move has to create the data folder
    // itself before it can rename into it.
    root = join(dir, "data");
    // Emptied in place, because `say` keeps pushing to this same array.
    said.length = 0;
  });
  afterEach(async () => {
    await chmod(program, 0o755).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  });

  const oldWith = async (text: string) => {
    const old = oldCommunityFolder(program);
    await mkdir(join(old, "blobs"), { recursive: true });
    await writeFile(join(old, "community.sqlite"), text);
    // A file one level down shows whether the whole tree came over and not just the top folder.
    await writeFile(join(old, "blobs", "ab"), "archive");
    return old;
  };

  it("moves an old folder of the program's into the data folder once, and says so", async () => {
    const old = await oldWith("accounts");
    const target = await embeddedCommunityFolder(root, say, program);
    expect(target).toBe(join(root, "Community"));
    expect(await readFile(join(target, "community.sqlite"), "utf8")).toBe("accounts");
    expect(await readFile(join(target, "blobs", "ab"), "utf8")).toBe("archive");
    expect(existsSync(old)).toBe(false);
    expect(said).toEqual([`The community data of this computer moved from ${old} to ${target}.`]);
    // The next start finds it where it is now and says nothing.
    await embeddedCommunityFolder(root, say, program);
    // The second call returns as soon as it sees that the target exists, so the count stays at
    // one.
    expect(said).toHaveLength(1);
  });

  it("never touches either folder when the data folder has its own already", async () => {
    const old = await oldWith("old accounts");
    await mkdir(join(root, "Community"), { recursive: true });
    await writeFile(join(root, "Community", "community.sqlite"), "current accounts");
    // An existing target wins even though old data is there too: nothing is merged or overwritten.
    await embeddedCommunityFolder(root, say, program);
    expect(await readFile(join(root, "Community", "community.sqlite"), "utf8")).toBe("current accounts");
    expect(await readFile(join(old, "community.sqlite"), "utf8")).toBe("old accounts");
    expect(said).toEqual([]);
  });

  // Root is not held back by permission bits, so the rename would succeed and the copy would not
  // be reached.
  it.skipIf(process.getuid?.() === 0)("copies a folder it may not move, and leaves the old one in place", async () => {
    const old = await oldWith("accounts");
    // The program's folder is read-only, as an installed app's often is.
    await chmod(join(program, ".lw-data"), 0o555);
    // Renaming `community` away needs write access to its parent `.lw-data`, so it fails here and
    // the copy takes over, which needs just read access to the old folder.
    const target = await embeddedCommunityFolder(root, say, program);
    expect(await readFile(join(target, "community.sqlite"), "utf8")).toBe("accounts");
    expect(existsSync(join(old, "community.sqlite"))).toBe(true);
    expect(said[0]).toContain("the old folder stays where it was");
  });

  it("starts with a fresh folder when there is nothing to move", async () => {
    // The path is returned although nothing was created there; with no old folder the function
    // leaves before making any directory.
    expect(await embeddedCommunityFolder(root, say, program)).toBe(join(root, "Community"));
    expect(said).toEqual([]);
  });
});
