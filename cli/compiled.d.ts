/**
 * Gives TypeScript importers the types of the plain JavaScript freshness check.
 */
export const COMPILED_FOLDER: string;
export const MANIFEST: string;
export function freshCompiledEntry(root: string): string | undefined;
