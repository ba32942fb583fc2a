// The element builder every screen is made of, and the labels that turn times, counts, sizes and
// names into short texts.
import { bridge } from "./common/bridge";

/** A property record for `h` and `apply`: applied in insertion order; null, undefined and false skip. */
export type Props = Record<string, unknown>;

/** A child for `append`: nodes as they are, other values as text, nested lists flattened. */
export type Child = Node | string | number | boolean | null | undefined | readonly Child[];

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Applies a property record to an element; absent `props` does nothing. */
export function apply(element: Element, props?: Props | null): void {
  if (!props) return;
  for (const [key, value] of Object.entries(props)) {
    if (value === null || value === undefined || value === false) continue;
    if (key === "class") {
      element.setAttribute("class", String(value));
    } else if (key === "text") {
      element.textContent = String(value);
    } else if (key === "style" && isMap(value)) {
      const style = (element as HTMLElement).style;
      for (const [name, v] of Object.entries(value)) {
        if (v === null || v === undefined) continue;
        // Custom properties cannot be assigned by name; everything else is camel case.
        if (name.startsWith("--")) style.setProperty(name, String(v));
        else (style as unknown as Record<string, string>)[name] = String(v);
      }
    } else if (key === "dataset" && isMap(value)) {
      const data = (element as HTMLElement).dataset;
      for (const [name, v] of Object.entries(value)) data[name] = String(v);
    } else if (key.startsWith("on") && key.length > 2 && typeof value === "function") {
      element.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (key === "value" && (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
      || element instanceof HTMLSelectElement)) {
      element.value = String(value);
    } else {
      element.setAttribute(key, String(value));
    }
  }
}

/** Appends children in order: null, undefined and false skip, lists flatten, other values become text. */
export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else if (child instanceof Node) parent.appendChild(child);
    else parent.appendChild(document.createTextNode(String(child)));
  }
}

/** Builds an element of kind `tag` with its properties and children. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement;
export function h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  apply(element, props);
  append(element, children);
  return element;
}

/** Removes every child of the element. */
export function clear(element: Node): void {
  while (element.firstChild) element.removeChild(element.firstChild);
}

/** A callable that runs `fn` `ms` milliseconds after its last call, with that call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  };
}

/** A time as a date, an ISO 8601 text or milliseconds since the epoch. */
export type TimeInput = Date | string | number | null | undefined;

function millis(time: TimeInput): number {
  if (time instanceof Date) return time.getTime();
  if (typeof time === "number") return time;
  if (typeof time === "string") return Date.parse(time);
  return Number.NaN;
}

// Nearest whole number, exact halves up.
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** "1 {unit} ago" or "{n} {unit}s ago", with n at least 1. */
export function plural(count: number, unit: string): string {
  const n = Math.max(1, count);
  return n === 1 ? `${n} ${unit} ago` : `${n} ${unit}s ago`;
}

/** "just now", "5 minutes ago", "1 year ago"…; each unit is rounded from the rounded smaller one. */
export function relativeLabel(time: TimeInput, now: number = Date.now()): string {
  const at = millis(time);
  if (!Number.isFinite(at)) return "";
  const seconds = Math.max(0, roundHalfUp((now - at) / 1000));
  if (seconds < 45) return "just now";
  const minutes = roundHalfUp(seconds / 60);
  if (minutes < 60) return plural(minutes, "minute");
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return plural(hours, "hour");
  const days = roundHalfUp(hours / 24);
  if (days < 7) return plural(days, "day");
  if (days < 30) return plural(roundHalfUp(days / 7), "week");
  if (days < 365) return plural(roundHalfUp(days / 30), "month");
  return plural(roundHalfUp(days / 365), "year");
}

const DATE_FORMAT = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" });

/** The local date in US-English medium form ("Mar 5, 2025"); empty for a time that does not parse. */
export function publishedLabel(time: TimeInput): string {
  const at = millis(time);
  return Number.isFinite(at) ? DATE_FORMAT.format(at) : "";
}

/** "Member since Mar 5, 2025"; empty for a time that does not parse. */
export function memberSince(time: TimeInput): string {
  const date = publishedLabel(time);
  return date ? `Member since ${date}` : "";
}

// toFixed works on the exact double value and takes the larger candidate on an exact tie,
// which is the rounding these labels want (1.25 → "1.3").
/** 950, 1.0k, 12.3k, 1.5M: one decimal from a thousand up, no carry into the next unit. */
export function countLabel(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(n);
}

/** 512 B, 300 KB (whole, halves up), 32.0 MB (one decimal); no carry into the next unit. */
export function bytesLabel(n: number): string {
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`;
  if (n >= 1_024) return `${roundHalfUp(n / 1_024)} KB`;
  return `${n} B`;
}

/** Two sizes as labels that tell them apart: `bytesLabel` of each, or exact byte counts where those would read the same. */
export function bytesApart(a: number, b: number): [string, string] {
  const [la, lb] = [bytesLabel(a), bytesLabel(b)];
  if (la !== lb || a === b) return [la, lb];
  const exact = (n: number) => `${n.toLocaleString("en-US")} bytes`;
  return [exact(a), exact(b)];
}

/** The first two characters of the trimmed name in upper case; "LW" for an empty or blank name. */
export function initials(name: string | null | undefined): string {
  const trimmed = (name ?? "").trim();
  return trimmed ? trimmed.slice(0, 2).toUpperCase() : "LW";
}

/** The first `limit` UTF-16 code units of `text` when it is longer, else `text` unchanged. */
export function clamp(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

// Lower-case scheme only; a run stops at white space and at < > ( ).
const LINK_RUN = /https?:\/\/[^\s<>()]+/g;

/** The sentence shown when no web browser could be started for an address (which is then on the clipboard). */
export function unopenedLinkText(url: string, copied: boolean): string {
  return copied
    ? `No web browser could be opened. The address is copied to the clipboard: ${url}`
    : `No web browser could be opened. Open this address yourself: ${url}`;
}

/**
 * Opens a web address in the system browser through the host, or in a new tab where the page runs
 * without one. When the host cannot start a browser, the address goes to the clipboard and `say`
 * tells the user so, with the address.
 */
export function openLink(url: string, say: (text: string) => void): void {
  const host = bridge();
  if (!host) {
    if (/^https?:/.test(url)) window.open(url, "_blank", "noopener,noreferrer");
    return;
  }
  host.openExternal(url).catch(async () => {
    const copied = await navigator.clipboard.writeText(url).then(() => true, () => false);
    say(unopenedLinkText(url, copied));
  });
}

/**
 * Text with every http(s) address turned into a link that opens in the system browser; `say`
 * tells the user when no browser could be started.
 */
export function linkified(body: string, say: (text: string) => void = () => undefined): DocumentFragment {
  const fragment = document.createDocumentFragment();
  let at = 0;
  for (const match of body.matchAll(LINK_RUN)) {
    const start = match.index ?? 0;
    if (start > at) fragment.appendChild(document.createTextNode(body.slice(at, start)));
    const url = match[0];
    fragment.appendChild(h("a", {
      href: url,
      text: url,
      rel: "noopener noreferrer",
      onClick: (event: Event) => {
        event.preventDefault();
        // Without the desktop shell the link stays where it is (the message list is no place for new tabs).
        if (bridge()) openLink(url, say);
      },
    }));
    at = start + url.length;
  }
  if (at < body.length) fragment.appendChild(document.createTextNode(body.slice(at)));
  return fragment;
}
