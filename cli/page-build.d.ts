/**
 * Types the plain JavaScript helpers that stamp, check and rebuild the page in dist/, so
 * TypeScript callers can import them.
 */
export const PAGE_STAMP: string;
export function stalePage(root: string, env?: Record<string, string | undefined>): string | undefined;
export function buildPage(root: string): void;
export function pageStampPlugins(root: string, env?: Record<string, string | undefined>): { page: import("vite").Plugin; worker: import("vite").Plugin };
export function rebuildStalePage(root: string, say: (line: string) => void, env?: Record<string, string | undefined>): boolean;
