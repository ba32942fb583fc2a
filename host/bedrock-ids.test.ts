/*
 * Runs the identity store against real temporary folders, so what it answers and what it leaves on
 * disk are both checked. Each test takes a new folder, and the folders are removed together once
 * the tests end. The cases cover overlapping calls, unusable file contents and an awkward pack
 * name.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BEDROCK_IDS_FILE, bedrockIdStore } from "./bedrock-ids";

const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});
const folder = async () => {
  const root = await mkdtemp(join(tmpdir(), "lw-bedrock-ids-"));
  roots.push(root);
  return root;
};

describe("the Bedrock identity store", () => {
  it("answers calls made together one after another, each raising the version once", async () => {
    const store = bedrockIdStore(await folder());
    // All three calls start before any is awaited; without the store's queue they could read the
    // same count and answer the same version.
    const answers = await Promise.all([1, 2, 3].map(() => store.next("Glow")));
    expect(answers.map((a) => a.version)).toEqual([[1, 0, 0], [1, 0, 1], [1, 0, 2]]);
    expect(new Set(answers.map((a) => a.header)).size).toBe(1);
  });

  it.each([
    ["a damaged file", "{\"packs\": {"],
    ["a record of another shape", JSON.stringify({ packs: { Glow: { header: "../../x", module: 5, exports: -1 } } })],
    ["a list", "[]"],
  ])("starts over from %s instead of failing the export, and writes a sound file", async (_case, text) => {
    const root = await folder();
    await writeFile(join(root, BEDROCK_IDS_FILE), text);
    const answer = await bedrockIdStore(root).next("Glow");
    expect(answer.version).toEqual([1, 0, 0]);
    expect(answer.header).toMatch(/^[0-9a-f-]{36}$/);
    const kept = JSON.parse(await readFile(join(root, BEDROCK_IDS_FILE), "utf8"));
    // The count is already 1 while the version is 1.0.0, because the version comes from the
    // exports made before this one.
    expect(kept.packs.Glow).toEqual({ header: answer.header, module: answer.module, exports: 1 });
  });

  it("keeps a name that looks like an object key as an ordinary name", async () => {
    const root = await folder();
    const store = bedrockIdStore(root);
    const proto = await store.next("__proto__");
    // A second store shares no memory with the first, so an equal header must have come from the
    // file.
    expect((await bedrockIdStore(root).next("__proto__")).header).toBe(proto.header);
    expect(({} as Record<string, unknown>).header).toBeUndefined();
  });
});
