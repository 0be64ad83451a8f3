import path from "node:path";
import express from "express";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccessWorld, accessWorld } from "../../../test/access-world.js";
import { useStandIns } from "../../../test/fakes/connectors/context.js";
import { type HttpsStandIn, startHttpsStandIn } from "../../../test/fakes/connectors/https-stand-in.js";
import {
  formQuestion,
  type McpQuestion,
  type McpServer,
  startMcpServer,
} from "../../../test/fakes/connectors/mcp-server.js";
import { testCertificate } from "../../../test/fakes/tls.js";
import { trustingFetch } from "../../../test/fakes/trusting-fetch.js";
import { Store } from "../store/store.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import { withConnection } from "./connection.js";
import { UNSUPPORTED_FORM } from "./connector-forms.js";
import { CONNECTIONS, type ConnectionRecord, tokenSecret } from "./credentials.js";
import {
  CONNECTOR_QUESTIONS,
  DIFFERENT_INPUT,
  ENDED_BY_RESTART,
  elicitations,
  LOST_ACCESS,
  NO_FORM_VALUES,
  NO_SAVED_OPERATION,
  QUESTION_ENDED,
  QUESTION_EXPIRED,
  QUESTION_NOT_FOUND,
  QUESTION_TOO_LARGE,
  type QuestionRecord,
  TOO_MANY_FORMS,
} from "./elicitations.js";

const CALL_ID = "call-7";

let mcp: McpServer;
let world: AccessWorld;
let connection: ConnectionRecord;
let taskId: string;

beforeAll(async () => {
  mcp = await startMcpServer();
});
afterAll(() => mcp.close());
beforeEach(() => {
  world = accessWorld("elicitations");
  useStandIns(world.store, [mcp]);
  connection = world.service.connection((world.bots.lead.companyId as string) ?? "", {}) as ConnectionRecord;
  world.store.remove(CONNECTIONS, connection.id);
  connection = world.service.connection(String(world.store.companyForBot(world.bots.lead)), {
    provider: "github",
    name: "GitHub",
    url: mcp.url,
    credentialVersion: "v1",
  }) as ConnectionRecord;
  world.store.setSecret(tokenSecret(connection.id), "ghp-1");
  world.bot("lead", { connectionIds: [connection.id] });
  taskId = world.task("lead").id;
  world.service.receipt(taskId, CALL_ID, {
    tool: "connection_call",
    args: { connection_id: connection.id, tool_name: "ask", arguments_json: "{}" },
    state: "executing",
  });
});
afterEach(() => world.close());

const task = () => world.store.require<TaskRecord>(TASKS, taskId);
const question = (id: string) => world.store.require<QuestionRecord>(CONNECTOR_QUESTIONS, id);

/** A saved connection_call whose server asks `times` questions; what the server got back, or the call's failure. */
function asking(ask: McpQuestion = formQuestion(), times = 1) {
  const controller = new AbortController();
  const outcome = withConnection(
    world.store,
    connection.id,
    (client) => client.callTool({ name: "ask", arguments: { times, question: ask } }),
    { taskId, signal: controller.signal },
  ).then(
    (result) => ({
      answers: JSON.parse((result.content as { text: string }[])[0]!.text).answers as unknown[],
    }),
    (error: unknown) => ({ error }),
  );
  return { outcome, controller };
}

/** The question the task is blocked on, once it is shown. */
async function shown(): Promise<QuestionRecord> {
  await vi.waitFor(() => expect(task().userRequest?.kind).toBe("connector_question"), { timeout: 10_000 });
  return question(String(task().userRequest!.id));
}

