import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CODING_IDS,
  type CodingWorld,
  type CodingWorldOptions,
  codingWorld,
} from "../../../test/coding-world.js";
import {
  appServerLog,
  bubblewrapAvailable,
  offlineSignIn,
  realCodex,
  waitUntil,
} from "../../../test/fakes/codex/index.js";
import { plainGit } from "../../../test/fakes/git-repository.js";
import { CODING_ERROR_REPLY, CodingRPC } from "./coding-rpc.js";
import type { ProposalRecord, SessionRecord, SetupRecord } from "./coding-store.js";
import {
  ANOTHER_DRAFT,
  BASE_INSTRUCTIONS,
  CHOOSE_PATHS,
  CODEX_STOPPED,
  DIFFERENT_THREAD,
  DRAFT_CANCELLED,
  type DraftResult,
  draftUsage,
  INVALID_DRAFT,
  INVALID_SESSION,
  NO_CHANGES,
  NO_MODEL,
  NOT_SET_UP,
  PREVIEW_TOO_LARGE,
  PROVIDER_CHANGED,
  SIGNED_OUT,
  SOURCES_TOO_LARGE,
  TURN_CANCELLED,
  TURN_INCOMPLETE,
  UNSUPPORTED_ACTION,
  UNSUPPORTED_EDIT,
} from "./drafts.js";
import { NOT_A_PROJECT_FILE } from "./project-files.js";

const THREAD = "thread-1";
const TURN = "turn-1";
const MODEL = "gpt-test.1";
const README = "hello\n";
const A_TS = "export const a = 1;\n";
const RUN_SH = "#!/bin/sh\necho run\n";
const sha = (data: string) => createHash("sha256").update(data).digest("hex");
const sandboxed = bubblewrapAvailable();
const binary = realCodex();

let world: CodingWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function make(options: CodingWorldOptions = {}): Promise<CodingWorld> {
  world = await codingWorld({
    repository: {
      files: { "README.md": README, "src/a.ts": A_TS, "bin/run.sh": RUN_SH },
      beforeCommit: (folder) => plainGit(folder, ["update-index", "--chmod=+x", "bin/run.sh"]),
    },
    ...options,
  });
  return world;
}

/** A notification of the thread. */
function note(method: string, params: Record<string, unknown>, thread = THREAD): Record<string, unknown> {
  return { method, params: { threadId: thread, ...params } };
}

function finalAnswer(answer: unknown, thread = THREAD): Record<string, unknown> {
  const text = typeof answer === "string" ? answer : JSON.stringify(answer);
  return note(
    "item/completed",
    { turnId: TURN, item: { type: "agentMessage", id: "m2", text, phase: "final_answer" } },
    thread,
  );
}

const completed = note("turn/completed", { turn: { id: TURN, status: "completed" } });
const usage = {
  inputTokens: 120,
  outputTokens: 30,
  cachedInputTokens: 20,
  reasoningOutputTokens: 0,
  totalTokens: 150,
};

/** A stand-in Codex whose turn writes `turnLines` after its answer (a completed answer by default). */
function script(
  options: {
    answer?: unknown;
    turnLines?: unknown[];
    turnStart?: Record<string, unknown>;
    methods?: Record<string, unknown>;
  } = {},
): Record<string, unknown> {
  const answer = options.answer ?? {
    summary: "Bump a.",
    edits: [{ path: "src/a.ts", content: "export const a = 2;\n" }],
  };
  return {
    methods: {
      "account/read": {
        result: { account: { type: "chatgpt", email: "owner@example.com", planType: "plus" } },
      },
      "thread/start": { result: { thread: { id: THREAD }, model: MODEL, modelProvider: "openai" } },
      "thread/resume": { result: { thread: { id: THREAD }, model: MODEL, modelProvider: "openai" } },
      "turn/start": {
        result: { turn: { id: TURN, status: "inProgress" } },
        after: options.turnLines ?? [
          note("thread/tokenUsage/updated", { turnId: TURN, tokenUsage: { total: usage, last: usage } }),
          finalAnswer(answer),
          completed,
        ],
        ...options.turnStart,
      },
      ...options.methods,
    },
  };
}

