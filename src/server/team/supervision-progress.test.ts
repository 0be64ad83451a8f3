import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SupervisionWorld, supervisionWorld } from "../../../test/supervision-world.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { recoveryTokens, reviewProgress, untouched, verifiedFileMembers } from "./supervision-progress.js";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const hex = (n: number) => n.toString(16).padStart(64, "0");

let world: SupervisionWorld;
beforeEach(() => {
  world = supervisionWorld();
});
afterEach(() => world.close());

function withTokens(input: number, output: number): TaskRecord {
  return world.store.update<TaskRecord>(TASKS, world.taskId, { inputTokens: input, outputTokens: output });
}

describe("recoveryTokens", () => {
  it.each([
    ["no rows: the total", 1500, undefined, 1500],
    ["no rows: billedAt when smaller", 1500, 900, 900],
  ])("%s", (_name, total, billedAt, expected) => {
    const task = withTokens(total - 500, 500);
    expect(recoveryTokens(world.store, task, billedAt)).toBe(expected);
  });

  it("counts uncached input and output, and a compaction row adds nothing", () => {
    const task = withTokens(2000, 200);
    world.service.usageDetail(task.id, {
      inputTokens: 1000,
      outputTokens: 100,
      cachedInputTokens: 400,
      kind: "step",
    });
    world.service.usageDetail(task.id, { inputTokens: 1000, outputTokens: 100, kind: "compaction" });
    expect(recoveryTokens(world.store, task)).toBe(700);
  });

  it("stops counting once the billed sum passes billedAt", () => {
    const task = withTokens(2000, 200);
    world.service.usageDetail(task.id, { inputTokens: 1000, outputTokens: 100, kind: "step" });
    world.service.usageDetail(task.id, { inputTokens: 1000, outputTokens: 100, kind: "step" });
    expect(recoveryTokens(world.store, task, 1100)).toBe(1100);
    expect(recoveryTokens(world.store, task, 2199)).toBe(1100);
  });

  it("does not subtract cached tokens above the input, and skips bad rows", () => {
    const task = withTokens(5000, 0);
    world.service.usageDetail(task.id, {
      inputTokens: 100,
      outputTokens: 10,
      cachedInputTokens: 101,
      kind: "step",
    });
    world.service.usageDetail(task.id, "{not json");
    world.service.usageDetail(task.id, { inputTokens: -1, outputTokens: 10 });
    world.service.usageDetail(task.id, { inputTokens: 1.5, outputTokens: 10 });
    world.service.usageDetail(task.id, { inputTokens: 100, outputTokens: "10" });
    expect(recoveryTokens(world.store, task)).toBe(110);
  });

  it("with only bad rows falls back to the total", () => {
    const task = withTokens(300, 20);
    world.service.usageDetail(task.id, "[]");
    expect(recoveryTokens(world.store, task)).toBe(320);
  });
});

