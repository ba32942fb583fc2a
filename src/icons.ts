// The icon set, the brand cube and the rating stars: small vector drawings in the text colour.

const SVG_NS = "http://www.w3.org/2000/svg";

/** Every outline icon: one stroke path each, drawn on a 24 × 24 grid. */
export const STROKE = {
  search: "M11 4.5a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13ZM15.8 15.8 20 20",
  refresh: "M20 12a8 8 0 1 1-2.34-5.66L20 8.5M20 4v4.5h-4.5",
  plus: "M12 5v14M5 12h14",
  check: "M5 12.5l4.5 4.5L19 7.5",
  x: "M6 6l12 12M18 6 6 18",
  chevronDown: "M6 9.5l6 6 6-6",
  chevronLeft: "M14.5 6l-6 6 6 6",
  chevronRight: "M9.5 6l6 6-6 6",
  arrowUpRight: "M7 17 17 7M8.5 7H17v8.5",
  download: "M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5M4 15.5v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3",
  upload: "M12 14.5v-11M7.5 8 12 3.5 16.5 8M4 15.5v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3",
  package: "M12 2.8 20 7.2v9.6L12 21.2 4 16.8V7.2ZM4 7.2l8 4.4 8-4.4M12 11.6v9.6M8 5l8 4.4",
  message: "M5 4.5h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-4.5 3.5v-3.5H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2Z",
  users: "M9 4.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7ZM2.5 20v-1a5 5 0 0 1 5-5h3a5 5 0 0 1 5 5v1"
    + "M16 4.6a3.5 3.5 0 0 1 0 6.8M18.5 14.3a5 5 0 0 1 3 4.7v1",
  user: "M12 3.5a4 4 0 1 0 0 8a4 4 0 1 0 0-8ZM4.5 20.5v-1a5.5 5.5 0 0 1 5.5-5.5h4a5.5 5.5 0 0 1 5.5 5.5v1",
  wand: "M10 6l1.6 4.4L16 12l-4.4 1.6L10 18l-1.6-4.4L4 12l4.4-1.6ZM18 2.5v5M15.5 5h5",
  grid: "M5 4h4.5a1 1 0 0 1 1 1v4.5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1Z"
    + "M14.5 4H19a1 1 0 0 1 1 1v4.5a1 1 0 0 1-1 1h-4.5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1Z"
    + "M5 13.5h4.5a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-4.5a1 1 0 0 1 1-1Z"
    + "M14.5 13.5H19a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1h-4.5a1 1 0 0 1-1-1v-4.5a1 1 0 0 1 1-1Z",
  globe: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18ZM3 12h18"
    + "M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3Z",
  image: "M6 4h12a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Z"
    + "M9 7.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3ZM20 15l-4.5-4.5L6 20",
  folder: "M3.5 7a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z",
  tag: "M3.5 4.5v7l9 9 8-8-9-9h-7a1 1 0 0 0-1 1ZM8 7a1 1 0 1 0 0 2a1 1 0 1 0 0-2Z",
  droplet: "M12 3.5c3.5 4 6 7.2 6 10.5a6 6 0 0 1-12 0c0-3.3 2.5-6.5 6-10.5Z",
  clock: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18ZM12 7.5V12l3 2",
  zap: "M13 2.5 4.5 13.5H12l-1 8 8.5-11H12Z",
  shield: "M12 3 19.5 6v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6ZM8.8 12l2.2 2.2 4.3-4.4",
  logout: "M14 4H6a1.5 1.5 0 0 0-1.5 1.5v13A1.5 1.5 0 0 0 6 20h8M10.5 12H21M17.5 8.5 21 12l-3.5 3.5",
  monitor: "M4.5 4h15a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 14.5v-9A1.5 1.5 0 0 1 4.5 4Z"
    + "M12 16v4M8 20h8",
  trash: "M4 6.5h16M9.5 6.5v-2h5v2M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.4h7a1.5 1.5 0 0 0 1.5-1.4l1-13M10 10.5v6M14 10.5v6",
  copy: "M10 8h9a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1Z"
    + "M6 16H5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h9a1 1 0 0 1 1 1v1",
  link: "M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.2 1.2"
    + "M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2",
  external: "M13.5 4.5h6v6M19.5 4.5 11 13"
    + "M17.5 14v4.5a1.5 1.5 0 0 1-1.5 1.5H6a1.5 1.5 0 0 1-1.5-1.5V8A1.5 1.5 0 0 1 6 6.5h4.5",
  sliders: "M4 8h7.5M16.5 8H20M14 5.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5Z"
    + "M4 16h2.5M11.5 16H20M9 13.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5Z",
  pencil: "M15.5 4.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4ZM13.5 6.5l3 3",
  inbox: "M4.5 5.5h15A1.5 1.5 0 0 1 21 7v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17V7a1.5 1.5 0 0 1 1.5-1.5Z"
    + "M3.5 7l8.5 6 8.5-6",
  alert: "M10.3 4.2a2 2 0 0 1 3.4 0l7.4 12.8a2 2 0 0 1-1.7 3H4.6a2 2 0 0 1-1.7-3ZM12 9.5v4M12 17h.01",
  palette: "M12 3a9 9 0 0 0 0 18c1.2 0 2-.8 2-1.9 0-.5-.2-1-.5-1.3-.3-.4-.5-.8-.5-1.3 0-1.1.9-2 2-2h2.3"
    + "A4.7 4.7 0 0 0 21 11.8C21 6.9 17 3 12 3ZM7.5 11.5h.01M10 7.5h.01M14.5 7.5h.01M17 11h.01",
  crown: "M4 8.5l4 3.5 4-6.5 4 6.5 4-3.5-1.5 10h-13ZM5.5 21.5h13",
  eye: "M2.5 12C4.5 8 8 5.5 12 5.5s7.5 2.5 9.5 6.5c-2 4-5.5 6.5-9.5 6.5S4.5 16 2.5 12Z"
    + "M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6Z",
  lock: "M6.5 10.5h11A1.5 1.5 0 0 1 19 12v7a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19v-7a1.5 1.5 0 0 1 1.5-1.5Z"
    + "M8 10.5v-3a4 4 0 0 1 8 0v3",
  paint: "M5.5 3.5h11A1.5 1.5 0 0 1 18 5v2a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 7V5a1.5 1.5 0 0 1 1.5-1.5Z"
    + "M18 6h1.5A1.5 1.5 0 0 1 21 7.5V10a1.5 1.5 0 0 1-1.5 1.5H12v3"
    + "M11 14.5h2a.5.5 0 0 1 .5.5v5.5a.5.5 0 0 1-.5.5h-2a.5.5 0 0 1-.5-.5V15a.5.5 0 0 1 .5-.5Z",
  rocket: "M12 3c3 1.8 4.5 5 4.5 8.5V16h-9v-4.5C7.5 8 9 4.8 12 3Z"
    + "M7.5 12.5 4.5 15v3.5l3-1.5M16.5 12.5l3 2.5v3.5l-3-1.5M10.5 18.5c0 1.2.6 2.2 1.5 3 .9-.8 1.5-1.8 1.5-3"
    + "M12 8.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3Z",
  sparkle: "m12 4 1.6 4.4L18 10l-4.4 1.6L12 16l-1.6-4.4L6 10l4.4-1.6Z",
} as const;

