import { describe, expect, it } from "vitest";
import { EXPORT_TARGET_IDS, MINECRAFT_TARGETS, bedrockFileName } from "../common/catalog";
import { archiveFiles, windowsSafeName } from "./archive-names";

/**
 * Why Windows would refuse a name, told apart from the cleaning itself: none at all, a character below
 * 32 or one of < > : " / \ | ? *, a final dot or blank, or a device name as the part before the first dot.
 */
function refusal(name: string): string | undefined {
  if (name === "") return "is empty";
  for (const c of name) if (c.charCodeAt(0) < 32 || '<>:"/\\|?*'.includes(c)) return `holds ${JSON.stringify(c)}`;
  if (name.endsWith(".") || name.endsWith(" ")) return "ends in a dot or a blank";
  const base = name.split(".")[0].trimEnd().toUpperCase();
  const devices = ["CON", "PRN", "AUX", "NUL", ..."0123456789¹²³".split("").flatMap((d) => [`COM${d}`, `LPT${d}`])];
  if (devices.includes(base)) return `is the device ${base}`;
  return undefined;
}

describe("windowsSafeName", () => {
  // Every name Windows takes already comes back as it was, to the last byte.
  it.each([
    "Glow 1.8.9.zip",
    "Crystal Drift Remix 26.1-26.1.2.zip",
    "Glow Bedrock.mcpack",
    "Blå krystall — 蓝色水晶 🔷 1.21.11.zip",
    "CON Remix 1.8.9.zip",
    "Nul Bedrock.mcpack",
    "CONSOLE.zip",
    "COM10.zip",
    "LPT.zip",
    "AUXILIARY",
    "con-pack",
    ".hidden",
    "a.b.c",
    "  leading blanks",
    "100% [v2] (final) #1 & co; =+',{}~`!@$^.zip",
  ])("keeps %j", (name) => {
    expect(refusal(name)).toBeUndefined();
    expect(Buffer.from(windowsSafeName(name))).toEqual(Buffer.from(name));
  });

  it.each([
    // Device names, alone, before an extension, after blanks, in any case.
    ["CON", "CON_"],
    ["con", "con_"],
    ["Prn.zip", "Prn_.zip"],
    ["aux.tar.gz", "aux_.tar.gz"],
    ["NUL .txt", "NUL_ .txt"],
    ["nul", "nul_"],
    ["COM1", "COM1_"],
    ["com9.zip", "com9_.zip"],
    ["COM0.mcpack", "COM0_.mcpack"],
    ["LPT1", "LPT1_"],
    ["lpt9.ZIP", "lpt9_.ZIP"],
    ["COM¹", "COM¹_"],
    ["LPT³.zip", "LPT³_.zip"],
    ["CON.", "CON_"],
    ["con. .", "con_"],
    // Refused characters, each one.
    ["Glow: v2? 1.8.9.zip", "Glow_ v2_ 1.8.9.zip"],
    ['a<b>c:d"e/f\\g|h?i*j.zip', "a_b_c_d_e_f_g_h_i_j.zip"],
    ["tab\there\u0000nul\u001fend.zip", "tab_here_nul_end.zip"],
    ["line\nbreak Bedrock.mcpack", "line_break Bedrock.mcpack"],
    // Final dots and blanks go; a name of nothing else keeps one stand-in.
    ["Glow.", "Glow"],
    ["Glow . . ", "Glow"],
    ["Remix...", "Remix"],
    ["...", "_"],
    ["   ", "_"],
    ["", ""],
    // Several faults in one name.
    ["AUX: ", "AUX_"],
    ["nul?.", "nul_"],
  ])("makes %j into %j", (name, safe) => {
    expect(refusal(name)).toBeDefined();
    expect(windowsSafeName(name)).toBe(safe);
    if (safe !== "") expect(refusal(safe)).toBeUndefined();
    expect(windowsSafeName(safe)).toBe(safe);
  });
});

describe("archiveFiles", () => {
  it("names every family's archive and the Bedrock pack as Windows takes them, whatever the pack name", () => {
    const archives = new Map(MINECRAFT_TARGETS.map((t) => [t.id, new Uint8Array([1])]));
    for (const name of ["Glow", "CON", "nul", "Glow: v2?", "Remix.", "a|b", "LPT1"]) {
      const files = archiveFiles(name, archives);
      expect(files.map((f) => f.name)).toHaveLength(MINECRAFT_TARGETS.length);
      for (const file of [...files.map((f) => f.name), windowsSafeName(bedrockFileName(name))]) expect(refusal(file), file).toBeUndefined();
    }
    expect(archiveFiles("Glow: v2?", new Map([["1.8.9", new Uint8Array()]]))[0].name).toBe("Glow_ v2_ 1.8.9.zip");
    // A name that was fine stays "{name} {id}.zip".
    expect(archiveFiles("Crystal Drift", archives).map((f) => f.name)).toEqual(MINECRAFT_TARGETS.map((t) => `Crystal Drift ${t.id}.zip`));
    expect(EXPORT_TARGET_IDS.every((id) => refusal(id) === undefined)).toBe(true);
  });
});
