/** The names of the packages the project depends on directly that are not installed under `root`. */
export function missingPackages(root?: string): string[];
/** Runs `npm ci` when a dependency has not been installed yet. */
export function ensureDependencies(): void;
