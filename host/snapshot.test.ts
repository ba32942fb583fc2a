/*
 * Checks the pure helpers of snapshot mode: switches become a page query, the environment gives
 * the PNG's path, and a console line becomes a report that is then judged. No page is loaded;
 * arguments, time and log lines are plain values.
 */
import { describe, expect, it } from "vitest";
import { pageQuery, selfTestPassed, selfTestReport, shotPath, shotSwitches } from "./snapshot";

describe("snapshot switches", () => {
  // Only the first --shot= counts, and its value is percent-encoded, while the --query= text is
  // appended as written. Without a view the extra query is dropped too.
  it.each([
    [["--shot=selftest"], "shot=selftest"],
    [["--query=token=abc", "--shot=live"], "shot=live&token=abc"],
    [["--shot=my view", "--shot=second"], "shot=my%20view"],
    [["--query=token=abc"], ""],
    [["--shot="], ""],
    [["--shot=community", "--query="], "shot=community"],
    [[], ""],
  ])("%j loads the page with query %j", (args, query) => {
    expect(pageQuery(shotSwitches(args))).toBe(query);
  });

  it("writes to LW_SHOT_OUT, else to lumenwerk-{ms}.png in the temporary folder", () => {
    expect(shotPath({ LW_SHOT_OUT: "/x/y.png" }, 5)).toBe("/x/y.png");
    expect(shotPath({ LW_SHOT_OUT: "" }, 1700000000000, "/tmp")).toBe("/tmp/lumenwerk-1700000000000.png");
  });
});

describe("self-test reports", () => {
  // Only hasIcon, files, blockFiles and sample decide the verdict.
  const check = { bytes: 10, files: 42, metaKeys: [], packFormat: 1, minFormat: null, blocksFolder: "textures/blocks/", blockFiles: 20, hasIcon: true, sample: ["a_sword"] };
  // dye is taken out before counting, which leaves exactly the four archives required.
  const good = { slots: 36, textures: 210, checks: { "1.8.9": check, "1.16.2-1.16.5": check, "1.21.11": check, "26.3": check, dye: { changed: true, swordUntouched: true } } };

  it("reads the echoed line and passes a working report", () => {
    // Text before SELFTEST is skipped, and everything after the last closing brace, here the
    // source address, is cut off before parsing.
    const report = selfTestReport(`[lumenwerk] SELFTEST ${JSON.stringify(good)} (https://app/x.js:1)`);
    expect(report).toEqual(good);
    expect(selfTestPassed(report)).toBe(true);
  });

  // Each row spoils one aspect of the passing report; the last keeps just one of the four
  // archives.
  it.each([
    ["no remix", { ...good, slots: 0, textures: 0 }],
    ["a dye that changed nothing", { ...good, checks: { ...good.checks, dye: { changed: false, swordUntouched: true } } }],
    ["an archive without its icon", { ...good, checks: { ...good.checks, "26.3": { ...check, hasIcon: false } } }],
    ["a missing archive", { slots: 36, textures: 210, checks: { "1.8.9": check, dye: good.checks.dye } }],
  ])("fails %s", (_label, report) => {
    expect(selfTestPassed(report)).toBe(false);
  });

  it("ignores other lines and broken JSON", () => {
    expect(selfTestReport("[lumenwerk] LIVE user=@?")).toBeUndefined();
    expect(selfTestReport("SELFTEST {broken")).toBeUndefined();
  });
});
