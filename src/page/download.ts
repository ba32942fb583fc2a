// Offering files as downloads when the page runs outside the desktop shell. Chromium keeps only about
// ten of many downloads started at once, so a few files go out one after another, spaced, and more
// go out as one ZIP that holds them all.
import { zipSync } from "fflate";
import type { FileBlob } from "../common/bridge";
import type { Delivery } from "../studio/export";

/** Up to this many files are offered one by one; more go out as one ZIP holding them. */
export const SEPARATE_DOWNLOADS = 3;
/** Pause between two downloads offered one after another, in milliseconds. */
export const DOWNLOAD_GAP_MS = 300;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Starts a browser download of the file with its name and the type application/zip. */
export function offerDownload(file: FileBlob): void {
  if (typeof document === "undefined") return;
  const url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: "application/zip" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken its own reference once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Offers files as downloads and answers what went out: up to three one after another, spaced so the
 * browser keeps each; more as one ZIP "{bundleName}.zip" that holds them all (stored, since every
 * file is an archive already).
 */
export async function offerDownloads(bundleName: string, files: readonly FileBlob[]): Promise<Delivery> {
  if (files.length > SEPARATE_DOWNLOADS) {
    const bundle = `${bundleName}.zip`;
    const entries: Record<string, Uint8Array> = {};
    for (const file of files) entries[file.name] = file.bytes;
    offerDownload({ name: bundle, bytes: zipSync(entries, { level: 0 }) });
    return { count: files.length, bundle };
  }
  for (const [i, file] of files.entries()) {
    if (i > 0) await sleep(DOWNLOAD_GAP_MS);
    offerDownload(file);
  }
  return { count: files.length };
}
