/**
 * The project gate and the project view against bare SQL over the same rows, in the same run.
 * The gate (`requireProject` for a write, as every tool call of a project task runs it) against
 * reading the project's and the bot instance's documents by key and checking them by hand; the
 * view (`projectDetail` of a project with 100 tasks that have 200 replies each, 50 posts and a
 * few deliveries and reactions) against the same statements read and parsed without merging,
 * ordering or shaping. Aim: within 1.5× of the bare reads.
 */
import {
  createProject,
  projectDetail,
  reactToProjectMessage,
  requireProject,
} from "../src/server/team/projects.js";
import { compare, heading, teamStore } from "./lib.js";

const { store, companyId, instanceId, botIds, close } = teamStore("bench-projects");
const bot = store.require("bots", botIds[5]!);
const project = createProject(store, {
  companyId,
  name: "Launch",
  brief: "Ship the spring launch. ".repeat(40),
  botIds,
  coordinatorId: botIds[0]!,
});

// 100 tasks with 10 KB conversations and 200 replies each, 50 posts, deliveries and reactions.
const context = Array.from({ length: 10 }, (_, index) => ({
  role: "user",
  content: `step ${index} `.padEnd(1000, "x"),
}));
store.transaction(() => {
  for (let index = 0; index < 100; index++) {
    const taskId = `task-${index}`;
    store.put("tasks", {
      id: taskId,
      botId: botIds[index % botIds.length],
      title: `Task ${index}`,
      prompt: "Collect the figures.",
      status: "completed",
      output: "Figures collected. ".repeat(50),
      error: "",
      projectId: project.id,
      parentId: null,
      inputTokens: 1200,
      outputTokens: 300,
      userRequest: null,
      context,
    });
    for (let reply = 0; reply < 200; reply++)
      store.event(taskId, "assistant", `Reply ${reply} of task ${index}.`);
  }
  for (let index = 0; index < 50; index++) {
    const post = store.add("project_messages", {
      projectId: project.id,
      sender: "bot",
      botId: bot.id,
      taskId: "task-0",
      text: `Post ${index}`,
    });
    if (index % 10 === 0) store.add("project_deliveries", { projectId: project.id, messageId: post.id });
    if (index % 5 === 0) {
      reactToProjectMessage(store, project.id, { messageId: post.id, emoji: "\u2705", enabled: true }, bot);
    }
  }
});

const db = store.db;
const bareDoc = db.prepare("SELECT doc FROM records WHERE kind = ? AND id = ?").pluck();
const bareTasks = db
  .prepare(
    // The tasks as the metadata the Store keeps beside each, as the view reads them.
    `SELECT metadata.doc FROM records JOIN task_metadata AS metadata ON metadata.id = records.id
     WHERE records.kind = 'tasks' AND json_extract(records.doc, '$.projectId') = ?
     ORDER BY records.rowid DESC LIMIT 100`,
  )
  .pluck();
const bareReplies = db.prepare(
  "SELECT id, content, created_at FROM events WHERE task_id = ? AND kind = 'assistant' ORDER BY id DESC LIMIT 100",
);
const bareProjectRecords = db
  .prepare(
    "SELECT doc FROM records WHERE kind = ? AND json_extract(doc, '$.projectId') = ? ORDER BY rowid DESC",
  )
  .pluck();
const bareUsage = db.prepare(
  `SELECT total(json_extract(doc, '$.inputTokens')), total(json_extract(doc, '$.outputTokens'))
   FROM records WHERE kind = 'tasks' AND json_extract(doc, '$.projectId') = ?`,
);

heading("Project gate x1000 (a write by a team member)");
await compare(
  [
    "requireProject",
    () => {
      for (let index = 0; index < 1000; index++) requireProject(store, project.id, bot, true);
    },
  ],
  [
    "bare project + instance reads and checks",
    () => {
      for (let index = 0; index < 1000; index++) {
        const stored = JSON.parse(bareDoc.get("projects", project.id) as string);
        const instance = JSON.parse(bareDoc.get("instances", instanceId) as string);
        if (!stored.botIds.includes(bot.id) || stored.companyId !== instance.companyId || stored.archived) {
          throw new Error("The bare gate refused a member.");
        }
      }
    },
  ],
  1.5,
);

const detail = projectDetail(store, project.id, bot);
if (detail.messages.length !== 200 || detail.tasks.length !== 100)
  throw new Error("The view read other rows.");
heading("Project view: 100 tasks x 200 replies, 50 posts");
await compare(
  ["projectDetail", () => projectDetail(store, project.id, bot)],
  [
    "bare reads of the same rows, parsed",
    () =>
      store.transaction(() => {
        const stored = JSON.parse(bareDoc.get("projects", project.id) as string);
        JSON.parse(bareDoc.get("instances", instanceId) as string);
        const tasks = (bareTasks.all(stored.id) as string[]).map((doc) => JSON.parse(doc));
        const replies = tasks.flatMap((task) => bareReplies.all(task.id));
        const records = ["project_messages", "project_deliveries", "project_reactions"].map((kind) =>
          (bareProjectRecords.all(kind, stored.id) as string[]).map((doc) => JSON.parse(doc)),
        );
        return [tasks, replies, records, bareUsage.get(stored.id)];
      }),
  ],
  1.5,
);

close();
