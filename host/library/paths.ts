// Relative paths inside a pack's cache folder, and the check that a path stays inside a folder.
import { realpath } from "node:fs/promises";
import { basename, resolve, sep } from "node:path";

/**
 * A texture path as the library keeps it: the value as text with "/" separators, or undefined when
 * it is empty, starts at the top of the file system or steps up with "..".
 */
export function normalisePath(value: unknown): string | undefined {
  const text = (value == null ? "" : String(value)).replaceAll("\\", "/");
  if (text === "" || text.startsWith("/")) return undefined;
  if (text.split("/").includes("..")) return undefined;
  return text;
}

/** Whether `path` (absolute) lies strictly inside the folder `folder` (absolute). */
export function isInside(folder: string, path: string): boolean {
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix) && path.length > prefix.length;
}

/**
 * The real path of `relative` under `folder`, after every symbolic link on the way was followed, or
 * undefined when the text or the real path lands outside the folder's own real path. Fails like
 * `realpath` when the file does not exist.
 */
export async function containedPath(folder: string, relative: string): Promise<string | undefined> {
  const base = await realpath(resolve(folder));
  const lexical = resolve(base, relative);
  if (!isInside(base, lexical)) return undefined;
  const real = await realpath(lexical);
  return isInside(base, real) ? real : undefined;
}

/** Whether a name from a stored file is a plain file name, so that joining it to a folder stays in it. */
export function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name) && basename(name) === name
    && !name.includes("\0");
}
