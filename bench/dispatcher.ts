/**
 * The dispatcher's gates for one shell call, over a Store of 10,000 tasks (1,000 pieces of work
 * of six bots, 2 KB conversations) and 20 takeovers (10 released on the caller's computer, 10
 * active on other computers), with a branch that does nothing: `executeToolCall` against bare
 * better-sqlite3 reads of the same records in the same run (the task, the bots, the instance,
 * every task's metadata for the coordination gate, the active takeovers of the computer and the
 * task's metadata for the checkpoint gate). The baseline reads each task's metadata from the
 * table "task_metadata" that the Store keeps beside the documents, as the gates do, not by
 * stripping the conversation from every whole document, which would be more work than the gates
 * do. The coordination gate's walk of every task dominates both sides, so the aim is within
 * 1.5× of the bare reads. Both are timed in alternation.
 */
import { Computers } from "../src/server/browser/computers.js";
import type { TaskRecord } from "../src/server/tasks/task-record.js";
import { toolHandler } from "../src/server/tools/dispatch/tool-call.js";
import { toolDispatcher } from "../src/server/tools/execute-tool.js";
import { bareTaskMetadata, compare, heading, teamStore, teamWork, workTaskId } from "./lib.js";

const { store, instanceId, botIds, close } = teamStore("bench-dispatcher");
const COMPUTER = "mac-1";
store.update("instances", instanceId, { deviceId: COMPUTER });
const caller = store.update("bots", botIds[0]!, { shell: true, enabled: true });

teamWork(store, botIds);
store.transaction(() => {
  for (let index = 0; index < 20; index++) {
    const released = index < 10;
    store.add("takeovers", {
      instanceId,
      computerId: released ? COMPUTER : `mac-${index}`,
      mode: "desktop",
      active: !released,
      taskId: workTaskId(index, 0),
    });
  }
});
// The caller's own task: bot 0's first piece of work, its assignments all completed, so the
// coordination gate walks them and every gate passes.
const calling = store.update<TaskRecord>("tasks", workTaskId(0, 0), { status: "running" });

const { executeToolCall } = toolDispatcher({
  handlers: { shell: toolHandler("shell", () => ({ value: "" })) },
});
const computers = new Computers(store);
const input = {
  store,
  computers,
  task: { id: calling.id },
  bot: caller,
  name: "shell",
  args: { command: "true" },
  signal: new AbortController().signal,
};

const db = store.db;
const doc = db.prepare("SELECT doc FROM records WHERE kind = ? AND id = ?").pluck();
const list = db.prepare("SELECT doc FROM records WHERE kind = ? ORDER BY rowid DESC").pluck();
// The gates read each task as the metadata the Store keeps beside it (the document without its
// conversation); so does the baseline, in the same order.
const metadata = db.prepare("SELECT doc FROM task_metadata WHERE id = ?").pluck();
const allMetadata = bareTaskMetadata(store);
const activeTakeovers = db
  .prepare(
    `SELECT doc FROM records INDEXED BY records_active_takeovers
     WHERE kind = 'takeovers' AND json_type(doc, '$.active') = 'true' AND json_extract(doc, '$.computerId') = ?
     ORDER BY rowid DESC`,
  )
  .pluck();
const parse = (text: unknown) => JSON.parse(text as string);
const bare = () => {
  parse(doc.get("tasks", calling.id));
  parse(doc.get("instances", instanceId));
  (list.all("bots") as string[]).map(parse);
  allMetadata();
  (activeTakeovers.all(COMPUTER) as string[]).map(parse);
  parse(metadata.get(calling.id));
};

if ((await executeToolCall(input)).value !== "") throw new Error("The shell call did not reach its branch.");
heading("Gates of a shell call, 10,000 tasks and 20 takeovers (branch does nothing)");
await compare(
  ["executeToolCall, shell", () => executeToolCall(input)],
  ["bare reads of the same records", bare],
  1.5,
);

close();
