/**
 * The team brief and the outcome plan view against bare SQL over the same rows, in the same run.
 * `teamBrief` of 30 employees over 20,000 tasks with 20 KB conversations (60,000 with `--full`)
 * against the bare windowed query it is built on, read once; `projectOutcomeView` of a plan of 40
 * deliverables, each depending on every one before it, against bare reads of the same plan, items,
 * linked tasks' metadata, owners and reviews, parsed. Aims: the brief within 1.5× of its bare
 * query; the plan within 3× of its bare reads, since each deliverable's combined evidence hash
 * digests the pairs of all its dependencies (820 pairs in this plan, about 100 KB of JSON text to
 * hash), work that bare reads do not do. Both pairs are timed in alternation, one run of each in
 * turn, so that the machine's load falls on both.
 */
import { newTask } from "../src/server/tasks/new-task.js";
import { projectOutcomeView } from "../src/server/team/project-outcomes.js";
import { createProject } from "../src/server/team/projects.js";
import { teamBrief } from "../src/server/team/team-brief.js";
import { saveWorkItem } from "../src/server/team/work-items.js";
import { compare, fullSize, heading, setUp, teamStore } from "./lib.js";

const { store, companyId, instanceId, botIds: firstBots, close } = teamStore("bench-team-work");
const botIds = [...firstBots];
for (let index = firstBots.length; index < 30; index++) {
  const id = `b0000000-0000-4000-8000-${String(index).padStart(12, "0")}`;
  store.put("bots", { id, name: `Bot ${index}`, instanceId });
  botIds.push(id);
}
const lead = store.require("bots", botIds[0]!);
const caller = newTask(store, { botId: lead.id, title: "Coordinate", prompt: "Coordinate the team." });

// ---- The brief's tasks ----------------------------------------------------------------------

const TASKS = fullSize ? 60_000 : 20_000;
const STATUSES = [
  "completed",
  "completed",
  "completed",
  "completed",
  "running",
  "queued",
  "blocked",
  "failed",
];
const context = [{ role: "user", content: "Collect the figures. ".padEnd(20_000, "x") }];
const progress = setUp("tasks", TASKS);
const BATCH = 2000;
for (let start = 0; start < TASKS; start += BATCH) {
  store.transaction(() => {
    for (let index = start; index < Math.min(TASKS, start + BATCH); index++) {
      const time = new Date(Date.parse("2026-01-01T00:00:00.000Z") + index * 1000).toISOString();
      store.put("tasks", {
        id: `task-${index}`,
        botId: botIds[index % botIds.length],
        title: `Task ${index}`,
        prompt: "Collect the figures.",
        status: STATUSES[index % STATUSES.length],
        output: "Figures collected. ".repeat(30),
        error: index % 8 === 6 ? "The portal is down." : "",
        errorCode: "",
        context,
        createdAt: time,
        updatedAt: time,
        finishedAt: null,
        parentId: null,
      });
    }
  });
  progress.step(start + BATCH);
}
progress.end();

const bareBrief = store.db.prepare(
  `SELECT * FROM (
     SELECT records.id AS id, json_extract(m.doc, '$.botId') AS botId,
            substr(json_extract(m.doc, '$.title'), 1, 180) AS title, json_extract(m.doc, '$.status') AS status,
            json_extract(m.doc, '$.createdAt') AS createdAt, json_extract(m.doc, '$.updatedAt') AS updatedAt,
            json_extract(m.doc, '$.finishedAt') AS finishedAt, json_extract(m.doc, '$.errorCode') AS errorCode,
            substr(json_extract(m.doc, '$.error'), 1, 300) AS error, substr(json_extract(m.doc, '$.output'), 1, 300) AS output,
            json_extract(m.doc, '$.userRequest.kind') AS requestKind,
            json_extract(m.doc, '$.userRequest.automatic') AS requestAutomatic,
            substr(json_extract(m.doc, '$.userRequest.question'), 1, 300) AS question,
            json_extract(m.doc, '$.browserCleanup.state') AS cleanupState,
            json_extract(m.doc, '$.browserCleanup.retryAfter') AS cleanupRetryAfter,
            json_type(m.doc, '$.browserCleanup.retryAfter') AS cleanupRetryType,
            ROW_NUMBER() OVER (PARTITION BY json_extract(m.doc, '$.botId'), json_extract(m.doc, '$.status')
                               ORDER BY json_extract(m.doc, '$.updatedAt') DESC, records.id DESC) AS place
       FROM records JOIN task_metadata AS m ON m.id = records.id
      WHERE records.kind = 'tasks' AND json_extract(m.doc, '$.botId') IN (SELECT value FROM json_each(?))
        AND coalesce(json_extract(m.doc, '$.projectId'), '') = '' AND records.id <> ?
        AND json_extract(m.doc, '$.status') <> 'cancelled'
   ) WHERE status <> 'completed' OR place = 1 ORDER BY updatedAt DESC`,
);

