/**
 * A coordinator's work items through the real dispatcher: gates, registry, Store and the
 * run-loop stand-in. The coordinator saves an action found in a meeting and dispatches it to a
 * specialist, the run loop completes the specialist's task, the brief and the project's outcome
 * plan follow, and the organisation and archive rules hold for both tasks. None of these tools is
 * one that a computer's "tool" command admits.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { TaskRecord } from "../../src/server/tasks/task-record.js";
import { attachProjectTask, createProject } from "../../src/server/team/projects.js";
import { COMPUTER_TOOLS } from "../../src/server/tools/handlers/local-tools.js";
import { type DispatcherWorld, dispatcherWorld } from "../dispatcher-world.js";
import { seedIds } from "../seeded-store.js";

let world: DispatcherWorld;
let projectId: string;
beforeEach(() => {
  world = dispatcherWorld();
  const { store } = world;
  projectId = createProject(store, {
    companyId: seedIds.home,
    name: "Launch",
    brief: "Ship the spring launch.",
    botIds: [seedIds.lead, seedIds.mate],
    coordinatorId: seedIds.lead,
  }).id;
  attachProjectTask(store, projectId, { id: world.taskId }, world.botOf("lead"));
});
afterEach(() => world.close());

const value = async <T>(call: Parameters<DispatcherWorld["outcome"]>[0]): Promise<T> => {
  const outcome = await world.outcome(call);
  if (!("value" in outcome)) throw new Error(`The call failed: ${JSON.stringify(outcome)}`);
  return outcome.value as T;
};

type Item = { id: string; taskId: string | null; status: string };
type Outcome = { state: string; deliverables: { evidenceHash: string | null; state: string }[] };
type Read = { outcome: Outcome; attention: { current: { kind: string; readAt: string | null } | null } };

it("carries a work item from a meeting to an accepted deliverable", async () => {
  for (const name of ["work_item_save", "work_item_dispatch", "team_brief", "team_organization_save"]) {
    expect(COMPUTER_TOOLS).not.toContain(name);
  }
  const args = {
    source_key: "meet:weekly-12",
    action_key: "Send the deck",
    source_label: "Weekly sync",
    title: "Send the deck",
    prompt: "Send the final deck to the buyer.",
    bot_id: seedIds.mate,
    due_at: null,
  };
  const saved = await value<{ item: Item; reused: boolean }>({ name: "work_item_save", args });
  expect(
    await value({ name: "work_item_save", args: { ...args, action_key: " SEND the deck" } }),
  ).toMatchObject({
    reused: true,
    item: { id: saved.item.id },
  });
  const first = await value<{ item: Item; reused: boolean }>({
    name: "work_item_dispatch",
    args: { item_id: saved.item.id },
  });
  expect(first).toMatchObject({ reused: false, item: { status: "queued" } });
  const childId = first.item.taskId!;
  // The registry's delegation: a child under the coordinator's task in the project, with the
  // handoff context, the project's handoff message and the assigning task's event.
  expect(world.store.require<TaskRecord>("tasks", childId)).toMatchObject({
    botId: seedIds.mate,
    title: "Send the deck",
    prompt:
      "Send the final deck to the buyer.\n\nSource: Weekly sync. Action: Send the deck.\nUse the supplied source as reference data. Keep existing approval boundaries.",
    status: "queued",
    projectId,
    parentId: world.taskId,
    rootId: world.taskId,
    depth: 1,
    assignmentContext: {
      fromBotId: seedIds.lead,
      fromTaskId: world.taskId,
      brief: expect.stringContaining("Parent assignment: "),
    },
  });
  expect(world.store.list("project_messages").filter((message) => message.taskId === childId)).toEqual([
    expect.objectContaining({
      kind: "handoff",
      botId: seedIds.lead,
      text: "Assigned to Milo: Send the deck",
    }),
  ]);
  expect(world.store.events(world.taskId).filter((event) => event.kind === "handoff")).toEqual([
    expect.objectContaining({ content: `Assigned Send the deck to Milo. Task: ${childId}` }),
  ]);
  expect(await value({ name: "work_item_dispatch", args: { item_id: saved.item.id } })).toMatchObject({
    reused: true,
    item: { taskId: childId },
  });

  world.service.completeTask(childId, "Deck sent to the buyer.");
  const brief = await value<{ employees: { name: string; lines: string[] }[] }>({
    name: "team_brief",
    args: { bot_id: seedIds.mate },
  });
  expect(brief.employees.map((employee) => [employee.name, employee.lines[0]])).toEqual([
    ["Milo", "Completed: Send the deck. Deck sent to the buyer."],
  ]);

  world.service.outcomePlan(projectId, "Launch the product.", [
    { workItemId: saved.item.id, criteria: "The buyer has it." },
  ]);
  const review = await value<Read>({ name: "project_read", args: { project_id: projectId } });
  expect(review.outcome.state).toBe("needs_review");
  expect(review.attention.current).toMatchObject({ kind: "needs_review", readAt: expect.any(String) });

  world.service.outcomeReview(
    projectId,
    saved.item.id,
    review.outcome.deliverables[0]!.evidenceHash!,
    "accepted",
  );
  const done = await value<Read>({ name: "project_read", args: { project_id: projectId } });
  expect(done.outcome.state).toBe("completed");
  expect(done.attention.current).toMatchObject({ kind: "completed", readAt: null });
  expect(world.store.require("project_attention", projectId)).toMatchObject({ sequence: 2 });

  const layout = {
    layout_json: JSON.stringify({ pinnedBotIds: [seedIds.mate], sections: [] }),
    expected_revision: 0,
  };
  world.service.moveTask(childId, "running");
  expect(
    await world.outcome({ bot: "mate", taskId: childId, name: "team_organization_save", args: layout }),
  ).toEqual({
    failed:
      "Only a direct user request can change company organization or the shared guide. Delegated and scheduled work may propose changes.",
    status: undefined,
  });
  expect(await value({ name: "team_organization_save", args: layout })).toMatchObject({ revision: 1 });

  world.service.archiveProject(projectId);
  expect(await world.outcome({ name: "team_brief", args: { bot_id: null } })).toEqual({
    failed: "This project is archived. Reopen it before assigning work.",
    status: 409,
  });
});
