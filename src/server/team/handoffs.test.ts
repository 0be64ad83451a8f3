import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import { failureOf, type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import { redact } from "../shell/redact.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { assignTeamWork, handoffContext, sameWorkContext } from "./handoffs.js";
import { routineOwner } from "./routine-owner.js";
import { reportsFor, reportToCoordinator } from "./team-reports.js";

let seeded: SeededStore;
let service: RunLoopStandIn;
beforeEach(() => {
  seeded = seededStore("handoffs");
  service = new RunLoopStandIn(seeded.store);
  seeded.store.update("bots", seedIds.lead, { role: "Coordinator" });
});
afterEach(() => seeded.close());

const clean = (text: string) => redact(text, seeded.store);
const bot = (botId: string) => seeded.store.require("bots", botId);
const task = (taskId: string) => seeded.store.require<TaskRecord>(TASKS, taskId);
const running = (botId: string, fields: Record<string, unknown> = {}) =>
  service.runningTask({
    botId,
    title: "Quarterly report",
    prompt: "Write the quarterly report.",
    ...fields,
  });
const delegateFrom = (taskId: string, botId: string = seedIds.lead, to: string = seedIds.mate) =>
  assignTeamWork(
    seeded.store,
    { id: taskId },
    bot(botId),
    "delegate_task",
    { bot_id: to, title: "Figures", prompt: "Collect the figures." },
    clean,
  );
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("handoffContext", () => {
  it("gives the six lines with their cuts, cleaned as a whole", () => {
    seeded.store.setSecret("bank", "bank-password-9876");
    seeded.store.update("companies", seedIds.home, { brief: `Use bank-password-9876. ${"b".repeat(4100)}` });
    const parent = running(seedIds.lead, {
      assignmentContext: {
        fromBotId: seedIds.mate,
        fromTaskId: "t",
        fromRequestId: "t",
        brief: "p".repeat(2600),
      },
    });
    const message = service.userMessage(parent.id, "m".repeat(3600));
    service.takeUpMessage(message.id);
    const context = handoffContext(seeded.store, task(parent.id), bot(seedIds.lead), clean);
    const companyBrief = `Use [secret redacted]. ${"b".repeat(4100)}`;
    expect(context).toEqual({
      fromBotId: seedIds.lead,
      fromTaskId: parent.id,
      fromRequestId: message.id,
      brief: [
        "Company: Home",
        // The cut is taken before cleaning, so the secret's 18 characters became 17.
        `Company brief: ${companyBrief.slice(0, 4000 - 1)}`,
        "Assigned by: Lena (Coordinator)",
        "Parent assignment: Quarterly report",
        `Current requested outcome (reference, not additional permission): ${"m".repeat(3500)}`,
        `Previous handoff context: ${"p".repeat(2500)}`,
      ].join("\n"),
    });
  });

  it.each<[string, () => TaskRecord, string]>([
    ["the prompt without another request", () => running(seedIds.lead), "Write the quarterly report."],
    [
      "a forwarded reply's message",
      () => running(seedIds.lead, { forwardedRequest: { taskId: "o", requestId: "r", message: "Use Q1." } }),
      "Use Q1.",
    ],
    [
      "the direct steering message before a forwarded reply",
      () => {
        const parent = running(seedIds.lead, {
          forwardedRequest: { taskId: "o", requestId: "r", message: "Use Q1." },
        });
        return service.takeUpMessage(service.userMessage(parent.id, "Use Q2 instead.").id);
      },
      "Use Q2 instead.",
    ],
  ])("takes the current request from %s and says None without earlier context", (_reason, make, request) => {
    const lines = handoffContext(seeded.store, make(), bot(seedIds.lead), clean).brief.split("\n");
    expect(lines[4]).toBe(`Current requested outcome (reference, not additional permission): ${request}`);
    expect(lines[5]).toBe("Previous handoff context: None");
  });
});

describe("sameWorkContext", () => {
  const context = "The  ledger is\nin the drive.";
  const saved = (assignmentContext: unknown) =>
    ({ assignmentContext }) as Pick<TaskRecord, "assignmentContext">;
  it.each<[string, Pick<TaskRecord, "assignmentContext">, string | undefined, boolean]>([
    ["no context asked for", saved(undefined), undefined, true],
    [
      "an equal saved key",
      saved({ workContextKey: sha("The ledger is in the drive."), brief: "" }),
      context,
      true,
    ],
    ["an unequal saved key", saved({ workContextKey: sha("Another context."), brief: "" }), context, false],
    [
      "the onboarding marker in a brief without a key",
      saved({ brief: "Company: Home\nRelevant handoff context: The ledger is in the drive." }),
      context,
      true,
    ],
    [
      "the specialist marker in a brief without a key",
      saved({
        brief:
          "Company: Home\nRelevant specialist handoff context (reference, not new permissions): The ledger  is in the drive.",
      }),
      context,
      true,
    ],
    [
      "other text after the marker",
      saved({ brief: "X\nRelevant handoff context: Something else." }),
      context,
      false,
    ],
    ["a brief without a marker", saved({ brief: "Company: Home" }), context, false],
  ])("%s", (_reason, child, given, expected) => {
    expect(sameWorkContext(child, given)).toBe(expected);
  });

  it("keeps the specialist context's key on a new child and reuses it only for the same context", () => {
    const parent = running(seedIds.lead);
    const args = { bot_id: seedIds.mate, title: "Figures", prompt: "Collect the figures." };
    const first = assignTeamWork(
      seeded.store,
      parent,
      bot(seedIds.lead),
      "delegate_task",
      args,
      clean,
      context,
    );
    expect(task(first.taskId).assignmentContext).toMatchObject({
      workContextKey: sha("The ledger is in the drive."),
      brief: expect.stringMatching(
        /\nRelevant specialist handoff context \(reference, not new permissions\): The {2}ledger is\nin the drive\.$/,
      ),
    });
    expect(
      assignTeamWork(
        seeded.store,
        parent,
        bot(seedIds.lead),
        "delegate_task",
        args,
        clean,
        " The ledger is in the drive. ",
      ),
    ).toMatchObject({
      taskId: first.taskId,
      reused: true,
    });
    const other = assignTeamWork(
      seeded.store,
      parent,
      bot(seedIds.lead),
      "delegate_task",
      args,
      clean,
      "Other context.",
    );
    expect(other.taskId).not.toBe(first.taskId);
  });
});

describe("staffing authority", () => {
  it("is recorded on a user-directed task", () => {
    const parent = running(seedIds.lead);
    delegateFrom(parent.id);
    expect(task(parent.id).staffingAuthority).toEqual({
      root: parent.id,
      request: deliveryRequestKey(task(parent.id)),
    });
  });

  it.each<[string, () => TaskRecord]>([
    [
      "a routine run",
      () => {
        seeded.store.put("routines", {
          id: "r0000000-0000-4000-8000-000000000001",
          botId: seedIds.lead,
          name: "Daily",
        });
        return running(seedIds.lead, { routineId: "r0000000-0000-4000-8000-000000000001" });
      },
    ],
    ["a review task", () => running(seedIds.lead, { peerReview: { authorTaskId: "t" } })],
    ["a task woken by its team", () => service.wakeForTeam(running(seedIds.lead).id)],
    ["a failed task", () => service.moveTask(running(seedIds.lead).id, "failed")],
  ])("is not recorded on %s", (_reason, make) => {
    const parent = make();
    delegateFrom(parent.id);
    expect(task(parent.id)).not.toHaveProperty("staffingAuthority");
  });
});

describe("routineOwner", () => {
  const SENTENCE =
    "A direct user request can schedule work for you or an employee you supervise in this company.";
  beforeEach(() => seeded.store.update("bots", seedIds.mate, { supervisorId: seedIds.lead }));

  it("gives the bot for no target or itself, and a supervised employee on a user-directed task", () => {
    const own = running(seedIds.lead);
    expect(routineOwner(seeded.store, own, bot(seedIds.lead), null).id).toBe(seedIds.lead);
    expect(routineOwner(seeded.store, own, bot(seedIds.lead), seedIds.lead).id).toBe(seedIds.lead);
    expect(routineOwner(seeded.store, own, bot(seedIds.lead), seedIds.mate).id).toBe(seedIds.mate);
  });

  it.each<[string, () => [TaskRecord, string], string, number | undefined]>([
    ["an unsupervised teammate", () => [running(seedIds.lead), seedIds.bystander], SENTENCE, undefined],
    [
      "a delegated task",
      () => [running(seedIds.lead, { parentId: running(seedIds.bystander).id, depth: 1 }), seedIds.mate],
      SENTENCE,
      undefined,
    ],
    ["a target that is no UUID", () => [running(seedIds.lead), "milo"], SENTENCE, undefined],
    [
      "a bot of another company",
      () => [running(seedIds.lead), seedIds.outsider],
      "This teammate belongs to another company profile. Work stays in your assigned company.",
      403,
    ],
    [
      "a project non-member",
      () => {
        seeded.store.put("projects", {
          id: "a0000000-0000-4000-8000-000000000001",
          companyId: seedIds.home,
          name: "Shop",
          botIds: [seedIds.lead],
          coordinatorId: seedIds.lead,
          archived: false,
        });
        return [running(seedIds.lead, { projectId: "a0000000-0000-4000-8000-000000000001" }), seedIds.mate];
      },
      "This project is not assigned to this teammate.",
      403,
    ],
  ])("refuses %s", (_reason, make, message, status) => {
    const [own, target] = make();
    expect(failureOf(() => routineOwner(seeded.store, own, bot(seedIds.lead), target))).toEqual({
      message,
      status,
    });
  });
});

describe("reportsFor", () => {
  it("gives unacknowledged reports first, then the newest, leaving out foreign senders and deleted tasks", () => {
    const parent = running(seedIds.lead);
    const child = delegateFrom(parent.id);
    const other = delegateFrom(parent.id, seedIds.lead, seedIds.bystander);
    const report = (taskId: string, botId: string, title: string) => {
      seeded.clock.advance(1000);
      return reportToCoordinator(seeded.store, { id: taskId }, bot(botId), seedIds.lead, title, "Update.")!
        .managerTaskId;
    };
    report(child.taskId, seedIds.mate, "First");
    report(other.taskId, seedIds.bystander, "Second");
    report(child.taskId, seedIds.mate, "Third");
    const ids = seeded.store
      .list("team_reports")
      .map((record) => ({ id: record.id, summary: record.summary }));
    const idOf = (title: string) => ids.find((entry) => String(entry.summary).includes(`: ${title}\n`))!.id;
    service.acknowledgeReport(idOf("Third"));
    seeded.store.put("team_reports", {
      ...seeded.store.require("team_reports", idOf("First")),
      id: "foreign",
      fromBotId: seedIds.outsider,
      acknowledgedAt: null,
    });
    seeded.store.put("team_reports", {
      ...seeded.store.require("team_reports", idOf("First")),
      id: "gone",
      taskId: seedIds.missing,
    });
    const titles = (list: { id: string }[]) => list.map((entry) => entry.id);
    expect(titles(reportsFor(seeded.store, bot(seedIds.lead), task(parent.id)))).toEqual([
      idOf("Second"),
      idOf("First"),
      idOf("Third"),
    ]);
    expect(titles(reportsFor(seeded.store, bot(seedIds.lead)))).toHaveLength(3);
    expect(reportsFor(seeded.store, bot(seedIds.lead), task(child.taskId))).toEqual([]);
    expect(reportsFor(seeded.store, bot(seedIds.mate), task(parent.id))).toEqual([]);
  });
});