describe("a connector question through the routes, end to end", () => {
  let routes: HttpsStandIn;

  let app: express.Express | undefined;

  beforeAll(async () => {
    routes = await startHttpsStandIn((incoming, outgoing) => {
      app!(incoming as express.Request, outgoing as express.Response);
    });
  });
  beforeEach(() => {
    app = express();
    elicitations(world.store).routes(app);
  });
  afterAll(() => routes.close());

  it("blocks the task, shows the form, takes the answer and delivers it to the server", async () => {
    const { outcome } = asking();
    const asked = await shown();
    expect(task()).toMatchObject({
      status: "blocked",
      errorCode: "connector_question",
      error: "",
      userRequest: {
        id: asked.id,
        kind: "connector_question",
        question: "GitHub needs information for this saved operation.",
        companyId: world.store.companyForBot(world.bots.lead),
        mode: "browser",
      },
    });
    const client = trustingFetch(testCertificate().ca);
    const address = `${routes.origin}/api/tasks/${taskId}/connector-questions/${asked.id}`;
    const view = await (await client(address)).json();
    expect(view).toEqual({
      id: asked.id,
      taskId,
      mode: "form",
      providerName: "GitHub",
      providerHost: "127.0.0.1",
      message: "Which project should the task use?",
      fields: [{ name: "project", type: "string", title: "Project", description: "", required: true }],
      url: null,
      expiresAt: world.clock.now() + 9 * 60_000,
      state: "pending",
    });
    const posted = await client(address, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "accept", content: { project: "Apollo" } }),
    });
    expect([posted.status, await posted.json()]).toEqual([200, { ok: true }]);
    expect(await outcome).toEqual({ answers: [{ action: "accept", content: { project: "Apollo" } }] });
    expect(question(asked.id)).toMatchObject({ state: "delivered", action: "accept", callId: CALL_ID });
    expect(question(asked.id).answer).toBeUndefined();
    expect(task()).toMatchObject({ status: "running", userRequest: null, error: "", errorCode: "" });

    const again = await client(address, {
      method: "POST",
      body: JSON.stringify({ action: "cancel" }),
      headers: { "content-type": "application/json" },
    });
    expect([again.status, await again.json()]).toEqual([409, { error: QUESTION_ENDED }]);
    const elsewhere = await client(
      `${routes.origin}/api/tasks/${world.taskId("mate")}/connector-questions/${asked.id}`,
    );
    expect([elsewhere.status, await elsewhere.json()]).toEqual([404, { error: QUESTION_NOT_FOUND }]);
  });
});

describe("the question's states", () => {
  it("keeps an accepted form's values encrypted until delivery", async () => {
    const { outcome } = asking();
    const asked = await shown();
    const gate = elicitations(world.store);
    // Answered and then seen only after its expiry: the answer is looked for first.
    world.store.transaction(() => {
      gate.answer(taskId, asked.id, { action: "accept", content: { project: "Secret Apollo" } });
      expect(question(asked.id).state).toBe("answered");
      expect(JSON.stringify(question(asked.id))).not.toContain("Secret Apollo");
      world.clock.advance(9 * 60_000 + 1);
    });
    expect(await outcome).toEqual({ answers: [{ action: "accept", content: { project: "Secret Apollo" } }] });
    expect(question(asked.id).state).toBe("delivered");
  });

  it.each([
    ["seen by the wait", () => undefined],
    ["seen by a view", (id: string) => elicitations(world.store).view(taskId, id)],
  ])("expires an unanswered question once nine minutes have passed, %s", async (_reason, look) => {
    const { outcome } = asking();
    const asked = await shown();
    world.clock.advance(9 * 60_000 + 1);
    look(asked.id);
    expect(await outcome).toEqual({ answers: [{ action: "cancel" }] });
    expect(question(asked.id).state).toBe("expired");
    expect(task()).toMatchObject({
      status: "blocked",
      errorCode: "connector_interrupted",
      error: QUESTION_EXPIRED,
      userRequest: null,
    });
  });

  it("expires a pending question whose operation is not running here when it is viewed", () => {
    const gate = elicitations(world.store);
    const orphan = world.store.add(CONNECTOR_QUESTIONS, {
      ...{ operation: "f0000000-0000-4000-8000-000000000001", taskId, botId: world.bots.lead.id },
      ...{
        companyId: world.store.companyForBot(world.bots.lead),
        connectionId: connection.id,
        credentialVersion: "v1",
      },
      ...{
        callId: CALL_ID,
        providerName: "GitHub",
        providerHost: "127.0.0.1",
        mode: "form",
        message: "",
        fields: [],
      },
      expiresAt: world.clock.now() + 9 * 60_000,
      state: "pending",
    });
    world.store.update(TASKS, taskId, {
      status: "blocked",
      userRequest: { id: orphan.id, kind: "connector_question" },
    });
    expect(gate.view(taskId, orphan.id).state).toBe("expired");
    expect(task()).toMatchObject({
      status: "blocked",
      errorCode: "connector_interrupted",
      error: QUESTION_EXPIRED,
    });
  });

  it.each([
    ["pending", () => undefined],
    ["answered", (id: string) => elicitations(world.store).answer(taskId, id, { action: "decline" })],
  ])(
    "expires a %s question when its call ends without delivering it, and the task runs again",
    async (_reason, first) => {
      const { outcome, controller } = asking();
      const asked = await shown();
      first(asked.id);
      const reason = new Error("The task was cancelled.");
      controller.abort(reason);
      expect(await outcome).toEqual({ error: reason });
      expect(question(asked.id).state).toBe("expired");
      expect(question(asked.id).answer).toBeUndefined();
      expect(task()).toMatchObject({ status: "running", userRequest: null, errorCode: "" });
    },
  );

  it("expires an open question with the restart message when the Store is opened again", async () => {
    const { outcome } = asking();
    const asked = await shown();
    const reopened = new Store(path.join(world.root, "data"), { clock: world.clock });
    try {
      const view = elicitations(reopened).view(taskId, asked.id);
      expect(view.state).toBe("expired");
      expect(reopened.require<TaskRecord>(TASKS, taskId)).toMatchObject({
        status: "blocked",
        errorCode: "connector_interrupted",
        error: ENDED_BY_RESTART,
        userRequest: null,
      });
    } finally {
      reopened.close();
    }
    expect(await outcome).toEqual({ answers: [{ action: "cancel" }] });
  });

  it("fails the server's question when the operation loses its access, and the task runs again", async () => {
    const { outcome } = asking();
    const asked = await shown();
    world.bot("lead", { connectionIds: [] });
    const result = (await outcome) as { error?: unknown; answers?: unknown[] };
    expect(JSON.stringify(result)).toContain(LOST_ACCESS);
    expect(question(asked.id).state).toBe("expired");
    expect(task()).toMatchObject({ status: "running", userRequest: null });
  });
});

