// Archives that take every road of `lumenwerk inspect`: sound packs of both editions and every way an
// archive is refused (in its directory, in its data, in the first or a later entry), written to a folder.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { deflateSync, strToU8, zipSync } from "fflate";
import { crc32 } from "../../src/common/zip";
import { assembleZip, type RawEntry } from "../../src/common/testing/zip-build";
import { pngClaiming } from "../../src/studio/testing/png-build";

/** An honest deflated entry. */
const deflated = (name: string, content: Uint8Array, extra: Partial<RawEntry> = {}): RawEntry =>
  ({ name, data: deflateSync(content), crc: crc32(content), size: content.length, ...extra });
/** An honest stored entry. */
const stored = (name: string, content: Uint8Array, extra: Partial<RawEntry> = {}): RawEntry =>
  ({ name, data: content, method: 0, crc: crc32(content), size: content.length, ...extra });

/** Bytes that do not compress: more than one inflate step's worth once deflated. */
function noise(length: number, seed: number): Uint8Array {
  let s = seed;
  return new Uint8Array(length).map(() => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24);
}

const small = pngClaiming(16, 16);
const huge = pngClaiming(16384, 16384);
const wide = pngClaiming(9000, 16);
const mcmeta = (description: unknown) => strToU8(JSON.stringify({ pack: { pack_format: 15, description } }));
const T = "assets/minecraft/textures/block/";

