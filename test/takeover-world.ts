/**
 * A Store in a temporary folder seeded for takeover tests: one paired computer "mac-1" with two
 * instances, a bot there pinned to a device of its own, and two instances without a device
 * (which share the computer "local"). Each bot has one running task.
 */
import type { Store, StoreRecord } from "../src/server/store/store.js";
import { TASKS, type TaskRecord } from "../src/server/tasks/task-record.js";
import { ManualClock } from "../src/shared/time.js";
import { tempStore } from "./fixtures.js";

export const MAC = "mac-1";
export const PINNED_DEVICE = "pc-2";

const instanceIds = {
  mac: "10000000-0000-4000-8000-000000000001",
  macSecond: "10000000-0000-4000-8000-000000000002",
  localA: "10000000-0000-4000-8000-000000000003",
  localB: "10000000-0000-4000-8000-000000000004",
} as const;

const botSeeds = {
  ada: { id: "b0000000-0000-4000-8000-000000000001", name: "Ada", instance: "mac" },
  bo: { id: "b0000000-0000-4000-8000-000000000002", name: "Bo", instance: "mac" },
  eve: { id: "b0000000-0000-4000-8000-000000000003", name: "Eve", instance: "macSecond" },
  pinned: {
    id: "b0000000-0000-4000-8000-000000000004",
    name: "Pia",
    instance: "mac",
    deviceId: PINNED_DEVICE,
  },
  cy: { id: "b0000000-0000-4000-8000-000000000005", name: "Cy", instance: "localA" },
  di: { id: "b0000000-0000-4000-8000-000000000006", name: "Di", instance: "localB" },
} as const;

export type InstanceName = keyof typeof instanceIds;
export type BotName = keyof typeof botSeeds;

export interface TakeoverWorld {
  store: Store;
  clock: ManualClock;
  instance: Record<InstanceName, StoreRecord>;
  bot: Record<BotName, StoreRecord>;
  /** Each bot's running task. */
  task: Record<BotName, TaskRecord>;
  close(): void;
}

export function takeoverWorld(): TakeoverWorld {
  const clock = new ManualClock(Date.parse("2026-04-01T09:00:00.000Z"));
  const { store, close } = tempStore({ clock }, "takeovers");
  const companyId = store.defaultCompany().id;
  const instance = {} as Record<InstanceName, StoreRecord>;
  for (const [name, instanceId] of Object.entries(instanceIds) as [InstanceName, string][]) {
    const deviceId = name === "mac" || name === "macSecond" ? { deviceId: MAC } : {};
    instance[name] = store.put("instances", { id: instanceId, companyId, browserMode: "bot", ...deviceId });
  }
  const bot = {} as Record<BotName, StoreRecord>;
  const task = {} as Record<BotName, TaskRecord>;
  for (const [name, seed] of Object.entries(botSeeds) as [BotName, (typeof botSeeds)[BotName]][]) {
    const { instance: at, ...fields } = seed;
    bot[name] = store.put("bots", { ...fields, instanceId: instanceIds[at], enabled: true, browser: true });
    task[name] = store.put(TASKS, {
      id: `a0000000-0000-4000-8000-00000000000${Object.keys(task).length + 1}`,
      botId: seed.id,
      title: `${seed.name}'s work`,
      prompt: "Sign in to the supplier portal.",
      status: "running",
      context: [{ role: "user", content: "Sign in to the supplier portal." }],
    } as TaskRecord);
  }
  return {
    store,
    clock,
    instance,
    bot,
    task,
    close,
  };
}
