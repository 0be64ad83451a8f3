/**
 * The coding commands end to end: the service stand-in sends coding_inspect, coding_draft and
 * coding_apply to a worker process with the real coding adapter (the stand-in Codex behind the
 * sandbox-exec layer), while this test plays the main process on the same adapter folder: it
 * grants the repository, stores the sign-in, and revokes. A worker killed during an apply
 * leaves its proposal interrupted after the restart, and neither the same command nor a new
 * apply of that proposal runs again.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { UNCERTAIN_ERROR } from "../../src/agent/journal.js";
import { PROPOSAL_CHANGED } from "../../src/desktop/coding/apply.js";
import type { ProposalRecord } from "../../src/desktop/coding/coding-store.js";
import { TURN_CANCELLED } from "../../src/desktop/coding/drafts.js";
import { STOP_MESSAGE } from "../../src/shared/worker-messages.js";
import { CODING_IDS, type CodingWorld, codingWorld } from "../coding-world.js";
import { appServerLog, bubblewrapAvailable } from "../fakes/codex/index.js";
import { plainGit } from "../fakes/git-repository.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import {
  APPLY_HELD,
  CODING_WORKER,
  configFor,
  HOLD_APPLY,
  instanceCommand,
  startWorker,
  until,
  type WorkerProcess,
} from "./worker-process.js";

const THREAD = "thread-e2e";
const TURN = "turn-e2e";
const instance = { id: CODING_IDS.instance, companyId: CODING_IDS.company, name: "Desk", paused: false };
const note = (method: string, params: Record<string, unknown>) => ({
  method,
  params: { threadId: THREAD, ...params },
});
const answer = {
  summary: "Greet and bump.",
  edits: [
    { path: "README.md", content: "hello, world\n" },
    { path: "src/a.ts", content: "export const a = 2;\n" },
  ],
};
/** Each task's first turn completes with `answer`; a later turn of a task runs until interrupted. */
const codex = {
  methods: {
    "account/read": { result: { account: { type: "chatgpt", email: "owner@example.com" } } },
    "thread/start": { result: { thread: { id: THREAD }, model: "gpt-test", modelProvider: "openai" } },
    "thread/resume": { result: { thread: { id: THREAD }, model: "gpt-test", modelProvider: "openai" } },
    "turn/start": [
      {
        result: { turn: { id: TURN } },
        after: [
          note("item/completed", {
            item: { type: "agentMessage", text: JSON.stringify(answer), phase: "final_answer" },
          }),
          note("turn/completed", { turn: { id: TURN, status: "completed" } }),
        ],
      },
      { result: { turn: { id: TURN } } },
    ],
  },
};

let service: ServiceStandIn;
let world: CodingWorld;
let dataDir: string;
let worker: WorkerProcess | undefined;

beforeAll(async () => {
  service = await startService();
  world = await codingWorld({
    repository: { files: { "README.md": "hello\n", "src/a.ts": "export const a = 1;\n" } },
  });
  dataDir = path.join(world.root, "computer");
});
afterAll(async () => {
  worker?.child.kill("SIGKILL");
  await worker?.exited;
  await world?.close();
  await service?.close();
});

function start(): WorkerProcess {
  worker = startWorker(CODING_WORKER, {
    caFile: service.caFile,
    timing: { pollMs: 50, retryMs: 50 },
    env: { TEST_SANDBOX_EXEC: world.layer.path },
  });
  worker.send(configFor(service, dataDir, { deviceId: CODING_IDS.device }));
  return worker;
}

/** Send one coding command for `task` and answer the result the service received. */
async function send(id: string, kind: string, data: Record<string, unknown>, task: string = CODING_IDS.task) {
  service.agent.queue(instanceCommand(instance, id, kind, world.input(data, task)));
  await until(() => service.agent.resultsOf(id).length > 0, 60_000);
  return service.agent.resultsOf(id)[0]!.result as { value?: Record<string, unknown>; error?: string };
}

function proposal(id: unknown): ProposalRecord {
  return world.local.db.get<ProposalRecord>("proposal", id as string)!;
}

