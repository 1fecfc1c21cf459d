// The app stands in layers: subsystem folders import each other only downwards, the files of one folder too,
// another subsystem only through its door, and a door lists only names that some other part imports.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const APP = resolve(import.meta.dirname);

interface Import {
  /** The imported file, relative to src/app; outside it (src/shared, a package) the import is not listed. */
  target: string;
  /** The names taken from it, or, for a line that hands names on, the names under which they are handed on. */
  names: string[];
  handsOn: boolean;
}

type Graph = ReadonlyMap<string, ReadonlySet<string>>;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith(".ts") && !name.endsWith(".test.ts") ? [path] : [];
  });
}

// Every form of a static import or export line: a default name, a namespace, a list, a default with either, or
// `export *`; and dynamic imports, which take no names.
const IMPORT =
  /\b(import|export)\s+(?:type\s+)?(?:((?:[\w$]+\s*,\s*)?(?:\{[^}]*\}|\*\s+as\s+[\w$]+)|[\w$]+|\*)\s+from\s+)?"([^"]+)"|\bimport\(\s*"([^"]+)"\s*\)/g;

/** The names of an import or export clause: as taken from the other file, or as handed on. */
function namesOf(clause: string | undefined, handsOn: boolean): string[] {
  if (!clause) return [];
  const list = clause.indexOf("{");
  if (list < 0) return clause.split(",").map((name) => name.trim());
  const before = clause
    .slice(0, list)
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  return [...before, ...listNames(clause.slice(list), handsOn)];
}

function listNames(list: string, handsOn: boolean): string[] {
  return list
    .slice(1, -1)
    .split(",")
    .map((part) => part.trim().replace(/^type\s+/, ""))
    .filter((part) => part !== "")
    .map((part) => {
      const [name, alias] = part.split(/\s+as\s+/);
      return (handsOn ? (alias ?? name) : name) as string;
    });
}

function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [`${base}.ts`, join(base, "index.ts")]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // try the next form
    }
  }
  throw new Error(`${relative(APP, from)} imports "${specifier}", which is no file`);
}

function importsOf(file: string, text: string): Import[] {
  const found: Import[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const target = resolveSpecifier(file, (match[3] ?? match[4]) as string);
    if (target === null || !target.startsWith(APP)) continue;
    const handsOn = match[1] === "export";
    found.push({ target: relative(APP, target), names: namesOf(match[2], handsOn), handsOn });
  }
  return found;
}

/** The subsystem folder of a file ("" for main.ts). */
function folderOf(file: string): string {
  const parts = file.split("/");
  return parts.length > 1 ? (parts[0] as string) : "";
}

/** Every circle of a graph, each as its path back to its first node; none for a graph in layers. */
function findCircles(graph: Graph): string[][] {
  const circles: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string): void => {
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === "open") circles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, "done");
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return circles;
}

function addEdge(graph: Map<string, Set<string>>, from: string, to: string): void {
  const edges = graph.get(from) ?? new Set<string>();
  edges.add(to);
  graph.set(from, edges);
}

function readApp() {
  const files = new Map<string, Import[]>();
  for (const path of sourceFiles(APP)) {
    files.set(relative(APP, path), importsOf(path, readFileSync(path, "utf8")));
  }
  const fileGraph = new Map<string, Set<string>>();
  const folderGraph = new Map<string, Set<string>>();
  for (const [file, imports] of files) {
    for (const { target } of imports) {
      addEdge(fileGraph, file, target);
      const [from, to] = [folderOf(file), folderOf(target)];
      if (from !== to) addEdge(folderGraph, from, to);
    }
  }
  return { files, fileGraph, folderGraph };
}

describe("finding circles", () => {
  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["a diamond", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, []],
    ["two that import each other", { a: ["b"], b: ["a"] }, [["a", "b", "a"]]],
    ["a file that imports itself", { a: ["a"] }, [["a", "a"]]],
    ["a loop behind a chain", { a: ["b"], b: ["c"], c: ["d"], d: ["b"] }, [["b", "c", "d", "b"]]],
  ])("%s", (_name, edges, circles) => {
    const graph = new Map(Object.entries(edges).map(([node, next]) => [node, new Set(next)]));
    expect(findCircles(graph)).toEqual(circles);
  });
});

describe("reading imports", () => {
  const records = { target: "records/index.ts", handsOn: false };
  it.each([
    ['import { a, type B, c as d } from "./records";', { ...records, names: ["a", "B", "c"] }],
    ['import x, { y } from "./records";', { ...records, names: ["x", "y"] }],
    ['import * as all from "./records";', { ...records, names: ["* as all"] }],
    ['import "./records";', { ...records, names: [] }],
    ['export { a as b } from "./records";', { ...records, names: ["b"], handsOn: true }],
    ['export * from "./records";', { ...records, names: ["*"], handsOn: true }],
    ['const db = await import("./records/db");', { target: "records/db.ts", names: [], handsOn: false }],
    ['import { x } from "idb";', null],
  ])("%s", (line, expected) => {
    expect(importsOf(join(APP, "main.ts"), line)).toEqual(expected ? [expected] : []);
  });
});

describe("the layers of src/app", () => {
  const app = readApp();

  it("has no circle between subsystem folders", () => {
    expect(findCircles(app.folderGraph)).toEqual([]);
  });

  it("has no circle between files, within a folder or across folders", () => {
    expect(findCircles(app.fileGraph)).toEqual([]);
  });

  it("lets a subsystem reach another one only through its door", () => {
    const pastDoors = [...app.files].flatMap(([file, imports]) =>
      imports
        .filter(
          ({ target }) => folderOf(file) !== folderOf(target) && target !== `${folderOf(target)}/index.ts`,
        )
        .map(({ target }) => `${file} -> ${target}`),
    );
    expect(pastDoors).toEqual([]);
  });

  it("lists in each door only names that another part of the app imports", () => {
    const unused: string[] = [];
    for (const [door, lines] of app.files) {
      const folder = folderOf(door);
      if (door !== `${folder}/index.ts`) continue;
      const imported = new Set(
        [...app.files]
          .filter(([file]) => folderOf(file) !== folder)
          .flatMap(([, imports]) =>
            imports.filter(({ target }) => target === door).flatMap(({ names }) => names),
          ),
      );
      for (const { names, handsOn } of lines) {
        if (handsOn) for (const name of names) if (!imported.has(name)) unused.push(`${door}: ${name}`);
      }
    }
    expect(unused).toEqual([]);
  });
});