describe("answers", () => {
  it("stores a decline without values and hands decline to the server; refuses one with values", async () => {
    const { outcome } = asking();
    const asked = await shown();
    const gate = elicitations(world.store);
    expect(() => gate.answer(taskId, asked.id, { action: "decline", content: { project: "x" } })).toThrow(
      NO_FORM_VALUES,
    );
    expect(() => gate.answer(taskId, asked.id, { action: "accept", content: {} })).toThrow(
      "Project is required.",
    );
    expect(() => gate.answer(taskId, asked.id, { action: "accept", extra: true })).toThrow();
    expect(question(asked.id).state).toBe("pending");
    gate.answer(taskId, asked.id, { action: "decline" });
    expect(await outcome).toEqual({ answers: [{ action: "decline" }] });
  });

  it("takes a link question's answer without values", async () => {
    const link = {
      mode: "url",
      message: "Approve the app",
      url: "https://provider.example/approve?id=4",
      elicitationId: "e-1",
    };
    const { outcome } = asking(link);
    const asked = await shown();
    expect(asked).toMatchObject({
      mode: "url",
      url: "https://provider.example/approve?id=4",
      remoteId: "e-1",
      fields: [],
    });
    const gate = elicitations(world.store);
    expect(() => gate.answer(taskId, asked.id, { action: "accept", content: { a: 1 } })).toThrow(
      NO_FORM_VALUES,
    );
    gate.answer(taskId, asked.id, { action: "accept" });
    expect(await outcome).toEqual({ answers: [{ action: "accept" }] });
  });
});

describe("refused questions", () => {
  /** The errors the server's questions got back. */
  async function refusals(ask: McpQuestion, times = 1): Promise<string[]> {
    const { outcome } = asking(ask, times);
    const result = (await outcome) as { answers: { error?: string }[] };
    return result.answers.map((answer) => answer.error ?? "answered");
  }

  it("refuses a form that asks for a credential, and one larger than 24,000 characters", async () => {
    expect(await refusals(formQuestion("Enter your password"))).toEqual([
      expect.stringContaining(UNSUPPORTED_FORM),
    ]);
    expect(await refusals(formQuestion("x".repeat(24_000)))).toEqual([
      expect.stringContaining(QUESTION_TOO_LARGE),
    ]);
    expect(task()).toMatchObject({ status: "running" });
  });

  it("refuses a question of a task that already waits for other input, and the sixth of one call", async () => {
    world.service.moveTask(taskId, "running", { userRequest: { kind: "question", question: "Which one?" } });
    const errors = await refusals(formQuestion(), 6);
    expect(errors.slice(0, 5)).toEqual(Array(5).fill(expect.stringContaining(DIFFERENT_INPUT)));
    expect(errors[5]).toContain(TOO_MANY_FORMS);
    expect(world.store.list(CONNECTOR_QUESTIONS)).toEqual([]);
  });

  it("refuses a question without an executing connection_call receipt for the connection", async () => {
    world.service.rewriteReceipt(taskId, CALL_ID, { state: "done" });
    expect(await refusals(formQuestion())).toEqual([expect.stringContaining(NO_SAVED_OPERATION)]);
    expect(task().userRequest).toBeUndefined();
  });
});
