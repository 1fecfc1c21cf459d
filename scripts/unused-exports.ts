// Finds exports that no other file imports: every file of the project is read with the TypeScript parser, its
// exported names listed and matched against the names other files import (tests included).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

/**
 * Files with other endings, such as .tsx or .cjs, are not read, so their imports would not count
 * as uses either.
 */
const SOURCE = /\.(ts|mts|mjs|js)$/;
/**
 * Matched against the bare name at every depth of the walk, so a nested `dist` is skipped as well.
 * An entry passed to `projectFiles` directly is not checked against it.
 */
const SKIPPED = new Set(["node_modules", "dist", "dist-server", ".git", "coverage", ".firebase-data"]);

/** The project's source files under the given folders (and the files given), as absolute paths. */
export function projectFiles(root: string, entries: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (path: string): void => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path)) if (!SKIPPED.has(name)) walk(join(path, name));
    } else if (SOURCE.test(path) && !/\.d\.m?ts$/.test(path)) found.push(path);
  };
  for (const entry of entries) {
    const path = join(root, entry);
    // An entry that does not exist is passed over, because `statSync` in `walk` would throw on it.
    if (existsSync(path)) walk(path);
  }
  return found.sort();
}

/**
 * What `readFacts` learns from one file. The keys of `taken` are resolved paths in the same form
 * as the paths from `projectFiles`; `unusedExports` joins the two by plain string equality, so a
 * root that is not absolute would break the match.
 */
interface FileFacts {
  exported: Set<string>;
  /** Per imported file: the names taken, or "*" for every name (a namespace, a dynamic import, `export *`). */
  taken: Map<string, Set<string>>;
}

/**
 * Returns the first candidate that is a real file, or null for packages and for paths that lead
 * nowhere. "./lib" in src/use.ts gives src/lib, which is no file, and then finds src/lib.ts.
 * "./records" names a folder, fails the `isFile` test and ends at records/index.ts.
 */
function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  // Dropping the ending lets an import written as "./x.js" find x.ts when there is no x.js.
  const bare = base.replace(/\.(js|mjs|ts)$/, "");
  for (const candidate of [
    base,
    `${bare}.ts`,
    `${bare}.mts`,
    `${bare}.mjs`,
    `${bare}.js`,
    join(base, "index.ts"),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function isExported(node: ts.Node): boolean {
  return (ts.getCombinedModifierFlags(node as ts.Declaration) & ts.ModifierFlags.Export) !== 0;
}

function declaredNames(node: ts.Node): string[] {
  if (ts.isVariableStatement(node)) {
    return node.declarationList.declarations.flatMap((d) => (ts.isIdentifier(d.name) ? [d.name.text] : []));
  }
  const named = node as ts.DeclarationStatement;
  if (named.name && ts.isIdentifier(named.name)) {
    // A default export is imported as "default" whatever it is called, so `export default function
    // run` has to be listed under that name to match.
    const flags = ts.getCombinedModifierFlags(node as ts.Declaration);
    return [flags & ts.ModifierFlags.Default ? "default" : named.name.text];
  }
  return [];
}

/** What one file exports and what it takes from the files it imports. */
function readFacts(file: string, text: string): FileFacts {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const exported = new Set<string>();
  const taken = new Map<string, Set<string>>();
  const take = (specifier: string, names: string[]): void => {
    const target = resolveSpecifier(file, specifier);
    if (!target) return;
    // Several imports of one file add up in one set. A bare `import "./x"` leaves an empty set,
    // which marks no name as used.
    const set = taken.get(target) ?? new Set<string>();
    for (const name of names) set.add(name);
    taken.set(target, set);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const names: string[] = [];
      if (clause?.name) names.push("default");
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) names.push("*");
      if (bindings && ts.isNamedImports(bindings)) {
        // `import { a as x }` has to count as taking `a`, the name the other file exports, so
        // `propertyName` comes before the local name.
        for (const el of bindings.elements) names.push((el.propertyName ?? el.name).text);
      }
      take(node.moduleSpecifier.text, names);
    } else if (ts.isExportDeclaration(node)) {
      const from =
        node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : null;
      if (!node.exportClause) {
        if (from) take(from, ["*"]);
      } else if (ts.isNamedExports(node.exportClause)) {
        // Here the outer name counts: `export { own as a2 }` exports `a2`. With a `from`, the file
        // also takes the inner name from its source, which is how a re-export keeps the original
        // in use while itself needing an importer.
        for (const el of node.exportClause.elements) exported.add(el.name.text);
        if (from)
          take(
            from,
            node.exportClause.elements.map((el) => (el.propertyName ?? el.name).text),
          );
      } else if (from) {
        exported.add(node.exportClause.name.text);
        take(from, ["*"]);
      }
    } else if (ts.isExportAssignment(node)) {
      exported.add("default");
    } else if (
      (ts.isFunctionDeclaration(node) ||
        ts.isClassDeclaration(node) ||
        ts.isInterfaceDeclaration(node) ||
        ts.isTypeAliasDeclaration(node) ||
        ts.isEnumDeclaration(node) ||
        ts.isVariableStatement(node)) &&
      isExported(node)
    ) {
      for (const name of declaredNames(node)) exported.add(name);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const first = node.arguments[0];
      const callee = node.expression;
      // import("./x"), vi.mock("./x"), vi.importActual("./x"): every name of the file counts as taken.
      const loads =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isPropertyAccessExpression(callee) &&
          /^(mock|doMock|importActual|importMock)$/.test(callee.name.text));
      // Only a literal path can be resolved; a computed one is ignored.
      if (loads && first && ts.isStringLiteralLike(first)) take(first.text, ["*"]);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal)) {
        const qualifier = node.qualifier;
        // `import("./lib").T` takes just `T`. Without a qualifier, or with a dotted one, the whole
        // file counts as taken.
        take(arg.literal.text, [qualifier && ts.isIdentifier(qualifier) ? qualifier.text : "*"]);
      }
    }
    // The walk goes on below matched nodes too, since dynamic imports and import types can sit
    // deep inside functions and declarations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { exported, taken };
}

/** Every export of the files that no other file takes, as "file: name" relative to the root. */
export function unusedExports(
  root: string,
  files: readonly string[],
  entryExports: ReadonlySet<string>,
): string[] {
  // All files are read before any export is judged, because the importer of a name may come later
  // in the list.
  const facts = new Map(files.map((file) => [file, readFacts(file, readFileSync(file, "utf8"))]));
  const takenFrom = new Map<string, Set<string>>();
  for (const [file, { taken }] of facts) {
    for (const [target, names] of taken) {
      // A file that imports itself does not keep its own exports in use.
      if (target === file) continue;
      const set = takenFrom.get(target) ?? new Set<string>();
      for (const name of names) set.add(name);
      takenFrom.set(target, set);
    }
  }
  const unused: string[] = [];
  for (const [file, { exported }] of facts) {
    const taken = takenFrom.get(file) ?? new Set<string>();
    if (taken.has("*")) continue;
    for (const name of exported) {
      // The label is also the key looked up in `entryExports`, so entries there must be spelled
      // the same way, as in "vite.config.ts: default".
      const label = `${relative(root, file)}: ${name}`;
      if (!taken.has(name) && !entryExports.has(label)) unused.push(label);
    }
  }
  return unused.sort();
}
