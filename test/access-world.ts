/**
 * The seeded team world for tests of tool access and setup requests: the seeded Store, its
 * instances named, every seeded bot with its grants all off and no connections, the service's
 * stand-in for the records only the service writes (receipts, paired computers, connections),
 * and helpers that save a bot's grants and give a bot a running task.
 */
import type { StoreRecord } from "../src/server/store/store.js";
import { TASKS, type TaskRecord } from "../src/server/tasks/task-record.js";
import { RunLoopStandIn } from "./fakes/run-loop.js";
import { type SeedBot, type SeededStore, seededStore, seedIds } from "./seeded-store.js";

export const HOME_WORKSPACE = "Home workspace";

export interface AccessWorld extends SeededStore {
  service: RunLoopStandIn;
  /** Save fields on the seeded bot and return its stored record. */
  bot(name: SeedBot, fields?: Record<string, unknown>): StoreRecord;
  /** A running task of the bot, stored under `taskId(name)` unless `fields` give an id. */
  task(name: SeedBot, fields?: Partial<TaskRecord>): TaskRecord;
  /** The fixed id of the bot's task. */
  taskId(name: SeedBot): string;
}

export function accessWorld(prefix: string): AccessWorld {
  const seeded = seededStore(prefix);
  const { store } = seeded;
  store.update("instances", seedIds.homeInstance, { name: HOME_WORKSPACE });
  store.update("instances", seedIds.otherInstance, { name: "Other workspace" });
  const noGrants = {
    web: false,
    browser: false,
    desktop: false,
    shell: false,
    trusted: false,
    connectionIds: [],
  };
  for (const name of Object.keys(seeded.bots) as SeedBot[]) {
    seeded.bots[name] = store.update("bots", seeded.bots[name].id, { role: "Assistant", ...noGrants });
  }
  const taskId = (name: SeedBot) =>
    `a0000000-0000-4000-8000-00000000000${Object.keys(seeded.bots).indexOf(name) + 1}`;
  return {
    ...seeded,
    taskId,
    service: new RunLoopStandIn(store),
    bot(name, fields = {}) {
      return store.update("bots", seeded.bots[name].id, fields);
    },
    task(name, fields = {}) {
      const botId = seeded.bots[name].id;
      return store.put(TASKS, {
        id: taskId(name),
        botId,
        title: "Work",
        prompt: "Work",
        status: "running",
        parentId: null,
        rootId: null,
        routineId: null,
        context: [{ role: "user", content: "Work" }],
        ...fields,
      }) as unknown as TaskRecord;
    },
  };
}