describe("reviewProgress", () => {
  const file = (path: string, digest: string, verified = true) => ({
    path,
    sha256: digest,
    verified,
    writeCallId: "write-1",
    verifiedBy: "read-1",
  });

  it("ignores file: milestones and counts each verified pair once", () => {
    const { service, taskId } = world;
    service.observationProgress(taskId, world.request(), "page-1", {
      milestones: ["row:1", "file:x", "row:1", "row:2"],
    });
    service.completionFiles(
      taskId,
      [file("b.txt", hex(2)), file("a.txt", hex(1)), file("a.txt", hex(1)), file("c.txt", hex(3), false)],
      world.request(),
    );
    const task = world.openReview();
    const progress = reviewProgress(task);
    const members = [JSON.stringify(["a.txt", hex(1)]), JSON.stringify(["b.txt", hex(2)])];
    expect(verifiedFileMembers(task)).toEqual(members);
    expect(progress).toEqual({
      fingerprint: sha(JSON.stringify("page-1")),
      milestones: ["row:1", "row:2"],
      fileMembers: members.map(sha),
      fileProgressOverflow: false,
      fileCount: 2,
      fresh: ["row:1", "row:2", ...members.map((member) => `file:${sha(member)}`)],
      changed: true,
    });
  });

  it("a stale request gives nothing", () => {
    world.service.observationProgress(world.taskId, "earlier-request", "page-1", { milestones: ["row:1"] });
    world.service.completionFiles(world.taskId, [file("a.txt", hex(1))], "earlier-request");
    const progress = reviewProgress(world.openReview());
    expect(progress).toMatchObject({
      fingerprint: "",
      milestones: [],
      fileCount: 0,
      fresh: [],
      changed: false,
    });
  });

  it.each([
    ["new and repeated twice", 2, true],
    ["new but repeated 3 times", 3, false],
  ])("an observation %s: changed %s", (_name, repeats, changed) => {
    world.service.observationProgress(world.taskId, world.request(), "page-1", { repeats });
    expect(reviewProgress(world.openReview()).changed).toBe(changed);
  });

  it("an observation already seen is no change, and a file: fingerprint gives none", () => {
    world.service.observationProgress(world.taskId, world.request(), "page-1");
    expect(reviewProgress(world.openReview({ seen: [sha(JSON.stringify("page-1"))] })).changed).toBe(false);
    world.service.observationProgress(world.taskId, world.request(), "file:abc");
    expect(reviewProgress(world.worker()).fingerprint).toBe("");
  });

  it("4,097 members set the overflow and count no file as fresh", () => {
    const files = Array.from({ length: 4097 }, (_, n) => file(`f${n}.txt`, hex(n)));
    world.service.completionFiles(world.taskId, files, world.request());
    const progress = reviewProgress(world.openReview());
    expect(progress.fileProgressOverflow).toBe(true);
    expect(progress.fileCount).toBe(4097);
    expect(progress.fresh).toEqual([]);
    expect(progress.fileMembers).toEqual([]);
  });

  it("4,096 members still count as fresh", () => {
    const files = Array.from({ length: 4096 }, (_, n) => file(`f${n}.txt`, hex(n)));
    world.service.completionFiles(world.taskId, files, world.request());
    const progress = reviewProgress(world.openReview());
    expect(progress.fileProgressOverflow).toBe(false);
    expect(progress.fresh).toHaveLength(4096);
  });

  it("the earlier form: a matching set consumes every member, another overflows", () => {
    const files = [file("a.txt", hex(1)), file("b.txt", hex(2))];
    world.service.completionFiles(world.taskId, files, world.request());
    const texts = [JSON.stringify(["a.txt", hex(1)]), JSON.stringify(["b.txt", hex(2)])];
    const matched = reviewProgress(
      world.openReview({ seenFileMembers: undefined, seenFileSets: [sha(JSON.stringify(texts))] }),
    );
    expect(matched).toMatchObject({ fileProgressOverflow: false, fresh: [], changed: false });
    expect(matched.fileMembers).toEqual(texts.map(sha));
    const unmatched = reviewProgress(world.service.reopenReview(world.taskId, { seenFileSets: [hex(9)] }));
    expect(unmatched).toMatchObject({
      fileProgressOverflow: true,
      fileMembers: [],
      fresh: [],
      changed: false,
    });
  });

  it("a fresh review in the member form with old sets is read by its members", () => {
    world.service.completionFiles(world.taskId, [file("a.txt", hex(1))], world.request());
    const progress = reviewProgress(world.openReview({ seenFileMembers: [], seenFileSets: [hex(9)] }));
    expect(progress.fileProgressOverflow).toBe(false);
    expect(progress.fresh).toEqual([`file:${sha(JSON.stringify(["a.txt", hex(1)]))}`]);
  });
});

describe("untouched", () => {
  it.each([
    [
      "an open question",
      { userRequest: { id: "q", kind: "question", question: "?", createdAt: "x" } },
      false,
    ],
    ["an assignment pause", { assignmentPause: { by: "lead" } }, false],
    ["a cancelled task", { status: "cancelled" }, false],
    ["waiting for approval", { status: "waiting_approval" }, false],
    ["a blocked task", { status: "blocked" }, true],
  ])("%s", (_name, fields, expected) => {
    const task = world.store.update<TaskRecord>(TASKS, world.taskId, fields);
    expect(untouched(world.store, task)).toBe(expected);
  });

  it.each([
    ["pending", [], false],
    ["executing", [], false],
    ["approved with targets", [{}], false],
    ["approved without targets", "none", true],
    ["done", [{}], true],
  ])("a receipt %s", (state, ranOn, expected) => {
    const name = state.split(" ")[0] as string;
    const receipt = world.service.receipt(world.taskId, "call-1", { tool: "shell", state: name });
    if (ranOn === "none") world.service.rewriteReceipt(world.taskId, "call-1", { executionTargets: [] });
    expect(receipt.state).toBe(name);
    expect(untouched(world.store, world.worker())).toBe(expected);
  });
});
