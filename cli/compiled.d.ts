export const COMPILED_FOLDER: string;
export const MANIFEST: string;
export function freshCompiledEntry(root: string): string | undefined;
/** Why a build into `folder` under `root` is out of date (an input changed or is gone, an output is gone); undefined while it is fresh. */
export function staleBuild(root: string, folder: string, list: { builtAt: number; inputs: readonly string[]; outputs?: readonly string[] }): string | undefined;
