// Snapshot mode: the command-line switches, the page query they make, where the PNG goes, and
// whether a self-test report says the pipeline works.
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Host switches: the snapshot view (empty: normal mode) and the extra page query. */
export interface ShotSwitches {
  shot: string;
  query: string;
}

/** The first `--shot=` and `--query=` of the command line. */
export function shotSwitches(args: readonly string[]): ShotSwitches {
  const first = (prefix: string) => args.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? "";
  return { shot: first("--shot="), query: first("--query=") };
}

/** The page query: "shot=" and the view percent-encoded, then "&" and the `--query=` text; none outside snapshot mode. */
export function pageQuery({ shot, query }: ShotSwitches): string {
  if (!shot) return "";
  return `shot=${encodeURIComponent(shot)}${query ? `&${query}` : ""}`;
}

/** Where the PNG goes: LW_SHOT_OUT, else "lumenwerk-{ms}.png" in the temporary folder. */
export function shotPath(env: Record<string, string | undefined>, now = Date.now(), temp = tmpdir()): string {
  return env.LW_SHOT_OUT ? env.LW_SHOT_OUT : join(temp, `lumenwerk-${now}.png`);
}

/** The self-test report of a console line "SELFTEST {…}", or undefined for any other line. */
export function selfTestReport(line: string): Record<string, any> | undefined {
  const at = line.indexOf("SELFTEST ");
  if (at < 0) return undefined;
  try {
    const rest = line.slice(at + "SELFTEST ".length);
    // The echoed line may end in the message's source and line.
    const json = rest.slice(0, rest.lastIndexOf("}") + 1);
    const report = JSON.parse(json);
    return report && typeof report === "object" ? report : undefined;
  } catch {
    return undefined;
  }
}

/** True when a report shows a working pipeline: a remix, every archive with its icon and files, the dye at work. */
export function selfTestPassed(report: Record<string, any> | undefined): boolean {
  if (!report || !(report.slots > 0) || !(report.textures > 0) || !report.checks) return false;
  const { dye, ...targets } = report.checks as Record<string, any>;
  const archives = Object.values(targets);
  return archives.length === 4
    && archives.every((c) => c && c.hasIcon === true && c.files > 2 && c.blockFiles > 0 && Array.isArray(c.sample) && c.sample.length > 0)
    && dye?.changed === true && dye?.swordUntouched === true;
}
