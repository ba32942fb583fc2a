// The PNG fixtures the decoder tests are built from, and the tints made of them, checked by pngcheck.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "vitest";
import { tintPNG } from "../../src/studio/dye";
import { buildPNG } from "../../src/studio/testing/png-build";
import { pngCases } from "../../src/studio/testing/png-cases";

/**
 * When the program can't be started, spawnSync sets `error` instead of throwing, so the exit
 * status of `-h` doesn't matter here.
 */
const PNGCHECK = spawnSync("pngcheck", ["-h"], { stdio: "ignore" }).error === undefined;

describe("PNG fixtures and tints under pngcheck", () => {
  it.skipIf(!PNGCHECK)("passes every fixture and its tint", () => {
    const dir = mkdtempSync(join(tmpdir(), "lw-pngcheck-"));
    const files = pngCases().flatMap(([label, spec], i) => {
      const bytes = buildPNG(spec);
      // The index keeps names distinct even if two labels collapse to the same text: "a/b" and "a
      // b" both become "a-b".
      const plain = join(dir, `${i}-${label.replaceAll(/\W+/g, "-")}.png`);
      const tinted = plain.replace(/\.png$/, "-tinted.png");
      writeFileSync(plain, bytes);
      writeFileSync(tinted, tintPNG(bytes, 217, 166, 74));
      return [plain, tinted];
    });
    // A non-zero exit makes execFileSync throw, which is the test's only assertion.
    execFileSync("pngcheck", ["-q", ...files]);
  });

  // Has the opposite condition, so without pngcheck this empty test passes and its title shows the
  // install hint.
  it.skipIf(PNGCHECK)("skipped: pngcheck is not installed (Debian: apt-get install pngcheck)", () => {});
});
