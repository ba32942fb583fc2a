// What the studio engine tells its screen: which part of its state changed. The screen repaints the
// regions that show that part; Node callers usually ignore the changes.

/** One change of the engine's state, named after the region that shows it. */
export type StudioChange =
  /** The pack list, the lead or the library's scanning state (library rail and chips). */
  | { kind: "library" }
  /** The chosen dye (the prompt bar's chips). */
  | { kind: "dye" }
  /** Ranking by look turned on or off (the prompt bar's switch and note). */
  | { kind: "look" }
  /** Everything at once (after a library restore). */
  | { kind: "all" }
  /** The remix (centre column). */
  | { kind: "centre" }
  /** The busy state or the remix as the export rail shows it. */
  | { kind: "rail" }
  /** Files are being read before an import; `count` of them. */
  | { kind: "reading"; count: number }
  /** An import's progress: `done` of `total` archives, `name` the one being read (absent when all are done). */
  | { kind: "import"; done: number; total: number; name?: string }
  /** Archives are being built for export or install (`count` of them), or that work ended (`count` 0). */
  | { kind: "export"; count: number }
  /** A rescan of the library started (`running` true) or ended; the screen holds its rescan buttons meanwhile. */
  | { kind: "rescan"; running: boolean }
  /** A charge was refused for lack of credits. */
  | { kind: "credits" };

/** Anything that hears the engine's changes. */
export type StudioListener = (change: StudioChange) => void;

/** A message for the user that a step answers and the engine shows through its store. */
export interface Toast {
  kind: "error" | "success" | "info";
  text: string;
  /** The failure behind an error toast, for a store that words failures itself. */
  error?: unknown;
}
