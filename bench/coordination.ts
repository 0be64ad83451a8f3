/**
 * The coordination gate and the teammate-task check over 10,000 tasks, against one bare metadata
 * query over the same rows, in the same run. The tasks (1,000 pieces of work of six bots, each a
 * root with nine assignments and 2 KB conversations) are read by both sides without their
 * conversations. The gate is asked for "browser" by a coordinator whose assignments still run
 * (so it walks everything and refuses); `requireTeamTask` checks an assignment that follows
 * another bot's task (tree of the target, ancestor walk). The bare query reads the metadata that
 * the Store keeps beside each task in the table "task_metadata", newest first, as both checks
 * read it: the same rows from the same table, without the checks' own work. Aim: within 1.5× of
 * the bare query; both sides are timed in alternation.
 */
import type { TaskRecord } from "../src/server/tasks/task-record.js";
import { coordinationToolAllowed, requireTeamTask } from "../src/server/team/coordination.js";
import { bareTaskMetadata, compare, heading, teamStore, teamWork, workTaskId } from "./lib.js";

const { store, botIds, close } = teamStore("bench-coordination");

const WORK = 1000;
const ASSIGNMENTS = 9;

teamWork(store, botIds, {
  fields: (work, assignment) => (work === 0 && assignment > 0 ? { status: "running" } : {}),
});

const bare = bareTaskMetadata(store);
if (bare().length !== WORK * (ASSIGNMENTS + 1)) throw new Error("The bench stored other rows.");

const coordinator = store.require<TaskRecord>("tasks", workTaskId(0, 0));
if (coordinationToolAllowed(store, coordinator, "browser"))
  throw new Error("The gate let the coordinator run.");
heading("Coordination gate for browser, 10,000 tasks (a coordinator with running assignments)");
await compare(
  ["coordinationToolAllowed", () => coordinationToolAllowed(store, coordinator, "browser")],
  ["one bare metadata query, parsed", bare],
  1.5,
);

// An assignment of bot 1 under work 0 follows a task of bot 3 under work 2.
const parent = store.require<TaskRecord>("tasks", workTaskId(0, 1));
const target = store.require<TaskRecord>("tasks", workTaskId(2, 1));
requireTeamTask(store, parent, target);
heading("Teammate-task check, 10,000 tasks");
await compare(
  ["requireTeamTask", () => requireTeamTask(store, parent, target)],
  ["one bare metadata query, parsed", bare],
  1.5,
);

close();
