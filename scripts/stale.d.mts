/**
 * Declares types by hand for stale.mjs, so a changed export there must be changed here too.
 */
export const CORE_BUNDLE: string;
export const CORE_INPUTS: string;
export const UI_DIR: string;
export const DIST_DIR: string;
export const UI_ENTRIES: readonly string[];
export function mtime(path: string, missing?: number): number;
export function isCoreStale(): boolean;
export function uiEntries(): string[];
export function isUiStale(): boolean;