/**
 * The union of the table's keys, so adding or removing an entry in STROKE changes it with no
 * second list to edit. `svgIcon` takes any string, so names are checked against this type only
 * where a caller uses it.
 */
export type IconName = keyof typeof STROKE;

/** The star outline shared by every rating star. */
const STAR_PATH = "M12 2.6l2.8 6 6.4.8-4.7 4.4 1.2 6.5L12 17.2 6.3 20.3l1.2-6.5L2.8 9.4l6.4-.8Z";

// Each cube mark and each half star takes the next number, so ids stay unique on one page.
let gradientSeed = 0;

/**
 * Children are arguments, so nested calls build from the inside out: the innermost element exists
 * before its parent. The result is attached to nothing; the caller places it.
 */
function svg(tag: string, attrs: Record<string, string | number>, ...children: Element[]): SVGElement {
  // The namespace is what makes the element draw. `document.createElement("path")` would give an
  // unknown HTML element that shows nothing.
  const element = document.createElementNS(SVG_NS, tag) as SVGElement;
  // Numbers become text here, so 0.22 is written as "0.22". Names go out exactly as given, which
  // matters for case-sensitive ones such as viewBox.
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  // Child order is paint order: later children lie over earlier ones. `appendChild` moves a node
  // rather than copying it, so each child must be a fresh element.
  for (const child of children) element.appendChild(child);
  return element;
}

/** Options of `svgIcon`: size in pixels (default 13), and whether to fill instead of only stroking. */
export interface IconOptions {
  /**
   * Sets width and height alike while the viewBox stays at 24 units, so the line scales with the
   * icon: at 13 pixels a stroke of 2 units is about 1.1 pixels wide.
   */
  size?: number;
  fill?: boolean;
}

/** An outline icon from `STROKE` in the current text colour; an unknown name draws the sparkle. */
export function svgIcon(name: string, options: IconOptions = {}): SVGSVGElement {
  // Only a missing size takes the default; a size of 0 is kept.
  const size = options.size ?? 13;
  // The cast lets a plain string index a table whose type knows only its own keys.
  const d = (STROKE as Record<string, string>)[name] ?? STROKE.sparkle;
  // `currentColor` is resolved by CSS where the icon stands, so it follows a change of text colour
  // without being rebuilt. The icon is hidden from screen readers, so a control that shows only an
  // icon needs its name from elsewhere.
  return svg("svg", {
    class: "lucide",
    viewBox: "0 0 24 24",
    width: size,
    height: size,
    fill: options.fill ? "currentColor" : "none",
    stroke: "currentColor",
    "stroke-width": 2,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
  }, svg("path", { d })) as SVGSVGElement;
}

/**
 * The four numbers are fractions of the filled shape's own bounding box, the SVG default for
 * gradients. For example, [0, 0, 1, 0.6] runs from the top left corner to the right edge, 60% of
 * the way down.
 */