/** File name → archive bytes, in the order the command is given them. */
function inspectCases(): [string, Uint8Array][] {
  const big = noise(100_000, 7);
  // Text that compresses into Huffman-coded blocks (noise is stored as it is) of tens of kilobytes.
  const text = noise(60_000, 11).map((b) => 97 + (b & 15));
  const packed = deflateSync(text);
  const flipped = packed.slice();
  flipped[100] ^= 0x55;
  const textEntry = (data: Uint8Array, size = text.length): RawEntry => ({ name: "assets/x.txt", data, crc: crc32(text), size });
  const cases: [string, Uint8Array][] = [
    ["Java.zip", zipSync({ "pack.mcmeta": mcmeta({ text: "  Crystal  " }), "pack.png": small, [`${T}stone.png`]: small,
      [`${T}stone_n.png`]: small, [`${T}dirt.png`]: small, "__MACOSX/assets/minecraft/textures/block/._dirt.png": small,
      "assets/minecraft/sounds/x.ogg": big })],
    ["Bedrock.mcpack", zipSync({ "manifest.json": strToU8('{"header":{"name":"Rock Bedrock"}}'), "pack_icon.png": small,
      "textures/blocks/stone.png": small, "textures/flipbook_textures.json": strToU8("[]") })],
    ["Giant.zip", zipSync({ "pack.mcmeta": mcmeta("Giant"), "pack.png": huge, [`${T}a.png`]: wide, [`${T}b.png`]: small })],
    ["Twice.zip", assembleZip([deflated(`${T}a.png`, small), deflated(`${T}b.png`, small), deflated(`${T}a.png`, huge),
      stored("pack.png", small), deflated("Pack.PNG", huge)])],
    ["Zip64.zip", assembleZip([deflated(`${T}a.png`, small), stored(`${T}b.png`, small)], { zip64: true })],
    // A directory that lists the entries out of the order they lie in, and a name twice (its first place, its last bytes).
    ["Shuffled.zip", assembleZip([deflated("pack.mcmeta", mcmeta("Out of order")), deflated(`${T}a.png`, small), deflated(`${T}b.png`, wide),
      deflated(`${T}a.png`, huge), deflated("pack.png", small), deflated("assets/x.txt", text)], { directoryOrder: [0, 1, 5, 2, 4, 3] })],
    ["CrcSmall.zip", assembleZip([deflated(`${T}a.png`, small), deflated(`${T}b.png`, small, { crc: crc32(small) ^ 1 })])],
    ["CrcLarge.zip", assembleZip([deflated(`${T}a.png`, small), deflated("assets/x.bin", big, { crc: 1 })])],
    ["CrcStored.zip", assembleZip([stored(`${T}a.png`, small, { crc: 2 })])],
    ["CrcIcon.zip", assembleZip([deflated(`${T}a.png`, small), deflated("pack.png", small, { crc: 3 })])],
    ["Damaged.zip", assembleZip([deflated(`${T}a.png`, small), { ...deflated(`${T}b.png`, small), data: new Uint8Array(40).fill(0xff) }])],
    ["Shorter.zip", assembleZip([deflated(`${T}a.png`, small, { size: small.length - 1 })])],
    ["Longer.zip", assembleZip([deflated(`${T}a.png`, small, { size: small.length + 1 })])],
    ["Overshoot.zip", assembleZip([deflated("assets/x.bin", big, { size: 50_000 })])],
    ["DamagedLarge.zip", assembleZip([deflated(`${T}a.png`, small), textEntry(flipped)])],
    ["CutLarge.zip", assembleZip([deflated(`${T}a.png`, small), textEntry(packed.subarray(0, packed.length - 200))])],
    ["LongerLarge.zip", assembleZip([deflated(`${T}a.png`, small), textEntry(packed, text.length + 1)])],
    ["ShorterLarge.zip", assembleZip([deflated(`${T}a.png`, small), textEntry(packed, text.length - 1)])],
    ["Overlap.zip", assembleZip([deflated(`${T}a.png`, small), { ...deflated(`${T}b.png`, small), sameHeaderAs: 0 }])],
    ["Encrypted.zip", assembleZip([deflated(`${T}a.png`, small), deflated(`${T}b.png`, small, { flags: 1 })])],
    ["Bzip2.zip", assembleZip([deflated(`${T}a.png`, small, { method: 12 })])],
    // A damaged entry before an overlap: the directory's refusal comes first, whatever the order of entries.
    ["Both.zip", assembleZip([deflated(`${T}a.png`, small, { crc: 4 }), deflated(`${T}b.png`, small), { ...deflated(`${T}c.png`, small), sameHeaderAs: 1 }])],
    // The first of two damaged entries in the directory's order is the one named.
    ["TwoFaults.zip", assembleZip([deflated(`${T}a.png`, small), deflated(`${T}b.png`, small, { crc: 5 }), deflated(`${T}c.png`, big, { crc: 6 })])],
    ["NoTextures.zip", zipSync({ "pack.mcmeta": mcmeta("None"), "readme.txt": strToU8("hello") })],
    ["Text.zip", strToU8("just text, no archive")],
  ];
  // An entry whose local header is gone.
  const lost = assembleZip([deflated(`${T}a.png`, small), deflated(`${T}b.png`, small)]);
  lost[30 + T.length + 5 + deflateSync(small).length] ^= 0xff;
  cases.push(["NoHeader.zip", lost]);
  // Cut short past the end records' reach, and an archive whose comment pushes its directory far back.
  const long = zipSync({ [`${T}a.png`]: small, "assets/x.bin": big, "assets/y.bin": noise(80_000, 9) });
  cases.push(["Cut.zip", long.slice(0, long.length - 30_000)]);
  const commented = zipSync({ [`${T}a.png`]: small, "assets/x.bin": big });
  const comment = new Uint8Array(commented.length + 60_000);
  comment.set(commented);
  new DataView(comment.buffer).setUint16(commented.length - 2, 60_000, true);
  cases.push(["Comment.zip", comment]);
  return cases;
}

/** Writes the cases into `dir` (and an empty folder named like an archive); answers their paths in order. */
export async function writeInspectCases(dir: string): Promise<string[]> {
  const paths: string[] = [];
  for (const [name, bytes] of inspectCases()) {
    await writeFile(join(dir, name), bytes);
    paths.push(join(dir, name));
  }
  await mkdir(join(dir, "Folder.zip"), { recursive: true });
  paths.push(join(dir, "Folder.zip"), join(dir, "Missing.zip"));
  return paths;
}
