// An axe-core accessibility audit of what the page shows: the serious and critical findings, each
// as "rule: target" lines, so a failing test names the element at fault.
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
const AXE_SOURCE: string = require("axe-core").source;

/** Runs axe-core on the page (or inside `selector`) and answers its serious and critical findings. */
export async function axeAudit(page: Page, selector?: string): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's content policy does not govern
  // (an inline script tag would be refused by it).
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (within) => {
    const axe = (window as any).axe;
    const result = await axe.run(within ? document.querySelector(within) : document, { resultTypes: ["violations"] });
    return (result.violations as any[])
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n: any) => `${v.id} (${v.impact}): ${n.target.join(" ")} — ${n.failureSummary?.split("\n")[1] ?? ""}`));
  }, selector);
}