function gradient(id: string, [x1, y1, x2, y2]: readonly number[], from: string, to: string): SVGElement {
  return svg("linearGradient", { id, x1, y1, x2, y2 },
    svg("stop", { offset: 0, "stop-color": from }),
    svg("stop", { offset: 1, "stop-color": to }));
}

/** The brand mark: an isometric cube, green on top and left, violet on the right, `size` pixels square. */
export function cubeMark(size: number): SVGSVGElement {
  // One number serves all three faces of this cube. The counter rises before it is read, so the
  // first mark on a page gets 1, and a half star drawn next gets 2.
  const n = ++gradientSeed;
  // Used both to define a gradient and to refer to it, so the two texts cannot drift apart: with n
  // = 3, "left" gives "cube-3-left" in both places.
  const id = (face: string) => `cube-${n}-${face}`;
  // The three faces meet at 50,50 in the middle of a 100-unit grid. The white line path comes last
  // so that it lies over the faces; placed earlier, the polygons would cover it.
  return svg("svg", { class: "cube-mark", viewBox: "0 0 100 100", width: size, height: size, "aria-hidden": "true" },
    svg("defs", {},
      gradient(id("top"), [0, 0, 1, 0.6], "#9DFFC8", "#4BE39A"),
      gradient(id("left"), [0, 0.3, 0.6, 1], "#1E9B69", "#0E6247"),
      gradient(id("right"), [0.4, 0.3, 1, 1], "#7C5CE6", "#4931A3")),
    svg("polygon", { points: "50,4 96,27 50,50 4,27", fill: `url(#${id("top")})` }),
    svg("polygon", { points: "4,27 50,50 50,96 4,73", fill: `url(#${id("left")})` }),
    svg("polygon", { points: "50,50 96,27 96,73 50,96", fill: `url(#${id("right")})` }),
    svg("path", {
      d: "M50 4V96M4 27 50 50 96 27",
      fill: "none", stroke: "#FFFFFF", "stroke-opacity": 0.22, "stroke-width": 1.4,
    })) as SVGSVGElement;
}

/**
 * "half" stands for a range of fractions, not for exactly 0.5; `starStates` sets the limits.
 */
export type StarState = "on" | "half" | "off";

/** One rating star: filled amber ("on"), grey outline ("off"), or grey outline with its left half filled. */
export function starIcon(state: StarState, size: number): SVGSVGElement {
  // A half star takes the star-off class too, so its outline and its filled half resolve
  // `currentColor` from the same element and share one colour.
  const icon = svg("svg", {
    class: state === "on" ? "star-on" : "star-off",
    viewBox: "0 0 24 24",
    width: size,
    height: size,
    "aria-hidden": "true",
  }) as SVGSVGElement;
  // Used in all three states. An "off" star is nothing but this line, so it is drawn thicker, 1.6
  // units against 1.
  const outline = {
    d: STAR_PATH,
    stroke: "currentColor",
    "stroke-width": state === "off" ? 1.6 : 1,
    "stroke-linejoin": "round",
    fill: state === "on" ? "currentColor" : "none",
  };
  if (state === "half") {
    // `url(#…)` looks an id up in the whole document, so two half stars with the same id would
    // depend on one clip shape. Full and empty stars need no id and leave the counter alone.
    const clipId = `half-${++gradientSeed}`;
    // The rectangle covers x from 0 to 12 of the 24 units, and the star's top point is at x = 12,
    // so the cut runs through its middle. It is measured in viewBox units and so holds at any
    // pixel size.
    icon.appendChild(svg("defs", {}, svg("clipPath", { id: clipId }, svg("rect", { x: 0, y: 0, width: 12, height: 24 }))));
    icon.appendChild(svg("path", outline));
    // The same shape again, filled but without a stroke, and cut to the left half. The full
    // outline beneath keeps the right half visible.
    icon.appendChild(svg("path", { d: STAR_PATH, fill: "currentColor", "clip-path": `url(#${clipId})` }));
  } else {
    icon.appendChild(svg("path", outline));
  }
  return icon;
}

/** The state of each of the five stars for an average rating. */
export function starStates(average: number): StarState[] {
  return [1, 2, 3, 4, 5].map((k) => {
    // How much of star k's own unit the average covers. It is not clamped: stars well below the
    // average get more than 1, stars beyond it get a negative number. So an average above 5 fills
    // all five, and 0 leaves all five empty.
    const fraction = average - (k - 1);
    // Both limits are inclusive, and the higher one must be tested first, since whatever passes
    // 0.9 also passes 0.25. For the fifth star, 4.9 gives "on", 4.25 gives "half" and 4.2 gives
    // "off".
    return fraction >= 0.9 ? "on" : fraction >= 0.25 ? "half" : "off";
  });
}

/** Five stars for an average rating (style `stars`), each `options.size` pixels (default 10). */
export function starRow(average: number, options: { size?: number } = {}): HTMLElement {
  const row = document.createElement("div");
  row.className = "stars";
  for (const state of starStates(average)) row.appendChild(starIcon(state, options.size ?? 10));
  return row;
}
