import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunLoopStandIn } from "../../../test/fakes/run-loop.js";
import {
  failureOf,
  type SeededStore,
  seededStore,
  seedIds,
  storeContents,
} from "../../../test/seeded-store.js";
import { newTask } from "../tasks/new-task.js";
import type { TaskRecord } from "../tasks/task-record.js";
import { ensureBatchOutcome, matchesBinding, scopeBinding } from "./batch-outcome.js";

const sha = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex");
const PROMPT = "Send all missing CVs to the Hiring chat";

let seeded: SeededStore;
let service: RunLoopStandIn;
let task: TaskRecord;
beforeEach(() => {
  seeded = seededStore("batch-outcome");
  service = new RunLoopStandIn(seeded.store);
  task = newTask(seeded.store, { botId: seedIds.lead, title: "CVs", prompt: PROMPT });
  service.moveTask(task.id, "running");
});
afterEach(() => seeded.close());

const ensure = () => ensureBatchOutcome(seeded.store, task);
const later = () => seeded.clock.advance(1000);

describe("one task's outcome, request by request", () => {
  it("opens, rebinds, holds on wakes, resumes and is replaced as the Part's lifecycle says", () => {
    const key = sha([null, PROMPT]);
    const id = sha([seedIds.home, seedIds.lead, task.id, key]);
    const opened = ensure()!;
    expect(opened).toMatchObject({
      id,
      companyId: seedIds.home,
      botId: seedIds.lead,
      taskId: task.id,
      state: "active",
      originalRequest: PROMPT,
      requestKey: key,
      scopeRequest: sha([id, key]),
      requestKeys: [key],
      scopeRequests: [sha([id, key])],
      priorBatchIds: [],
    });

    later();
    const second = "Also share every new applicant file";
    service.userTurn(task.id, second);
    const rebound = ensure()!;
    const secondKey = sha([null, second]);
    expect(rebound.scopeRequests).toEqual([sha([id, key]), sha([id, secondKey])]);
    expect(rebound.requestKey).toBe(secondKey);
    service.userTurn(task.id, second);
    expect(ensure()!.scopeRequests).toHaveLength(2);

    const third = "Forward all remaining resumes";
    service.userTurn(task.id, third);
    service.wakeForTeam(task.id);
    const before = storeContents(seeded.store);
    expect(ensure()!.requestKey).toBe(secondKey);
    expect(storeContents(seeded.store)).toEqual(before);
    seeded.store.update("tasks", task.id, { teamWake: false });

    service.endOutcome(task.id, "cancelled", sha([null, third]));
    expect(ensure()!.state).toBe("cancelled");
    service.userTurn(task.id, "ok, continue");
    service.wakeForTeam(task.id);
    expect(ensure()!.state).toBe("cancelled");
    seeded.store.update("tasks", task.id, { teamWake: false });
    later();
    const resumed = ensure()!;
    expect(resumed).toMatchObject({ id, state: "active" });
    expect(resumed).not.toHaveProperty("endedAt");
    expect(resumed).not.toHaveProperty("endedRequest");

    seeded.store.put("task_batches", {
      id: "b".repeat(64),
      taskId: task.id,
      botId: seedIds.lead,
      companyId: seedIds.home,
    });
    service.endOutcome(task.id, "completed");
    const fresh = "Send all new applicants to the Hiring chat";
    service.userTurn(task.id, fresh);
    const replaced = ensure()!;
    expect(replaced.id).toBe(sha([seedIds.home, seedIds.lead, task.id, sha([null, fresh])]));
    expect(replaced).toMatchObject({ state: "active", priorBatchIds: ["b".repeat(64)] });
  });

  it("resumes a cancelled outcome only under a key other than the one it ended with", () => {
    ensure();
    service.userTurn(task.id, "ok, continue");
    service.endOutcome(task.id, "cancelled", sha([null, "ok, continue"]));
    expect(ensure()!.state).toBe("cancelled");
  });

  it("keeps the last 50 request keys, dropping the oldest", () => {
    const first = ensure()!.requestKey;
    for (let n = 1; n <= 50; n++) {
      service.userTurn(task.id, `Send all ${n} CVs`);
      ensure();
    }
    const keys = ensure()!.requestKeys;
    expect(keys).toHaveLength(50);
    expect(keys).not.toContain(first);
    expect(keys[0]).toBe(sha([null, "Send all 1 CVs"]));
    expect(keys[49]).toBe(sha([null, "Send all 50 CVs"]));
  });

  it("refuses an outcome saved for another bot, and opens none for a peer review", () => {
    seeded.store.update("tasks", task.id, {
      batchOutcome: {
        id: "x",
        taskId: task.id,
        botId: seedIds.mate,
        companyId: seedIds.home,
        state: "active",
      },
    });
    expect(failureOf(() => ensure()).message).toBe(
      "The saved assignment outcome belongs to another task, employee, company or project.",
    );
    seeded.store.update("tasks", task.id, { batchOutcome: undefined, peerReview: { of: "x" } });
    expect(ensure()).toBeUndefined();
  });

  it("takes the user's own steering message as the request, never a teammate's forwarded one", () => {
    const quiet = newTask(seeded.store, { botId: seedIds.lead, title: "Q", prompt: "Check the inbox." });
    const steering = service.userMessage(quiet.id, "Send every applicant file to the Hiring chat");
    service.takeUpMessage(steering.id);
    const outcome = ensureBatchOutcome(seeded.store, quiet)!;
    expect(outcome.requestKey).toBe(sha([steering.id, "Send every applicant file to the Hiring chat"]));

    const other = newTask(seeded.store, { botId: seedIds.lead, title: "T", prompt: "Check the inbox." });
    const forwarded = service.userMessage(other.id, "Send every applicant file to the Hiring chat");
    seeded.store.update("steering", forwarded.id, {
      teammate: {
        botId: seedIds.mate,
        taskId: other.id,
        userReply: "",
        originTaskId: other.id,
        originRequestId: "",
      },
    });
    service.takeUpMessage(forwarded.id);
    expect(ensureBatchOutcome(seeded.store, other)).toBeUndefined();
  });
});

describe("the scope binding", () => {
  it("binds to the active outcome's scope, with its request key for batches saved before scopes", () => {
    const outcome = ensure()!;
    const binding = scopeBinding(seeded.store, task);
    expect(binding).toEqual({ key: outcome.scopeRequest, legacyKey: outcome.requestKey });
    expect(matchesBinding(binding, { scopeRequest: outcome.scopeRequest, boundRequest: "z" })).toBe(true);
    expect(matchesBinding(binding, { scopeRequest: "other", boundRequest: outcome.requestKey })).toBe(false);
    expect(matchesBinding(binding, { boundRequest: outcome.requestKey })).toBe(true);
  });

  it("binds a task without a bulk request to its request key", () => {
    const quiet = newTask(seeded.store, { botId: seedIds.lead, title: "Q", prompt: "Check the inbox." });
    expect(scopeBinding(seeded.store, quiet)).toEqual({ key: sha([null, "Check the inbox."]) });
  });
});
