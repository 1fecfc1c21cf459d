/** The names of the packages the project depends on directly that are not installed under `root`. */
export function missingPackages(root?: string): string[];
/** Runs `npm ci` when a dependency has not been installed yet, saying how far it has got as it goes. */
export function ensureDependencies(): Promise<void>;
/** How far an install has got, as one line. */
/** The packages the lock file puts at the top of node_modules under `root`, leaving out optional ones. */
export function lockedPackages(root?: string): string[];
