/**
 * Types the port list, the search over it and the choice made from its result, null meaning none
 * found.
 */
export interface FoundModel {
  url: string;
  models: string[];
}
export function localModelPorts(setting: string | undefined): number[];
export function findLocalModel(ports?: number[], askTimeoutMs?: number): Promise<FoundModel | null>;
export function chooseModel(
  found: FoundModel | null,
  ports: number[],
  chosenModel: string | undefined,
): { env: Record<string, string>; note: string };