/** The messages a draft's stand-in received in the task's Codex home, by method. */
function received(made: CodingWorld, method: string, task = CODING_IDS.task): Record<string, unknown>[] {
  const setup = made.local.db.list<SetupRecord>("setup")[0]!;
  const home = path.join(
    made.local.directory,
    "coding-sessions",
    CODING_IDS.device,
    made.grantId,
    task,
    setup.authId!,
  );
  return appServerLog(home)
    .map((entry) => entry.received as Record<string, unknown> | undefined)
    .filter((message): message is Record<string, unknown> => message?.method === method);
}

function sessions(made: CodingWorld): SessionRecord[] {
  return made.local.db.list<SessionRecord>("session");
}

/** The session record of the task's worktree and sign-in, as a draft leaves it. */
function session(made: CodingWorld, setup: SetupRecord, state: SessionRecord["state"]): SessionRecord {
  const id = `${made.grantId}:${CODING_IDS.task}:${setup.authId}`;
  return { id, threadId: THREAD, state, grantId: made.grantId };
}

function proposals(made: CodingWorld): ProposalRecord[] {
  return made.local.db.list<ProposalRecord>("proposal");
}

function draft(
  made: CodingWorld,
  data: Record<string, unknown>,
  signal = new AbortController().signal,
): Promise<DraftResult> {
  return made.local.draft(made.input({ instruction: "Bump a.", paths: ["src/a.ts"], ...data }), signal);
}

