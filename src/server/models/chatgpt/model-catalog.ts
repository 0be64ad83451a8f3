/**
 * The models a ChatGPT account offers, as its Codex program lists them, and the choice of one
 * for a step. `readChatGPTModels` reads the program's paged catalog whole (bounded: at most 20
 * pages, and a cursor may never repeat); `selectChatGPTModel` takes the requested model when
 * the account offers it, and otherwise, under automatic routing only, the nearest automatic
 * tier (weaker ones first), then the account's default. A fixed model is never swapped.
 *
 * The catalog is outside data: an entry without a text `model` is skipped, and the lists in an
 * entry are read only as far as they hold what is expected.
 */
import { fieldsOf } from "../../../shared/fields.js";
import { automaticModels } from "../model-routing.js";
import type { ModelRequest, ReasoningEffort } from "../model-types.js";

/** The automatic model tiers, weakest first. */
export const tiers: readonly string[] = Object.freeze([
  automaticModels.economy,
  automaticModels.balanced,
  automaticModels.advanced,
  automaticModels.maximum,
]);

export const CATALOG_PAGE_SIZE = 100;
export const CATALOG_MAX_PAGES = 20;

export const PAGINATION_LOOPED = "ChatGPT model catalog pagination did not finish.";
export const CATALOG_TOO_LONG = "ChatGPT model catalog could not be read completely.";
export const NO_COMPATIBLE_MODEL =
  "Your ChatGPT connection did not offer a compatible model for this step. Refresh the connection in AI settings.";
export const SUBSTITUTE_REASON = "Available through your ChatGPT connection instead of";

/** The fixed model's refusal when the account does not offer it. */
export function fixedModelMissing(model: string): string {
  return `Your fixed model ${model} is not offered by this ChatGPT connection. Select Automatic in AI settings or choose one of its available models.`;
}

/** One catalog entry, as the program lists it; only `model` is sure to be there. */
export interface ChatGPTModel {
  model: string;
  hidden?: unknown;
  isDefault?: unknown;
  inputModalities?: unknown;
  supportedReasoningEfforts?: unknown;
  defaultReasoningEffort?: unknown;
  [field: string]: unknown;
}

export interface ModelChoice {
  model: string;
  /** Absent when the model offers no reasoning efforts. */
  effort?: string;
  /** Why another model than the requested one answers; absent when the requested one does. */
  reason?: string;
}

/** Whatever can answer "model/list". */
export interface CatalogSource {
  call(method: string, params?: unknown, timeout?: number): Promise<unknown>;
}

/** The account's visible models, in the catalog's order, each once. */
export async function readChatGPTModels(rpc: CatalogSource): Promise<ChatGPTModel[]> {
  const models: ChatGPTModel[] = [];
  const seen = new Set<string>();
  const cursors = new Set<string>();
  let cursor: unknown;
  for (let page = 0; page < CATALOG_MAX_PAGES; page++) {
    const params: Record<string, unknown> = { limit: CATALOG_PAGE_SIZE, includeHidden: false };
    if (page > 0) params.cursor = cursor;
    const answer = fieldsOf(await rpc.call("model/list", params));
    const data = Array.isArray(answer?.data) ? answer.data : [];
    for (const entry of data) {
      const fields = fieldsOf(entry);
      if (!fields || typeof fields.model !== "string" || fields.hidden === true || seen.has(fields.model))
        continue;
      seen.add(fields.model);
      models.push(fields as ChatGPTModel);
    }
    const next = answer?.nextCursor;
    if (next === undefined || next === null) return models;
    const key = JSON.stringify(next);
    if (cursors.has(key)) throw new Error(PAGINATION_LOOPED);
    cursors.add(key);
    cursor = next;
  }
  throw new Error(CATALOG_TOO_LONG);
}

/** The model and effort for `request` among `catalog`; `automatic` allows another model. */
export function selectChatGPTModel(
  catalog: readonly ChatGPTModel[],
  request: Pick<ModelRequest, "model" | "input" | "reasoning">,
  automatic: boolean,
): ModelChoice {
  const image = carriesImage(request);
  const choices = catalog.filter(
    (entry) =>
      entry.hidden !== true &&
      typeof entry.model === "string" &&
      accepts(entry, "text") &&
      (!image || accepts(entry, "image")),
  );
  const byModel = (model: string) => choices.find((entry) => entry.model === model);
  let selected = byModel(request.model);
  if (!selected && automatic) {
    for (const model of substitutes(request.model)) {
      selected = byModel(model);
      if (selected) break;
    }
    selected ??= choices.find((entry) => entry.isDefault === true) ?? choices[0];
  }
  if (!selected) throw new Error(automatic ? NO_COMPATIBLE_MODEL : fixedModelMissing(request.model));
  const effort = chooseEffort(selected, request.reasoning?.effort);
  return {
    model: selected.model,
    ...(effort === undefined ? {} : { effort }),
    ...(selected.model === request.model ? {} : { reason: `${SUBSTITUTE_REASON} ${request.model}` }),
  };
}

/** The tiers to try in place of `model`: the weaker from the nearest down, then the stronger up. */
function substitutes(model: string): string[] {
  const at = tiers.indexOf(model);
  if (at === -1) return [];
  return [...tiers.slice(0, at).reverse(), ...tiers.slice(at + 1)];
}

function carriesImage(request: Pick<ModelRequest, "input">): boolean {
  return request.input.some((item) => {
    const content = (item as { content?: unknown }).content;
    return Array.isArray(content) && content.some((part) => fieldsOf(part)?.type === "input_image");
  });
}

/** An entry without a list of input kinds accepts every kind. */
function accepts(entry: ChatGPTModel, modality: string): boolean {
  return !Array.isArray(entry.inputModalities) || entry.inputModalities.includes(modality);
}

function chooseEffort(entry: ChatGPTModel, requested: ReasoningEffort | undefined): string | undefined {
  const efforts = (Array.isArray(entry.supportedReasoningEfforts) ? entry.supportedReasoningEfforts : [])
    .map((option) => fieldsOf(option)?.reasoningEffort)
    .filter((effort): effort is string => typeof effort === "string");
  if (requested !== undefined && efforts.includes(requested)) return requested;
  const fallback = entry.defaultReasoningEffort;
  if (typeof fallback === "string" && efforts.includes(fallback)) return fallback;
  return efforts[0];
}