const brief = teamBrief(store, caller, lead, null);
if (brief.employees.length !== 30 || brief.employees.some((employee) => employee.tasks.completed === null)) {
  throw new Error("The brief described other employees.");
}
heading(`Team brief: 30 employees over ${TASKS.toLocaleString("en")} tasks with 20 KB conversations`);
await compare(
  ["teamBrief", () => teamBrief(store, caller, lead, null)],
  ["bare windowed query", () => bareBrief.all(JSON.stringify(botIds), caller.id)],
  1.5,
  { runs: 10, warmup: 2 },
);

// ---- The outcome plan -------------------------------------------------------------------------

const project = createProject(store, {
  companyId,
  name: "Launch",
  brief: "Ship the spring launch.",
  botIds: botIds.slice(0, 6),
  coordinatorId: lead.id,
});
const coordinator = { id: "coordinator", botId: lead.id, projectId: project.id };
const itemIds: string[] = [];
store.transaction(() => {
  for (let index = 0; index < 40; index++) {
    const owner = botIds[1 + (index % 5)]!;
    const { item } = saveWorkItem(store, coordinator, {
      source_key: "meet:plan",
      action_key: `Deliverable ${index}`,
      source_label: "Plan meeting",
      title: `Deliverable ${index}`,
      prompt: `Deliver part ${index}.`,
      bot_id: owner,
      due_at: null,
    });
    const task = store.put("tasks", {
      id: `part-${index}`,
      botId: owner,
      title: item.title,
      prompt: item.prompt,
      projectId: project.id,
      status: "completed",
      output: `Part ${index} delivered. `.repeat(40),
      error: "",
      context,
      finishedAt: "2026-03-02T20:00:00.000Z",
    });
    store.update("work_items", item.id, { taskId: task.id });
    itemIds.push(item.id);
  }
  store.put("project_outcomes", {
    id: `${project.id}:1`,
    projectId: project.id,
    companyId,
    revision: 1,
    goal: "Launch.",
    createdAt: "2026-03-02T20:00:00.000Z",
    deliverables: itemIds.map((workItemId, index) => ({
      workItemId,
      criteria: `Part ${index} is complete.`,
      dependsOn: itemIds.slice(0, index),
    })),
  });
  store.update("projects", project.id, { outcomeRevision: 1 });
});
const planned = store.require("projects", project.id);
const view = projectOutcomeView(store, planned);
if (view?.deliverables.length !== 40 || view.deliverables[0]!.state !== "needs_review") {
  throw new Error("The plan read other records.");
}

const bareDoc = store.db.prepare("SELECT doc FROM records WHERE kind = ? AND id = ?").pluck();
const bareMetadata = store.db.prepare("SELECT doc FROM task_metadata WHERE id = ?").pluck();
const bareReviews = store.db
  .prepare(
    `SELECT doc FROM records WHERE kind = 'project_outcome_reviews' AND json_extract(doc, '$.companyId') = ?
       AND json_extract(doc, '$.projectId') = ? AND json_extract(doc, '$.revision') = ?`,
  )
  .pluck();
heading("Outcome plan: 40 deliverables, each depending on all before it");
await compare(
  ["projectOutcomeView", () => projectOutcomeView(store, planned)],
  [
    "bare reads of the same records, parsed",
    () => {
      const plan = JSON.parse(bareDoc.get("project_outcomes", `${project.id}:1`) as string);
      const reviews = (bareReviews.all(companyId, project.id, 1) as string[]).map((doc) => JSON.parse(doc));
      const rows = plan.deliverables.map((deliverable: { workItemId: string }) => {
        const item = JSON.parse(bareDoc.get("work_items", deliverable.workItemId) as string);
        const owner = JSON.parse(bareDoc.get("bots", item.botId) as string);
        const instance = JSON.parse(bareDoc.get("instances", owner.instanceId) as string);
        const task = JSON.parse(bareMetadata.get(item.taskId) as string);
        return [item, owner, instance, task];
      });
      return [rows, reviews];
    },
  ],
  3,
  { runs: 50 },
);

close();
