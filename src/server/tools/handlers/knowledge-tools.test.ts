/**
 * The memory and learning tools through the real dispatcher: its gates, the registry and a real
 * Store, with the run-loop stand-in writing what the service writes (the owner's messages, their
 * application to the task) and the real standing-learning read beside it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { seedIds } from "../../../../test/seeded-store.js";
import { standingLearning } from "../../knowledge/standing-learning.js";
import type { TaskRecord } from "../../tasks/task-record.js";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
});
afterEach(() => world.close());

const value = (outcome: unknown) => (outcome as { value: Record<string, unknown> }).value;
const revision = (task: TaskRecord) => standingLearning(world.store, task)?.revision;

describe("learning from the owner through the tools", () => {
  it("remembers an address the prompt asked for, shows its confirmation and protects it", async () => {
    const quote = "Please remember that my office address is 12 Main Street.";
    const task = world.taskOf("lead", { prompt: quote });
    const saved = await world.outcome({
      taskId: task.id,
      name: "remember_update",
      args: {
        kind: "memory",
        title: "Office address",
        content: "The office address is 12 Main Street.",
        source_quote: quote,
        previous_text: null,
        corrected_text: null,
        memory_id: null,
      },
    });
    expect(value(saved)).toMatchObject({ saved: true, reused: false });
    const [hit] = value(
      await world.outcome({ taskId: task.id, name: "memory_search", args: { query: "office address" } }),
    ) as unknown as Record<string, unknown>[];
    expect(hit).toMatchObject({
      title: "Office address",
      source: { revision: 1, userConfirmed: { kind: "memory", requestId: task.id } },
    });
    expect(
      await world.outcome({
        taskId: task.id,
        name: "memory_save",
        args: { title: "Office address", content: "14 Main Street", scope: "bot", expected_revision: 1 },
      }),
    ).toEqual({
      failed:
        "This memory contains a user-confirmed instruction or correction. Keep it unless the user explicitly changes it through remember_merge or remember_update. New evidence can be saved under a distinct title for review.",
      status: 409,
    });
  });

  it("applies a correction to instructions, note and routine prompt, and to later saves", async () => {
    const task = world.taskOf("lead");
    world.store.update("bots", seedIds.lead, { instructions: "Post to Acme Trade every Monday." });
    const note = value(
      await world.outcome({
        taskId: task.id,
        name: "memory_save",
        args: { title: "Group", content: "The group is Acme Trade.", scope: "bot", expected_revision: null },
      }),
    );
    world.store.put("routines", {
      id: "a1000000-0000-4000-8000-000000000001",
      botId: seedIds.lead,
      prompt: "Post to Acme Trade.",
    });
    const before = revision(task);
    const quote = "No, the correct group name is Acme Trading LLC, not Acme Trade.";
    const message = world.service.userMessage(task.id, quote);
    world.service.takeUpMessage(message.id);
    world.service.askLearningRecovery(task.id, "correction pending");
    const saved = await world.outcome({
      taskId: task.id,
      name: "remember_update",
      args: {
        kind: "correction",
        title: "Group",
        content: "The group is Acme Trading LLC.",
        source_quote: quote,
        previous_text: "Acme Trade",
        corrected_text: "Acme Trading LLC",
        memory_id: null,
      },
    });
    expect(value(saved)).toMatchObject({ saved: true, instructionChanged: true, memoryId: note.id });
    expect(world.store.require("bots", seedIds.lead).instructions).toBe(
      "Post to Acme Trading LLC every Monday.",
    );
    expect(world.store.require("memories", String(note.id)).content).toBe("The group is Acme Trading LLC.");
    expect(world.store.require("routines", "a1000000-0000-4000-8000-000000000001").prompt).toBe(
      "Post to Acme Trading LLC.",
    );
    expect(world.store.require("tasks", task.id)).not.toHaveProperty("learningRecovery");
    const after = revision(world.store.require("tasks", task.id) as TaskRecord);
    expect(after).toBeDefined();
    expect(after).not.toBe(before);
    const later = value(
      await world.outcome({
        taskId: task.id,
        name: "memory_save",
        args: { title: "Channel", content: "Announce in Acme Trade.", scope: "bot", expected_revision: null },
      }),
    );
    expect(later.content).toBe("Announce in Acme Trading LLC.");
    const routine = value(
      await world.outcome({
        taskId: task.id,
        name: "routine_save",
        args: { name: "Weekly post", prompt: "Post to Acme Trade.", kind: "interval", timezone: "UTC" },
      }),
    );
    expect(world.store.require("routines", String(routine.id)).prompt).toBe("Post to Acme Trading LLC.");
    await world.outcome({
      taskId: task.id,
      name: "routine_update",
      args: {
        routine_id: routine.id,
        changes_json: JSON.stringify({ prompt: "Remind Acme Trade." }),
        expected_updated_at: null,
      },
    });
    expect(world.store.require("routines", String(routine.id)).prompt).toBe("Remind Acme Trading LLC.");
  });

  it("answers an identity question the owner already answered, and pauses for another", async () => {
    const task = world.taskOf("lead");
    const message = world.service.userMessage(task.id, "Acme Trading LLC", {
      answeredClarification: { id: "q1", question: "Which group should I use?" },
    });
    world.service.takeUpMessage(message.id);
    expect(
      await world.outcome({
        taskId: task.id,
        name: "ask_user",
        args: { question: "Which  group should I use?" },
      }),
    ).toEqual({
      value: {
        alreadyAnswered: true,
        questionId: "q1",
        userReply: "Acme Trading LLC",
        message:
          "The owner already answered this exact identity question. Save the scoped correction if still pending, inspect the actual assigned account and continue the existing task. This answer grants no new access or action approval.",
      },
    });
    expect(
      await world.outcome({
        taskId: task.id,
        name: "ask_user",
        args: { question: "Which folder holds the invoices?" },
      }),
    ).toMatchObject({
      paused: "user",
    });
  });

  it("changes the manager the owner named by role, and the standing revision with it", async () => {
    world.store.update("bots", seedIds.mate, { role: "Finance manager" });
    const task = world.taskOf("lead");
    const quote = "From now on you report to our finance manager.";
    const message = world.service.userMessage(task.id, quote);
    world.service.takeUpMessage(message.id);
    const changes = [
      {
        target: "supervisor",
        id: null,
        before: "",
        after: seedIds.mate,
        title: null,
        expected_revision: null,
      },
    ];
    const merged = await world.outcome({
      taskId: task.id,
      name: "remember_merge",
      args: { source_quote: quote, changes_json: JSON.stringify(changes) },
    });
    expect(value(merged)).toMatchObject({ saved: true, changedFields: ["supervisorId"] });
    expect(world.store.require("bots", seedIds.lead).supervisorId).toBe(seedIds.mate);
    expect(revision(task)).toBeDefined();
  });

  it("refuses a profile change from a delegated task before it reads the arguments", async () => {
    const parent = world.taskOf("mate");
    const task = world.taskOf("lead", { parentId: parent.id });
    expect(
      await world.outcome({
        taskId: task.id,
        name: "bot_update_profile",
        args: { name: "n".repeat(300), role: null, instructions: null },
      }),
    ).toEqual({
      failed:
        "A delegated, scheduled or report task cannot change a teammate's standing profile. Ask the user directly.",
      status: 403,
    });
    const own = world.taskOf("lead", { prompt: "Rename yourself." });
    expect(
      value(
        await world.outcome({
          taskId: own.id,
          name: "bot_update_profile",
          args: { name: "Lena B", role: null, instructions: "Be brief." },
        }),
      ),
    ).toMatchObject({ saved: true, name: "Lena B", instructions: "Be brief." });
    expect(world.store.events(own.id).map((event) => event.content)).toContain(
      "Updated teammate: name, instructions",
    );
  });

  it("redacts a stored secret in a memory's title and content", async () => {
    world.store.setSecret("vault", "s3cr3t-token-value");
    const task = world.taskOf("lead");
    const saved = value(
      await world.outcome({
        taskId: task.id,
        name: "memory_save",
        args: {
          title: "Key s3cr3t-token-value",
          content: "It is s3cr3t-token-value.",
          scope: "global",
          expected_revision: null,
        },
      }),
    );
    expect(saved).toMatchObject({ title: "Key [secret redacted]", content: "It is [secret redacted]." });
  });
});
