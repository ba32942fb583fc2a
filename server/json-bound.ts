// JSON from uploads and bodies is parsed only once it is known to be shallow: a text of millions of
// "[" is cheap to send and costs the parser time and memory far beyond its size.

/** Deepest nesting of arrays and objects any JSON the server reads may have (real documents use a handful). */
export const MAX_JSON_DEPTH = 32;

/** True when no array or object in `text` nests deeper than `maxDepth`; strings are skipped, the text is not otherwise checked. */
export function jsonDepthWithin(text: string, maxDepth = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/** Why a JSON text was not read: it nests too deep, or it does not parse. */
export type JsonRefusal = "deep" | "invalid";

/** The parsed text, or why it was refused; never parses a text that nests deeper than `maxDepth`. */
export function parseShallowJson(text: string, maxDepth = MAX_JSON_DEPTH): { value: unknown } | { refused: JsonRefusal } {
  if (!jsonDepthWithin(text, maxDepth)) return { refused: "deep" };
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { refused: "invalid" };
  }
}