const paths = ["README.md", "src/a.ts"];

it.skipIf(!bubblewrapAvailable())(
  "inspects, drafts and applies through the service; a killed apply stays interrupted; a revoke ends a running turn",
  async () => {
    world.connect(world.standIn(codex));
    start();

    const inspected = await send("inspect-a", "coding_inspect", {});
    expect(inspected.value).toMatchObject({
      files: ["README.md", "src/a.ts"],
      baseCommit: world.baseCommit,
      retained: true,
    });
    const drafted = await send("draft-a", "coding_draft", { instruction: "Greet and bump.", paths });
    expect(drafted.value).toMatchObject({ status: "draft", summary: "Greet and bump.", model: "gpt-test" });
    const applied = await send("apply-a", "coding_apply", {
      proposalId: drafted.value!.id,
      previewHash: drafted.value!.previewHash,
    });
    expect(applied.value).toMatchObject({
      proposalId: drafted.value!.id,
      status: "applied",
      merged: false,
      pushed: false,
    });
    const rootA = world.local.db.list<{ id: string; root: string }>("worktree")[0]!.root;
    expect(fs.readFileSync(path.join(rootA, "README.md"), "utf8")).toBe("hello, world\n");

    // A second task's apply, held after its first file while the worker is killed.
    const draftB = await send(
      "draft-b",
      "coding_draft",
      { instruction: "Greet and bump.", paths },
      CODING_IDS.otherTask,
    );
    fs.writeFileSync(path.join(dataDir, HOLD_APPLY), "");
    const applyB = instanceCommand(
      instance,
      "apply-b",
      "coding_apply",
      world.input(
        { proposalId: draftB.value!.id, previewHash: draftB.value!.previewHash },
        CODING_IDS.otherTask,
      ),
    );
    service.agent.queue(applyB);
    await until(() => fs.existsSync(path.join(dataDir, APPLY_HELD)), 60_000);
    expect(proposal(draftB.value!.id).state).toBe("applying");
    worker!.child.kill("SIGKILL");
    await worker!.exited;
    fs.rmSync(path.join(dataDir, HOLD_APPLY));

    start();
    await until(() => proposal(draftB.value!.id).state === "interrupted", 60_000);
    service.agent.queue(applyB);
    await until(() => service.agent.resultsOf("apply-b").length > 0, 60_000);
    expect(service.agent.resultsOf("apply-b")[0]!.result).toEqual({ error: UNCERTAIN_ERROR });
    const again = await send(
      "apply-b-again",
      "coding_apply",
      { proposalId: draftB.value!.id, previewHash: draftB.value!.previewHash },
      CODING_IDS.otherTask,
    );
    expect(again).toEqual({ error: PROPOSAL_CHANGED });
    const rootB = world.local.db
      .list<{ id: string; root: string; taskId: string }>("worktree")
      .find((record) => record.taskId === CODING_IDS.otherTask)!.root;
    expect(plainGit(rootB, ["status", "--porcelain"])).toBe(" M README.md\n");

    // The next draft of the first task runs until this process, as the main process, revokes the grant.
    const setup = world.local.db.list<{ id: string; authId?: string }>("setup")[0]!;
    const home = path.join(
      world.local.directory,
      "coding-sessions",
      CODING_IDS.device,
      world.grantId,
      CODING_IDS.task,
      setup.authId!,
    );
    const turns = () =>
      appServerLog(home).filter((entry) => (entry.received as { method?: unknown })?.method === "turn/start");
    service.agent.queue(
      instanceCommand(
        instance,
        "draft-a-again",
        "coding_draft",
        world.input({ instruction: "Again.", paths }),
      ),
    );
    await until(() => turns().length === 2, 60_000);
    world.local.revoke(world.grantId);
    await until(() => service.agent.resultsOf("draft-a-again").length > 0, 60_000);
    expect(service.agent.resultsOf("draft-a-again")[0]!.result).toEqual({ error: TURN_CANCELLED });

    worker!.send(STOP_MESSAGE);
    expect((await worker!.exited).code).toBe(0);
    worker = undefined;
  },
  240_000,
);
