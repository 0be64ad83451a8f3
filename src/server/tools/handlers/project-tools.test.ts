import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DispatcherWorld, dispatcherWorld } from "../../../../test/dispatcher-world.js";
import { seedIds } from "../../../../test/seeded-store.js";
import { createProject, PROJECT_MESSAGES, PROJECTS } from "../../team/projects.js";

const SECRET = "hunter2-supersecret-value";

let world: DispatcherWorld;
beforeEach(() => {
  world = dispatcherWorld();
  world.store.setSecret("connection:probe", SECRET);
});
afterEach(() => world.close());

const value = <T>(outcome: unknown) => (outcome as { value: T }).value;

function projectOf(botIds: string[] = [seedIds.lead, seedIds.mate]) {
  return createProject(world.store, {
    companyId: seedIds.home,
    name: "Supplier invoices",
    brief: "Keep them tidy.",
    botIds,
    coordinatorId: botIds[0]!,
  });
}

describe("the project tools", () => {
  it("stores a new project's name and brief with their secrets redacted", async () => {
    const outcome = await world.outcome({
      name: "project_create",
      args: {
        name: `Mailbox ${SECRET}`,
        brief: `Log in with ${SECRET} and sort the mail.`,
        bot_ids: [seedIds.lead],
        coordinator_id: seedIds.lead,
      },
    });
    const created = value<{ id: string }>(outcome);
    expect(world.store.require(PROJECTS, created.id)).toMatchObject({
      name: "Mailbox [secret redacted]",
      brief: "Log in with [secret redacted] and sort the mail.",
    });
    expect(JSON.stringify(world.store.list(PROJECTS))).not.toContain(SECRET);
  });

  it("stores a post with its secrets redacted", async () => {
    const project = projectOf();
    const task = world.taskOf("lead", { projectId: project.id });
    await world.outcome({
      name: "project_post",
      taskId: task.id,
      args: { message: `The key is ${SECRET}.` },
    });
    const texts = world.store.list(PROJECT_MESSAGES).map((message) => message.text);
    expect(texts).toContain("The key is [secret redacted].");
    expect(JSON.stringify(texts)).not.toContain(SECRET);
  });

  it("lists the projects whose team holds the caller", async () => {
    const mine = projectOf();
    projectOf([seedIds.mate]);
    const listed = value<{ id: string }[]>(await world.outcome({ name: "project_list" }));
    expect(listed.map((project) => project.id)).toEqual([mine.id]);
  });

  it("refuses a reaction outside a project", async () => {
    expect(
      await world.outcome({ name: "project_react", args: { message_id: "m", emoji: "👍", enabled: true } }),
    ).toMatchObject({ failed: "This task is not in a project." });
  });
});

describe("team_list, team_activity and team_fire", () => {
  it("lists every bot of the company, the caller included", async () => {
    world.store.update("bots", seedIds.mate, { supervisorId: seedIds.lead, role: "Clerk" });
    const roster = value<{ id: string }[]>(await world.outcome({ name: "team_list" }));
    expect(roster.map((bot) => bot.id).sort()).toEqual(
      [seedIds.lead, seedIds.mate, seedIds.bystander].sort(),
    );
    expect(roster.find((bot) => bot.id === seedIds.mate)).toEqual({
      id: seedIds.mate,
      name: "Milo",
      role: "Clerk",
      enabled: true,
      instanceId: seedIds.homeInstance,
      supervisorId: seedIds.lead,
    });
    expect(roster.find((bot) => bot.id === seedIds.bystander)).toMatchObject({ supervisorId: null });
  });

  it.each<[string, unknown, unknown]>([
    [
      "a bot id that is not a UUID",
      "Milo",
      { failed: expect.stringMatching(/^Invalid request: bot_id/), status: 400 },
    ],
    [
      "a bot of another company",
      seedIds.outsider,
      {
        failed: "This teammate belongs to another company profile. Work stays in your assigned company.",
        status: 403,
      },
    ],
  ])("refuses %s", async (_reason, botId, expected) => {
    expect(await world.outcome({ name: "team_activity", args: { bot_id: botId } })).toMatchObject(
      expected as object,
    );
  });

  it("shows at most 30 teammates", async () => {
    for (let at = 0; at < 32; at++) {
      world.store.add("bots", { name: `Extra ${at}`, instanceId: seedIds.homeInstance, enabled: true });
    }
    expect(
      value<unknown[]>(await world.outcome({ name: "team_activity", args: { bot_id: null } })),
    ).toHaveLength(30);
  });

  it("shows a teammate's 15 newest tasks of the calling task's scope, their assignments, and its routines cut", async () => {
    const tasks = Array.from({ length: 16 }, () => world.taskOf("mate"));
    const newest = tasks.at(-1)!;
    world.store.update("tasks", newest.id, { output: "o".repeat(6000), error: "Waiting for the file." });
    const child = world.taskOf("bystander", { parentId: newest.id, rootId: newest.id, depth: 1 });
    world.taskOf("mate", { projectId: projectOf().id });
    world.store.put("routines", {
      id: "f1000000-0000-4000-8000-000000000001",
      botId: seedIds.mate,
      name: "Morning check",
      prompt: "p".repeat(3000),
      enabled: true,
      kind: "cron",
      cron: "0 8 * * *",
      timezone: "Europe/Paris",
      nextRunAt: "2026-03-03T07:00:00.000Z",
      lastRunAt: null,
    });
    type Activity = { id: string; tasks: Record<string, unknown>[]; routines: Record<string, unknown>[] };
    const [mate] = value<Activity[]>(
      await world.outcome({ name: "team_activity", args: { bot_id: seedIds.mate } }),
    );
    expect(mate!.tasks.map((task) => task.id)).toEqual(
      tasks
        .slice(1)
        .reverse()
        .map((task) => task.id),
    );
    expect(mate!.tasks[0]).toMatchObject({
      output: "o".repeat(5000),
      blocker: "Waiting for the file.",
      userQuestion: null,
      assignments: [{ id: child.id, botId: seedIds.bystander, title: "bystander work", status: "running" }],
    });
    expect(mate!.routines).toEqual([
      {
        id: "f1000000-0000-4000-8000-000000000001",
        name: "Morning check",
        prompt: "p".repeat(2500),
        enabled: true,
        kind: "cron",
        cron: "0 8 * * *",
        timezone: "Europe/Paris",
        nextRunAt: "2026-03-03T07:00:00.000Z",
        lastRunAt: null,
      },
    ]);
  });

  it("leaves out the calling task and tasks of other projects", async () => {
    const other = world.taskOf("lead");
    world.taskOf("lead", { projectId: projectOf().id });
    type Activity = { id: string; tasks: { id: string }[] };
    const [lead] = value<Activity[]>(
      await world.outcome({ name: "team_activity", args: { bot_id: seedIds.lead } }),
    );
    expect(lead!.tasks.map((task) => task.id)).toEqual([other.id]);
  });

  it("refuses to fire an employee", async () => {
    expect(
      await world.outcome({ name: "team_fire", args: { bot_id: seedIds.mate, reason: "x" } }),
    ).toMatchObject({
      failed: "Firing an employee requires the controller\u2019s active-task lifecycle runtime.",
    });
  });
});
