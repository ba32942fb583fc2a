 
/*
 * Reads the style sheet as text and checks that the colour table and the CSS custom properties
 * agree, looking up each colour by the token colorToken gives it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { colorToken, LWColor, type LWColorName } from "./theme";

describe("theme tokens", () => {
  it("the style sheet declares every theme colour under its token, in lower-case hex", () => {
    const css = readFileSync(new URL("../page/style.css", import.meta.url), "utf8");
    // The pattern accepts lower-case hex only, so a colour declared in capitals would be absent
    // from this map.
    const declared = new Map([...css.matchAll(/^\s*(--[a-z-]+):\s*(#[0-9a-f]{6});/gm)].map((m) => [m[1], m[2]]));
    const expected = Object.entries(LWColor).map(([name, value]) => [colorToken(name as LWColorName), value.toLowerCase()]);
    expect(expected).toHaveLength(20);
    // Comparing pairs puts the token's name in the failure message; an undeclared token shows as
    // undefined.
    for (const [token, value] of expected) expect([token, declared.get(token)]).toEqual([token, value]);
    expect(colorToken("background")).toBe("--bg");
    expect(colorToken("backgroundSoft")).toBe("--bg-soft");
    expect(colorToken("panelRaised")).toBe("--panel-raised");
    expect(colorToken("accentDeep")).toBe("--accent-deep");
  });
});
