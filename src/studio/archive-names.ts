// The names export archives are written under.

/** "{clean name} {target id}.zip" for every archive, in the map's order. */
export function archiveFiles(cleanName: string, archives: ReadonlyMap<string, Uint8Array>): { name: string; bytes: Uint8Array }[] {
  return [...archives].map(([id, bytes]) => ({ name: `${cleanName} ${id}.zip`, bytes }));
}

/** The name files are written under: the given name trimmed, or the remix title when that is empty. */
export function cleanName(name: string | undefined, title: string): string {
  const trimmed = (name ?? "").trim();
  return trimmed === "" ? title : trimmed;
}
