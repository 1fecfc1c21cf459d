// A model server already running on this machine, for a local run with no model set: an OpenAI-compatible API
// on one of the ports such servers usually take, asked once each, on loopback only.

/** Ollama-style, vLLM-style and LM Studio-style servers, in the order they are preferred. */
const LOCAL_MODEL_PORTS = [11434, 8000, 1234];
const ASK_TIMEOUT_MS = 800;

/** The ports to look at: `SORIVO_LOCAL_MODEL_PORTS` (comma-separated) when set, else the usual ones. */
export function localModelPorts(setting) {
  if (setting === undefined || setting.trim() === "") return LOCAL_MODEL_PORTS;
  const ports = setting.split(",").map((part) => Number(part.trim()));
  if (ports.some((port) => !Number.isInteger(port) || port < 1 || port > 65_535)) {
    throw new Error("SORIVO_LOCAL_MODEL_PORTS must list port numbers, such as 11434,8000.");
  }
  return ports;
}

/** The model names a server lists at GET <base>/models, or null when it is no such server. */
async function modelsAt(base, askTimeoutMs) {
  try {
    const response = await fetch(`${base}/models`, { signal: AbortSignal.timeout(askTimeoutMs) });
    if (!response.ok) return null;
    const body = await response.json();
    if (!Array.isArray(body?.data)) return null;
    return body.data.map((model) => model?.id).filter((id) => typeof id === "string" && id !== "");
  } catch {
    return null;
  }
}

/**
 * The first server, in the order of `ports`, that lists at least one model: its base address (what
 * `SORIVO_MODEL_URL` takes) and the models it lists. Every port is asked at once, one short request each; one
 * that has not answered within `askTimeoutMs` is passed over.
 */
export async function findLocalModel(ports = LOCAL_MODEL_PORTS, askTimeoutMs = ASK_TIMEOUT_MS) {
  const bases = ports.map((port) => `http://127.0.0.1:${port}/v1`);
  const listed = await Promise.all(bases.map((base) => modelsAt(base, askTimeoutMs)));
  const index = listed.findIndex((models) => models !== null && models.length > 0);
  return index === -1 ? null : { url: bases[index], models: listed[index] };
}

/** What a local run uses for translation, as the settings for the server and the one line that says so. */
export function chooseModel(found, ports, chosenModel) {
  if (found === null) {
    return {
      env: {},
      note:
        `Translation: no model set and none found on this machine (ports ${ports.join(", ")}); translation will ` +
        "answer 503. Set SORIVO_MODEL_URL (and SORIVO_MODEL) in .env, or start a local model server (see README).",
    };
  }
  const model = chosenModel?.trim() || found.models[0];
  return {
    env: { SORIVO_MODEL_URL: found.url, SORIVO_MODEL: model },
    note: `Translation: the model server found at ${found.url}, model ${model}`,
  };
}
