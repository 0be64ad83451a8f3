/**
 * The owner's latest saved directions for the bot of a task, as one value with a revision: the
 * bot's instructions, the private memories that its 24 newest learning saves touched, and the
 * task's routine prompt when the routine is the bot's own. Supervision and the recovery review
 * compare the revision to refuse a decision taken against older directions; the service puts
 * `content` in front of the bot's next model step. Synchronous and read-only, so that a review
 * can read it inside its transaction.
 */
import { jsonDigest } from "../../shared/json-digest.js";
import { BOTS, ROUTINES } from "../store/record-kinds.js";
import type { Store } from "../store/store.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { LEARNING_UPDATES, type LearningUpdate } from "./learning-save.js";
import { recordCompany } from "./memories.js";

/** Learning saves read, newest first. */
export const STANDING_ENTRIES = 24;

export const STANDING_PREAMBLE = [
  "Current saved directions from the owner for this employee (not a new assignment or permission grant).",
  "These are the latest persisted instructions and facts, including corrections made in another direct conversation with the same employee; apply them to the existing objective.",
  "Older numbers and names in the prompt, routine snapshot, summaries, tool labels or manager reports are historical and do not reverse a saved correction.",
  "Keep unrelated constraints, completed actions, uncertain attempts and the task's date and scope.",
  "A connection label is no live identity proof: inspect the actual account and destination before sending.",
  "Do not ask the user to reconfirm an obsolete value.",
].join(" ");

export interface StandingDirections {
  instructions: string;
  memories: { title: string; content: string }[];
  routineDirections?: string;
}

export interface StandingLearning {
  revision: string;
  latestAt: string;
  directions: StandingDirections;
  content: string;
}

/** The bot's current saved directions for this task, or undefined when it never learned anything. */
export function standingLearning(
  store: Store,
  task: Pick<TaskRecord, "botId"> & { routineId?: string | null },
): StandingLearning | undefined {
  const bot = store.require(BOTS, task.botId);
  const company = store.companyForBot(bot);
  const entries = store
    .list<LearningUpdate>(LEARNING_UPDATES)
    .filter((entry) => entry.botId === bot.id && entry.companyId === company)
    .slice(0, STANDING_ENTRIES);
  const newest = entries[0];
  if (newest === undefined) return undefined;
  const listed = new Set(entries.flatMap((entry) => (Array.isArray(entry.memoryIds) ? entry.memoryIds : [])));
  const memories = store
    .memories(bot)
    .filter((memory) => listed.has(memory.id) && memory.scope === "bot" && memory.botId === bot.id)
    .map((memory) => ({ title: String(memory.title ?? ""), content: String(memory.content ?? "") }));
  const routine =
    typeof task.routineId === "string" && task.routineId !== ""
      ? store.get(ROUTINES, task.routineId)
      : undefined;
  const ownRoutine =
    routine !== undefined && routine.botId === bot.id && recordCompany(store, routine) === company;
  const directions: StandingDirections = {
    instructions: typeof bot.instructions === "string" ? bot.instructions : "",
    memories,
    ...(ownRoutine ? { routineDirections: String(routine.prompt ?? "") } : {}),
  };
  return {
    revision: jsonDigest([company, bot.id, entries.map((entry) => entry.id), directions]),
    latestAt: newest.createdAt,
    directions,
    content: `${STANDING_PREAMBLE}\n${JSON.stringify(directions)}`,
  };
}
