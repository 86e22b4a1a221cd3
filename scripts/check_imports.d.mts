/** The problems found in the source tree at `sourceRoot`: import loops and imports across the layering. */
export function checkImports(sourceRoot: string): string[];
/** The layer a path under the source root belongs to, or null. */
export function layerOf(relative: string): string | null;