describe.skipIf(!sandboxed)("a draft through the stand-in Codex", () => {
  it("sends the distinct sources in one turn and stores the proposal with its exact preview", async () => {
    const made = await make();
    made.connect(
      made.standIn(
        script({
          answer: {
            summary: "Bump a and add b.",
            edits: [
              { path: "src/a.ts", content: "export const a = 2;\n" },
              { path: "src/new.ts", content: "export const b = 1;\n" },
              { path: "bin/run.sh", content: RUN_SH },
            ],
          },
          turnLines: [
            note("item/completed", { item: { type: "commandExecution", id: "x" } }, "another-thread"),
            note("thread/tokenUsage/updated", { turnId: TURN, tokenUsage: { total: usage, last: usage } }),
            note("item/completed", {
              item: { type: "agentMessage", id: "m1", text: "{}", phase: "commentary" },
            }),
            finalAnswer({
              summary: "Bump a and add b.",
              edits: [
                { path: "src/a.ts", content: "export const a = 2;\n" },
                { path: "src/new.ts", content: "export const b = 1;\n" },
                { path: "bin/run.sh", content: RUN_SH },
              ],
            }),
            completed,
          ],
        }),
      ),
    );
    const paths = ["src/a.ts", "src/new.ts", "src/a.ts", "bin/run.sh"];
    const result = await draft(made, { instruction: "Bump a and add b.", paths });

    const preview = [
      `FILE src/a.ts\nBEFORE\n${A_TS}\nAFTER\nexport const a = 2;\n`,
      "FILE src/new.ts\nBEFORE\n(new file)\nAFTER\nexport const b = 1;\n",
    ].join("\n\n");
    const [proposal] = proposals(made);
    expect(result).toEqual({
      id: proposal!.id,
      grantId: made.grantId,
      taskId: CODING_IDS.task,
      summary: "Bump a and add b.",
      preview,
      previewHash: sha(preview),
      usage: { inputTokens: 120, outputTokens: 30, cachedInputTokens: 20 },
      model: MODEL,
      branch: `tsly/task-${CODING_IDS.task}`,
      status: "draft",
    });
    expect(proposal).toMatchObject({
      state: "draft",
      worktreeId: `${made.grantId}:${CODING_IDS.task}`,
      deviceId: CODING_IDS.device,
      companyId: CODING_IDS.company,
      projectId: CODING_IDS.project,
      instanceId: CODING_IDS.instance,
      edits: [
        {
          path: "src/a.ts",
          before: A_TS,
          beforeHash: sha(A_TS),
          mode: 0o644,
          after: "export const a = 2;\n",
        },
        { path: "src/new.ts", before: null, beforeHash: null, mode: 0o644, after: "export const b = 1;\n" },
      ],
    });

    const sources = [
      { path: "src/a.ts", content: A_TS, hash: sha(A_TS), mode: 0o644 },
      { path: "src/new.ts", content: null, hash: null },
      { path: "bin/run.sh", content: RUN_SH, hash: sha(RUN_SH), mode: 0o755 },
    ];
    const setup = made.local.db.list<SetupRecord>("setup")[0]!;
    const home = path.join(
      made.local.directory,
      "coding-sessions",
      CODING_IDS.device,
      made.grantId,
      CODING_IDS.task,
      setup.authId!,
    );
    expect(received(made, "account/read").map((message) => message.params)).toEqual([{ refreshToken: true }]);
    expect(received(made, "thread/start").map((message) => message.params)).toEqual([
      {
        cwd: home,
        ephemeral: false,
        approvalPolicy: "never",
        sandbox: "read-only",
        baseInstructions: BASE_INSTRUCTIONS,
      },
    ]);
    expect(received(made, "turn/start").map((message) => message.params)).toEqual([
      {
        threadId: THREAD,
        input: [{ type: "text", text: JSON.stringify({ instruction: "Bump a and add b.", sources }) }],
        outputSchema: {
          type: "object",
          additionalProperties: false,
          required: ["summary", "edits"],
          properties: {
            summary: { type: "string", maxLength: 1000 },
            edits: {
              type: "array",
              maxItems: 8,
              items: {
                type: "object",
                additionalProperties: false,
                required: ["path", "content"],
                properties: {
                  path: { type: "string", enum: ["src/a.ts", "src/new.ts", "bin/run.sh"] },
                  content: { type: "string", maxLength: 12000 },
                },
              },
            },
          },
        },
        sandboxPolicy: { type: "readOnly", networkAccess: false },
      },
    ]);
    expect(sessions(made)).toEqual([
      {
        id: `${made.grantId}:${CODING_IDS.task}:${setup.authId}`,
        threadId: THREAD,
        state: "idle",
        grantId: made.grantId,
      },
    ]);
    // A draft never changes the worktree.
    const root = made.local.db.list<{ id: string; root: string }>("worktree")[0]!.root;
    expect(plainGit(root, ["status", "--porcelain"])).toBe("");

    // The next draft of the task resumes the stored thread.
    await draft(made, { paths });
    expect(received(made, "thread/resume").map((message) => message.params)).toEqual([
      {
        threadId: THREAD,
        cwd: home,
        ephemeral: false,
        approvalPolicy: "never",
        sandbox: "read-only",
        baseInstructions: BASE_INSTRUCTIONS,
      },
    ]);
    expect(proposals(made)).toHaveLength(2);
  });

  it("starts a new thread when the stored one cannot be resumed, and stores its id", async () => {
    const made = await make();
    const setup = made.connect(
      made.standIn(
        script({
          turnLines: [
            finalAnswer({ summary: "s", edits: [{ path: "src/a.ts", content: "b" }] }, "thread-2"),
            { ...completed, params: { threadId: "thread-2", turn: { id: TURN, status: "completed" } } },
          ],
          methods: {
            "thread/resume": { error: { code: -32600, message: "no rollout found" } },
            "thread/start": { result: { thread: { id: "thread-2" }, model: MODEL, modelProvider: "openai" } },
          },
        }),
      ),
    );
    const id = `${made.grantId}:${CODING_IDS.task}:${setup.authId}`;
    made.local.db.put<SessionRecord>("session", {
      id,
      threadId: "lost-thread",
      state: "cancelled",
      grantId: made.grantId,
    });
    await draft(made, {});
    const resume = received(made, "thread/resume")[0]!.params as Record<string, unknown>;
    expect(resume.threadId).toBe("lost-thread");
    const { threadId: _, ...params } = resume;
    expect(received(made, "thread/start").map((message) => message.params)).toEqual([params]);
    expect(sessions(made)).toEqual([{ id, threadId: "thread-2", state: "idle", grantId: made.grantId }]);
  });

  it("passes three 12,000-byte sources only while the third does not exist yet", async () => {
    const made = await make();
    made.connect(made.standIn(script()));
    await made.local.inspect(made.input(), new AbortController().signal);
    const root = made.local.db.list<{ id: string; root: string }>("worktree")[0]!.root;
    for (const name of ["one.txt", "two.txt"]) fs.writeFileSync(path.join(root, name), "x".repeat(12_000));
    const paths = ["one.txt", "two.txt", "three.txt", "src/a.ts"];
    await draft(made, { paths });
    fs.writeFileSync(path.join(root, "three.txt"), "x".repeat(12_000));
    await expect(draft(made, { paths })).rejects.toMatchObject({
      message: SOURCES_TOO_LARGE,
      codingSafe: true,
    });
  });

  it("accepts a preview of exactly 16,000 bytes", async () => {
    const made = await make();
    const head = `FILE src/a.ts\nBEFORE\n${A_TS}\nAFTER\n`;
    const content = "é".repeat((16_000 - Buffer.byteLength(head)) / 2);
    made.connect(
      made.standIn(script({ answer: { summary: "Big.", edits: [{ path: "src/a.ts", content }] } })),
    );
    const result = await draft(made, {});
    expect(Buffer.byteLength(result.preview)).toBe(16_000);
  });

  const bad = (answer: unknown) => ({ answer });
  const threadAnswer = (result: Record<string, unknown>) => ({
    methods: {
      "thread/start": {
        result: { thread: { id: THREAD }, model: MODEL, modelProvider: "openai", ...result },
      },
    },
  });
  const head = `FILE src/a.ts\nBEFORE\n${A_TS}\nAFTER\n`;
  it.each<[string, Parameters<typeof script>[0], Record<string, unknown>, string]>([
    ["a signed-out Codex", { methods: { "account/read": { result: { account: null } } } }, {}, SIGNED_OUT],
    [
      "an API-key account",
      { methods: { "account/read": { result: { account: { type: "apiKey" } } } } },
      {},
      SIGNED_OUT,
    ],
    ["another model provider", threadAnswer({ modelProvider: "azure" }), {}, PROVIDER_CHANGED],
    ["a model name with a space", threadAnswer({ model: "gpt 5" }), {}, NO_MODEL],
    ["no model", threadAnswer({ model: undefined }), {}, NO_MODEL],
    ["an empty thread id", threadAnswer({ thread: { id: "" } }), {}, INVALID_SESSION],
    ["a 201-character thread id", threadAnswer({ thread: { id: "t".repeat(201) } }), {}, INVALID_SESSION],
    [
      "a summary over 1,000 characters",
      bad({ summary: "s".repeat(1001), edits: [{ path: "src/a.ts", content: "x" }] }),
      {},
      INVALID_DRAFT,
    ],
    ["no edits", bad({ summary: "s", edits: [] }), {}, INVALID_DRAFT],
    [
      "one path edited twice",
      bad({
        summary: "s",
        edits: [
          { path: "src/a.ts", content: "1" },
          { path: "src/a.ts", content: "2" },
        ],
      }),
      {},
      INVALID_DRAFT,
    ],
    [
      "an edit of a file that is no source",
      bad({ summary: "s", edits: [{ path: "README.md", content: "x" }] }),
      {},
      UNSUPPORTED_EDIT,
    ],
    [
      "an edit with a NUL character",
      bad({ summary: "s", edits: [{ path: "src/a.ts", content: "a\u0000b" }] }),
      {},
      UNSUPPORTED_EDIT,
    ],
    [
      "an edit over 128,000 bytes",
      bad({ summary: "s", edits: [{ path: "src/a.ts", content: "x".repeat(128_001) }] }),
      {},
      UNSUPPORTED_EDIT,
    ],
    [
      "edits that change nothing",
      bad({ summary: "s", edits: [{ path: "src/a.ts", content: A_TS }] }),
      {},
      NO_CHANGES,
    ],
    [
      "a preview of 16,001 bytes",
      bad({
        summary: "s",
        edits: [{ path: "src/a.ts", content: "x".repeat(16_001 - Buffer.byteLength(head)) }],
      }),
      {},
      PREVIEW_TOO_LARGE,
    ],
    ["Codex exiting during the turn", { turnStart: { exitAfter: 3 }, turnLines: [] }, {}, CODEX_STOPPED],
    [
      "a server request during the turn",
      {
        turnLines: [{ id: 7, method: "item/commandExecution/requestApproval", params: { threadId: THREAD } }],
      },
      {},
      CODEX_STOPPED,
    ],
    [
      "a command item",
      { turnLines: [note("item/completed", { item: { type: "commandExecution", id: "c" } })] },
      {},
      UNSUPPORTED_ACTION,
    ],
    [
      "a file change item",
      { turnLines: [note("item/completed", { item: { type: "fileChange", id: "c" } })] },
      {},
      UNSUPPORTED_ACTION,
    ],
    [
      "a turn that failed",
      { turnLines: [note("turn/completed", { turn: { id: TURN, status: "failed" } })] },
      {},
      TURN_INCOMPLETE,
    ],
    [
      "a refused turn start",
      { turnStart: { error: { code: -1, message: "usage limit" } }, turnLines: [] },
      {},
      CODING_ERROR_REPLY,
    ],
  ])("stores no proposal and an interrupted session for %s", async (_reason, codex, data, message) => {
    const made = await make();
    const setup = made.connect(made.standIn(script(codex)));
    await expect(draft(made, data)).rejects.toMatchObject({ message, codingSafe: true });
    expect(proposals(made)).toEqual([]);
    expect(sessions(made)).toEqual([
      expect.objectContaining({
        id: `${made.grantId}:${CODING_IDS.task}:${setup.authId}`,
        state: "interrupted",
      }),
    ]);
  });

  it("refuses an answer that is not JSON with the parser's own error", async () => {
    const made = await make();
    made.connect(made.standIn(script({ answer: "not json" })));
    await expect(draft(made, {})).rejects.toBeInstanceOf(SyntaxError);
    expect(proposals(made)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, (made: CodingWorld) => void, string]>([
    [
      "no setup",
      {},
      (made) => made.local.db.put("setup", { id: CODING_IDS.otherDevice, connected: true }),
      NOT_SET_UP,
    ],
    [
      "a setup that is not connected",
      {},
      (made) => made.local.db.put("setup", { ...made.connect("/x"), connected: false }),
      NOT_SET_UP,
    ],
    ["a blank instruction", { instruction: " \n" }, (made) => made.connect("/x"), CHOOSE_PATHS],
    [
      "an instruction of 4,001 characters",
      { instruction: "i".repeat(4001) },
      (made) => made.connect("/x"),
      CHOOSE_PATHS,
    ],
    ["no paths", { paths: [] }, (made) => made.connect("/x"), CHOOSE_PATHS],
    [
      "nine paths",
      { paths: Array.from({ length: 9 }, (_, index) => `f${index}`) },
      (made) => made.connect("/x"),
      CHOOSE_PATHS,
    ],
    ["paths that are no list", { paths: "src/a.ts" }, (made) => made.connect("/x"), CHOOSE_PATHS],
    ["a private path", { paths: [".env"] }, (made) => made.connect("/x"), NOT_A_PROJECT_FILE],
  ])("refuses %s before anything runs", async (_reason, data, prepare, message) => {
    const made = await make();
    prepare(made);
    await expect(draft(made, data)).rejects.toMatchObject({ message, codingSafe: true });
    expect(sessions(made)).toEqual([]);
    expect(made.layer.runs()).toEqual([]);
  });

  it("runs one draft at a time, and a cancelled command ends the running one", async () => {
    const made = await make();
    const setup = made.connect(made.standIn(script({ turnLines: [] })));
    const command = new AbortController();
    const first = draft(made, {}, command.signal).catch((error: Error) => error);
    await waitUntil(() => received(made, "turn/start").length === 1, "the first turn");
    await expect(draft(made, {})).rejects.toMatchObject({ message: ANOTHER_DRAFT, codingSafe: true });
    command.abort();
    expect(await first).toMatchObject({ message: TURN_CANCELLED, codingSafe: true });
    expect(sessions(made)).toEqual([session(made, setup, "cancelled")]);
    await waitUntil(
      () =>
        received(made, "turn/interrupt").some(
          (message) => (message.params as { turnId?: unknown }).turnId === TURN,
        ),
      "the interrupt of the turn",
    );
    expect(made.local.sessions.size).toBe(0);
    expect(made.local.draftSlot).toBeUndefined();
  });

  it("stops a draft cancelled while its thread starts before any turn", async () => {
    const made = await make();
    const setup = made.connect(
      made.standIn(
        script({
          methods: {
            "thread/start": {
              delayMs: 1500,
              result: { thread: { id: THREAD }, model: MODEL, modelProvider: "openai" },
            },
          },
        }),
      ),
    );
    const command = new AbortController();
    const running = draft(made, {}, command.signal).catch((error: Error) => error);
    await waitUntil(() => received(made, "thread/start").length === 1, "the thread to start");
    command.abort();
    expect(await running).toMatchObject({ message: DRAFT_CANCELLED, codingSafe: true });
    expect(received(made, "turn/start")).toEqual([]);
    expect(sessions(made)).toEqual([
      { id: session(made, setup, "cancelled").id, state: "cancelled", grantId: made.grantId },
    ]);
  });

  it("ends the turn when another process revokes the grant, interrupting a turn whose id comes after the abort", async () => {
    const made = await make();
    const setup = made.connect(made.standIn(script({ turnLines: [], turnStart: { delayMs: 1500 } })));
    const running = draft(made, {}).catch((error: Error) => error);
    await waitUntil(() => received(made, "turn/start").length === 1, "the turn to start");
    made.other().revoke(made.grantId);
    expect(await running).toMatchObject({ message: TURN_CANCELLED, codingSafe: true });
    expect(sessions(made)).toEqual([session(made, setup, "cancelled")]);
    await waitUntil(() => received(made, "turn/interrupt").length === 2, "both interrupts");
    expect(received(made, "turn/interrupt").map((message) => message.params)).toEqual([
      { threadId: THREAD, turnId: "" },
      { threadId: THREAD, turnId: TURN },
    ]);
    expect(proposals(made)).toEqual([]);
  });

  it("cancels a turn that passes its limit, leaving the session interrupted", async () => {
    const made = await make({ adapter: { turnLimitMs: 400 } });
    made.connect(made.standIn(script({ turnLines: [] })));
    await expect(draft(made, {})).rejects.toMatchObject({ message: TURN_CANCELLED, codingSafe: true });
    expect(sessions(made)[0]).toMatchObject({ threadId: THREAD, state: "interrupted" });
    await waitUntil(() => received(made, "turn/interrupt").length === 1, "the interrupt");
    expect(received(made, "turn/interrupt")[0]!.params).toEqual({ threadId: THREAD, turnId: TURN });
  });

  it("resumes a thread that Codex answers with another id as a refusal", async () => {
    const made = await make();
    const setup = made.connect(
      made.standIn(
        script({
          methods: {
            "thread/resume": { result: { thread: { id: "other" }, model: MODEL, modelProvider: "openai" } },
          },
        }),
      ),
    );
    const id = `${made.grantId}:${CODING_IDS.task}:${setup.authId}`;
    made.local.db.put<SessionRecord>("session", {
      id,
      threadId: THREAD,
      state: "idle",
      grantId: made.grantId,
    });
    await expect(draft(made, {})).rejects.toMatchObject({ message: DIFFERENT_THREAD });
    expect(sessions(made)).toEqual([{ id, threadId: THREAD, state: "interrupted", grantId: made.grantId }]);
  });
});

describe.skipIf(!sandboxed || !binary)("a draft through the real Codex, offline", () => {
  /** Every call the adapter's clients make, with how it ended. */
  const calls: { method: string; params: unknown; outcome?: "answered" | "failed" }[] = [];
  const recording = (made: CodingWorld) => (command: string, home: string) => {
    const rpc = new CodingRPC(command, home, made.local.host);
    const call = rpc.call.bind(rpc);
    rpc.call = (method, params, timeout) => {
      const entry: (typeof calls)[number] = { method, params };
      calls.push(entry);
      const answered = call(method, params, timeout);
      answered.then(
        () => (entry.outcome = "answered"),
        () => (entry.outcome = "failed"),
      );
      return answered;
    };
    return rpc;
  };

  it("reads an unreadable sign-in file as signed out", async () => {
    const made = await make();
    made.connect(made.realCodex(binary!), "not json");
    await expect(draft(made, {})).rejects.toMatchObject({ message: SIGNED_OUT, codingSafe: true });
    expect(proposals(made)).toEqual([]);
  }, 90_000);

  it("starts a new thread for a stored one it does not know, and a revoke ends the running turn", async () => {
    calls.length = 0;
    const made = await make();
    const local = made.other({ rpcFactory: recording(made) });
    const setup = made.connect(made.realCodex(binary!), offlineSignIn());
    const id = `${made.grantId}:${CODING_IDS.task}:${setup.authId}`;
    const unknown = "01a2c6e1-0000-7000-8000-000000000000";
    local.db.put<SessionRecord>("session", { id, threadId: unknown, state: "idle", grantId: made.grantId });
    const running = local
      .draft(made.input({ instruction: "Bump a.", paths: ["src/a.ts"] }), new AbortController().signal)
      .catch((error: Error) => error);
    await waitUntil(
      () => calls.some((call) => call.method === "turn/start" && call.outcome === "answered"),
      "the turn to start",
      80_000,
    );
    made.local.revoke(made.grantId);
    expect(await running).toMatchObject({ message: TURN_CANCELLED, codingSafe: true });
    expect(calls.find((call) => call.method === "thread/resume")).toMatchObject({
      params: { threadId: unknown },
      outcome: "failed",
    });
    expect(calls.find((call) => call.method === "thread/start")?.outcome).toBe("answered");
    const [session] = sessions(made);
    expect(session).toMatchObject({ id, state: "cancelled" });
    expect(session!.threadId).toMatch(/^[0-9a-f-]{36}$/);
    expect(session!.threadId).not.toBe(unknown);
    expect(calls.find((call) => call.method === "turn/start")?.params).toMatchObject({
      threadId: session!.threadId,
    });
  }, 120_000);
});

describe("the usage of a turn", () => {
  it.each<[string, unknown, unknown]>([
    [
      "whole counts",
      { inputTokens: 10, outputTokens: 5, cachedInputTokens: 3 },
      { inputTokens: 10, outputTokens: 5, cachedInputTokens: 3 },
    ],
    [
      "cached above input",
      { inputTokens: 10, outputTokens: 5, cachedInputTokens: 11 },
      { inputTokens: 10, outputTokens: 5, cachedInputTokens: 0 },
    ],
    [
      "no cached count",
      { inputTokens: 10, outputTokens: 5 },
      { inputTokens: 10, outputTokens: 5, cachedInputTokens: 0 },
    ],
    ["a fraction of an input token", { inputTokens: 1.5, outputTokens: 5 }, null],
    ["negative output", { inputTokens: 1, outputTokens: -1 }, null],
    ["beyond exact numbers", { inputTokens: 2 ** 53, outputTokens: 1 }, null],
    ["counts as text", { inputTokens: "10", outputTokens: 5 }, null],
    ["no report", null, null],
  ])("%s", (_reason, reported, expected) => {
    expect(draftUsage(reported)).toEqual(expected);
  });
});
