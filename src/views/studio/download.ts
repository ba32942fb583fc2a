// Offering a file as a download when the page runs outside the desktop shell.
import type { FileBlob } from "../../common/bridge";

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
