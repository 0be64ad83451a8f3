/**
 * The keys under which text work finds its earlier drafts: the scope of an extraction batch and
 * the key of each of its items, and the reuse key of one extraction. Each is made of the compact
 * JSON text of an object built member by member in its fixed order, so that the same work under
 * the same scope always gives the same key, and anything that changes what a draft may rest on
 * (another Store, company, instance, task, bot, turn, the owner's words in it, the bot's
 * instructions, the route, the routing setting or the output limit) gives another.
 *
 * The Store's data folder stands for the account, so keys of one Store never match another's.
 */
import { jsonDigest } from "../../../shared/json-digest.js";
import type { Settings, Store, StoreRecord } from "../../store/store.js";
import type { ModelItem, TaskRecord } from "../../tasks/task-record.js";
import { routeModel } from "../model-routing.js";
import type { ModelRoute } from "../model-types.js";
import { currentTurn } from "../task-conversation.js";
import type { TextWorkInput } from "./text-work-shapes.js";

/** The version of the reuse key's members. */
export const REUSE_KEY_VERSION = 1;

const OWNER_ROLES: readonly unknown[] = ["user", "developer", "system"];

/** The task's current turn, where it begins in the context, and the owner's items in it. */
export interface TurnFacts {
  turn: ModelItem[];
  /** The number of context items before the current turn. */
  turnStart: number;
  /** The turn's items whose role is "user", "developer" or "system", whole. */
  ownerContext: ModelItem[];
}

export function turnFacts(task: Pick<TaskRecord, "prompt" | "context">): TurnFacts {
  const turn = currentTurn(task);
  const length = Array.isArray(task.context) ? task.context.length : 0;
  return {
    turn,
    turnStart: length - turn.length,
    ownerContext: turn.filter((item) => OWNER_ROLES.includes(item?.role)),
  };
}

/** The scope text of an extraction batch, from the task, the bot and the settings as they are now. */
export function batchScope(store: Store, task: TaskRecord, bot: StoreRecord, settings: Settings): string {
  const { turnStart, ownerContext } = turnFacts(task);
  return JSON.stringify({
    account: store.dataDir,
    company: store.companyForBot(bot),
    task: task.id,
    bot: bot.id,
    instance: bot.instanceId ?? null,
    model: routeModel(settings, bot).model,
    routing: settings.modelRouting ?? null,
    instructions: bot.instructions ?? null,
    turnStart,
    ownerContext,
  });
}

/** The id of a batch item's saved draft: the digest of [scope text, the item's input]. */
export function itemKey(scope: string, input: TextWorkInput): string {
  return jsonDigest([scope, input]);
}

/** The reuse key of one extraction in the task's current turn. */
export function reuseKey(
  store: Store,
  task: TaskRecord,
  bot: StoreRecord,
  route: ModelRoute,
  input: TextWorkInput,
  facts: TurnFacts = turnFacts(task),
): string {
  return jsonDigest({
    version: REUSE_KEY_VERSION,
    account: store.dataDir,
    company: store.companyForBot(bot),
    task: task.id,
    bot: bot.id,
    instance: bot.instanceId ?? null,
    model: route.model,
    maxOutputTokens: store.settings().maxOutputTokens ?? null,
    botInstructions: bot.instructions ?? null,
    turnStart: facts.turnStart,
    ownerContext: facts.ownerContext,
    input,
  });
}
