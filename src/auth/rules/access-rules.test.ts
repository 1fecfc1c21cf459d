// The document store's access rules and the record-to-document mapping must agree field by field: a record the
// mapping sends but the rules refuse would fail every merge. This reads firestore.rules and compares.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { record } from "../test-support";
import { cloudCopy, DOC_FIELDS, type FieldRule, MAX_DOC_ID, TOMBSTONE_FIELDS, toDoc } from "./docs";

const RULES = readFileSync(resolve(import.meta.dirname, "../../../firestore.rules"), "utf8");

function functionBody(name: string): string {
  const match = new RegExp(`function ${name}\\(([^)]*)\\)\\s*\\{\\s*return\\s+([\\s\\S]*?);\\s*\\}`).exec(
    RULES,
  );
  if (match === null) throw new Error(`firestore.rules has no function ${name}`);
  return `${match[1]} => ${match[2]?.replace(/\s+/g, " ")}`;
}

/** Splits at the `&&` that are not inside brackets. */
function clauses(body: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (depth === 0 && body.startsWith("&&", i)) {
      parts.push(body.slice(start, i).trim());
      start = i + 2;
    }
  }
  parts.push(body.slice(start).trim());
  return parts;
}

const names = (list: string) => [...list.matchAll(/'(\w+)'/g)].map((m) => m[1] as string);

// Each kind of clause `isSentence` and `isTombstone` are written with: the field it names (first group) and what
// it says of it.
const READERS: [RegExp, (m: string[]) => Partial<FieldRule>][] = [
  [/^d\.(\w+) is (string|number)$/, (m) => ({ type: m[2] as FieldRule["type"] })],
  [/^d\.(\w+)\.size\(\) <= (\d+)$/, (m) => ({ maxSize: Number(m[2]) })],
  [/^d\.(\w+)\.matches\('([^']*)'\)$/, (m) => ({ pattern: m[2] })],
  [
    /^\(!\('(\w+)' in d\) \|\| \(d\.\1 is string && d\.\1\.size\(\) <= (\d+)\)\)$/,
    (m) => ({ type: "string", maxSize: Number(m[2]) }),
  ],
  [/^optionalText\(d, '(\w+)', (\d+)\)$/, (m) => ({ type: "string", nullable: true, maxSize: Number(m[2]) })],
  [/^d\.(\w+) >= (\d+)$/, (m) => ({ min: Number(m[2]) })],
  [/^d\.(\w+) <= (\d+)$/, (m) => ({ max: Number(m[2]) })],
  [
    /^\(!\('(\w+)' in d\) \|\| d\.\1 == null \|\| \(d\.\1 is map && (\w+)\(d\.\1\)\)\)$/,
    (m) => ({ type: "map", nullable: true, fields: acceptedFields(m[2] as string).fields }),
  ],
  [
    /^optionalNumber\(d, '(\w+)', (\d+), (\d+)\)$/,
    (m) => ({ type: "number", nullable: true, min: Number(m[2]), max: Number(m[3]) }),
  ],
];

/**
 * What the rules accept, field by field, read from a function over a document or a map such as `isSentence`; a
 * clause it cannot read fails the test.
 */
function acceptedFields(name: string): { allowed: string[]; fields: Record<string, FieldRule> } {
  const body = functionBody(name).replace(/^d => /, "");
  let allowed: string[] = [];
  const fields: Record<string, FieldRule> = {};
  const field = (name: string): FieldRule => {
    fields[name] ??= { type: "string", required: false, nullable: false };
    return fields[name];
  };
  for (const clause of clauses(body)) {
    const only = /^d\.keys\(\)\.hasOnly\(\[(.*)\]\)$/.exec(clause);
    const all = /^d\.keys\(\)\.hasAll\(\[(.*)\]\)$/.exec(clause);
    if (only) allowed = names(only[1] ?? "");
    else if (all) for (const name of names(all[1] ?? "")) field(name).required = true;
    else {
      const reader = READERS.map(([pattern, read]) => [pattern.exec(clause), read] as const).find(([m]) => m);
      const match = reader?.[0];
      if (!reader || !match) throw new Error(`A clause of ${name} this test cannot read: ${clause}`);
      Object.assign(field(match[1] as string), reader[1]([...match]));
    }
  }
  return { allowed, fields };
}

describe("firestore.rules and the cloud copy of a record", () => {
  it("name the same fields, with the same kinds, sizes and ranges", () => {
    const { allowed, fields } = acceptedFields("isSentence");
    expect(allowed.sort()).toEqual(Object.keys(DOC_FIELDS).sort());
    expect(Object.keys(toDoc(record("1"))).sort()).toEqual(allowed);
    expect(fields).toEqual(DOC_FIELDS);
  });

  it("name the one field of a tombstone alike", () => {
    const { allowed, fields } = acceptedFields("isTombstone");
    expect(allowed).toEqual(Object.keys(TOMBSTONE_FIELDS));
    expect(fields).toEqual(TOMBSTONE_FIELDS);
  });

  it("read their helpers the way this test does", () => {
    // The clauses above are read with these meanings; a changed helper must be read anew.
    expect(functionBody("optionalText")).toBe(
      "d, field, maxSize => !(field in d) || d[field] == null || (d[field] is string && d[field].size() <= maxSize)",
    );
    expect(functionBody("optionalNumber")).toBe(
      "d, field, low, high => !(field in d) || d[field] == null || (d[field] is number && d[field] >= low && d[field] <= high)",
    );
  });

  it("limit the document id alike, and keep every account to its own sentences", () => {
    const id = /sentenceId\.size\(\) <= (\d+)/.exec(RULES);
    expect(Number(id?.[1])).toBe(MAX_DOC_ID);
    expect(cloudCopy(record("x".repeat(MAX_DOC_ID)))).not.toBeNull();
    expect(cloudCopy(record("x".repeat(MAX_DOC_ID + 1)))).toBeNull();
    expect(RULES).toMatch(/match \/users\/\{uid\}\/sentences\/\{sentenceId\}/);
    // Tombstones live beside the sentences, under the same owner check and id limit.
    const tombstones = /match \/users\/\{uid\}\/deleted\/\{sentenceId\} \{([^}]*)\}/.exec(RULES)?.[1] ?? "";
    expect(tombstones).toContain("allow read, delete: if isOwner(uid);");
    expect(tombstones).toContain(
      `allow create, update: if isOwner(uid) && sentenceId.size() <= ${MAX_DOC_ID} && isTombstone(request.resource.data);`,
    );
    expect(functionBody("isOwner")).toBe("uid => request.auth != null && request.auth.uid == uid");
  });
});
