// Finding a model server on this machine for `npm start`: stand-ins on loopback, one real, others not.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseModel, findLocalModel, localModelPorts } from "./local-model.mjs";

/**
 * The request handler and the returned object share one asked array, so it keeps filling after
 * standIn has returned.
 */
interface StandIn {
  port: number;
  asked: string[];
  server: Server;
}

/** A server on a free loopback port that answers every request with `status` and `body`. */
async function standIn(status: number, body: string): Promise<StandIn> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    res.writeHead(status, { "Content-Type": "application/json" }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { port: (server.address() as AddressInfo).port, asked, server };
}

let models: StandIn;
let other: StandIn;
let notFound: StandIn;
let empty: StandIn;
let junk: StandIn;
let closedPort: number;
// The stand-ins answer at once, but a busy machine may keep them waiting longer than a real start would.
const ASK_MS = 15_000;

beforeAll(async () => {
  models = await standIn(
    200,
    JSON.stringify({ object: "list", data: [{ id: "qwen2.5:1.5b" }, { id: "llama3.2" }] }),
  );
  // Also a valid model server, so the order test shows that position in the list decides when two
  // would do.
  other = await standIn(200, JSON.stringify({ data: [{ id: "second-choice" }] }));
  notFound = await standIn(404, "{}");
  empty = await standIn(200, JSON.stringify({ data: [] }));
  junk = await standIn(200, "<html>a web page</html>");
  // Opened only to learn a free port and then closed, so that a request there finds nobody
  // listening.
  const gone = await standIn(200, "{}");
  closedPort = gone.port;
  await new Promise((ok) => gone.server.close(ok));
});

afterAll(async () => {
  for (const s of [models, other, notFound, empty, junk]) await new Promise((ok) => s.server.close(ok));
});

describe("a model server on this machine", () => {
  it("is the first port, in order, whose server lists a model; others are passed over", async () => {
    // The first four fail in different ways: no connection, status 404, an empty list and a body
    // that is not JSON. Index 4 is the first with a model name, so its address is returned.
    const ports = [closedPort, notFound.port, empty.port, junk.port, models.port, other.port];
    expect(await findLocalModel(ports, ASK_MS)).toEqual({
      url: `http://127.0.0.1:${models.port}/v1`,
      models: ["qwen2.5:1.5b", "llama3.2"],
    });
    // One short request each.
    for (const s of [notFound, empty, junk, models, other]) expect(s.asked).toEqual(["GET /v1/models"]);
  });

  it("is none when no port has one", async () => {
    // Each of these probes yields null, so no index is found and the result is null rather than an
    // error.
    expect(await findLocalModel([closedPort, notFound.port, junk.port], ASK_MS)).toBeNull();
  });

  it("is used with the model named in the settings, or else the first it lists, and said in one line", () => {
    const found = { url: "http://127.0.0.1:11434/v1", models: ["qwen2.5:1.5b", "llama3.2"] };
    expect(chooseModel(found, [11434], undefined)).toEqual({
      env: { SORIVO_MODEL_URL: found.url, SORIVO_MODEL: "qwen2.5:1.5b" },
      note: "Translation: the model server found at http://127.0.0.1:11434/v1, model qwen2.5:1.5b",
    });
    // A chosen name wins over the list's first entry; chooseModel does not check that the server
    // lists it.
    expect(chooseModel(found, [11434], "llama3.2").env.SORIVO_MODEL).toBe("llama3.2");
    const none = chooseModel(null, [11434, 8000], undefined);
    expect(none.env).toEqual({});
    // The ports appear in the note only when nothing was found, joined with a comma and a space.
    expect(none.note).toMatch(/^Translation: .*ports 11434, 8000.*answer 503.*SORIVO_MODEL_URL/);
    expect(none.note).not.toContain("\n");
  });

  it("is looked for on the usual ports unless a setting names others", () => {
    expect(localModelPorts(undefined)).toEqual([11434, 8000, 1234]);
    // Splitting at the comma leaves spaces around both parts, which are trimmed before conversion
    // and the range check.
    expect(localModelPorts(" 9000, 9001 ")).toEqual([9000, 9001]);
    // One bad entry refuses the whole setting: "ollama" converts to NaN, which is no integer,
    // although 11434 is valid.
    expect(() => localModelPorts("11434,ollama")).toThrow("SORIVO_LOCAL_MODEL_PORTS");
  });
});
