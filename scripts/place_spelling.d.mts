/**
 * Types for the spelling helpers; each returned pair holds input names.
 */
export function spellingKey(name: string): string;
export function sameSpellings(names: readonly string[]): [string, string][];
