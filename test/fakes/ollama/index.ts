/**
 * A stand-in for the local model runtime's HTTP interface: plain HTTP on a loopback port, on
 * the service stand-in's router, recorder and faults (route names "ollama.version",
 * "ollama.tags", "ollama.pull", "ollama.delete", "ollama.chat", "ollama.embed"). Its model list
 * changes with pull and delete. A test scripts the next answers:
 *
 * - pull: by default the usual progress rows, one per write, ending in "success" (and the
 *   model joins the list); `pulls.push(plan)` sends the plan's pieces as written instead, and
 *   can add no model, answer another status, or hold the stream open until `release()`.
 * - chat and embed: by default an answer naming the model (chat) and one 384-number unit
 *   vector per text (embed); `chats.push(answer)` / `embeds.push(answer)` give a scripted JSON
 *   answer (padded with trailing spaces to an exact size if asked), a hang until `release()`
 *   (then the default answer or a scripted one), text that is not JSON, an oversized body or a
 *   status. A chat whose messages are not all objects is refused with 400, as the runtime does.
 * - the local AI test: `chats.push({ testResult: {} })` answers like a model that does the test
 *   right: it reads the test id and the rows from the user message and calls save_test_result
 *   with the unpaid people; `mistake` makes it answer one way wrong.
 * - tags: `afterTags.push(action)` runs the action once the next model list has been answered
 *   (to change a digest between two reads).
 *
 * `main.ts` runs the same stand-in as the program `ollama serve` on OLLAMA_HOST.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { Faults } from "../service/faults.js";
import { Recorder } from "../service/recorder.js";
import { type Reply, Router, type ServiceRequest } from "../service/router.js";
import { routeRequests } from "../service/serve.js";

export const EMBEDDING_DIMENSIONS = 384;

export interface StandInModel {
  name: string;
  model: string;
  size: unknown;
  digest: unknown;
}

/** How one pull answers. */
export interface PullPlan {
  /** A status other than 200 answers at once with an error body. */
  status?: number;
  /** What is written, piece by piece (a string is UTF-8). */
  pieces?: (string | Uint8Array)[];
  /** Whether the model joins the list when the pieces have been written (the default: when a success row was sent). */
  addModel?: boolean;
  /** Keep the stream open after the pieces until `release()` or the close. */
  hang?: boolean;
  /** Pieces written once a held stream is released. */
  afterRelease?: (string | Uint8Array)[];
}

/** How the test-mode answer is wrong, if it is. */
export type TestMistake =
  "otherModel" | "otherTestId" | "namesSwapped" | "total41" | "twoCalls" | "lengthLimit" | "extraKey";

/** How one chat or embed request answers. */
export type ScriptedAnswer =
  | { json: unknown; padToBytes?: number }
  | { hang: true; answer?: ScriptedAnswer }
  | { text: string }
  | { oversizedBytes: number }
  | { status: number; body?: unknown }
  | { testResult: { mistake?: TestMistake; figures?: Record<string, unknown> } };

export interface OllamaStandIn {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** "127.0.0.1:<port>", as OLLAMA_HOST writes it. */
  host: string;
  router: Router;
  recorder: Recorder;
  faults: Faults;
  models: Map<string, StandInModel>;
  pulls: PullPlan[];
  chats: ScriptedAnswer[];
  embeds: ScriptedAnswer[];
  /** Actions run one by one, each after a model list has been answered. */
  afterTags: (() => void)[];
  /** Add a model to the list as the runtime lists it. */
  install(id: string, fields?: Partial<StandInModel>): void;
  /** Let every held request go on (a held pull ends, a held chat or embed answers by default). */
  release(): void;
  /** How many requests are held now. */
  holding(): number;
  /** Forget every script, fault and recorded request, and let held requests go on; the models stay. */
  reset(): void;
  close(): Promise<void>;
}

/** The digest the stand-in gives a model: "sha256:" and the hash of its id. */
export function standInDigest(id: string): string {
  return `sha256:${createHash("sha256").update(id).digest("hex")}`;
}

/** The progress rows of a successful pull of `model`, each a line with its line feed. */
export function pullRows(model: string, options: { success?: boolean; total?: number } = {}): string[] {
  const total = options.total ?? 1_000_000;
  const digest = standInDigest(model);
  const rows: unknown[] = [
    { status: "pulling manifest" },
    { status: `pulling ${digest.slice(7, 19)}`, digest, total, completed: 0 },
    { status: `pulling ${digest.slice(7, 19)}`, digest, total, completed: total / 2 },
    { status: `pulling ${digest.slice(7, 19)}`, digest, total, completed: total },
    { status: "verifying sha256 digest" },
    { status: "writing manifest" },
  ];
  if (options.success !== false) rows.push({ status: "success" });
  return rows.map((row) => `${JSON.stringify(row)}\n`);
}

/** The local AI test's answer to `request` (a chat body), right or with the given mistake. */
export function testAnswer(request: unknown, mistake?: TestMistake, figures: Record<string, unknown> = {}) {
  const body = (request ?? {}) as { model?: unknown; messages?: { role?: unknown; content?: unknown }[] };
  const prompt = String(body.messages?.find((message) => message.role === "user")?.content ?? "");
  const testId = /^Test ID: (.*)$/m.exec(prompt)?.[1] ?? "";
  const unpaid = prompt
    .split("\n")
    .map((line) => line.split(" | "))
    .filter((cells) => cells.length === 3 && cells[1] === "unpaid");
  const names = unpaid.map((cells) => cells[0]!);
  const args: Record<string, unknown> = {
    test_id: mistake === "otherTestId" ? "00000000-0000-4000-8000-000000000000" : testId,
    unpaid_count: unpaid.length,
    unpaid_total: unpaid.reduce((sum, cells) => sum + Number(cells[2]), 0) - (mistake === "total41" ? 1 : 0),
    names: mistake === "namesSwapped" ? [...names].reverse() : names,
    ...(mistake === "extraKey" ? { note: "done" } : {}),
  };
  const call = { function: { name: "save_test_result", arguments: args } };
  return {
    model: mistake === "otherModel" ? "another:model" : body.model,
    created_at: "2026-01-01T00:00:00Z",
    message: { role: "assistant", content: "", tool_calls: mistake === "twoCalls" ? [call, call] : [call] },
    done: true,
    done_reason: mistake === "lengthLimit" ? "length" : "stop",
    prompt_eval_count: 180,
    eval_count: 40,
    load_duration: 1_500_000,
    eval_duration: 250_000_000,
    ...figures,
  };
}

/** A unit vector of 384 numbers for `text`, the same for the same text. */
export function unitVector(text: string): number[] {
  const seed = createHash("sha256").update(text).digest();
  const values = Array.from(
    { length: EMBEDDING_DIMENSIONS },
    (_, index) => seed[index % seed.length]! - 127.5,
  );
  const length = Math.hypot(...values);
  return values.map((value) => value / length);
}

export async function startOllama(options: { host?: string; port?: number } = {}): Promise<OllamaStandIn> {
  const router = new Router();
  const recorder = new Recorder();
  const faults = new Faults();
  const models = new Map<string, StandInModel>();
  const pulls: PullPlan[] = [];
  const chats: ScriptedAnswer[] = [];
  const embeds: ScriptedAnswer[] = [];
  const afterTags: (() => void)[] = [];
  const held = new Set<() => void>();
  let closing = false;
  const hold = () =>
    new Promise<void>((resolve) => {
      held.add(resolve);
    });

  const install = (id: string, fields: Partial<StandInModel> = {}) => {
    models.set(id, { name: id, model: id, size: 3_400_000_000, digest: standInDigest(id), ...fields });
  };
  const modelOf = (request: ServiceRequest): string => {
    const body = (request.body ?? {}) as { model?: unknown };
    return typeof body.model === "string" ? body.model : "";
  };

  router.add("GET", "/api/version", "ollama.version", (_request, reply) =>
    reply.json(200, { version: "0.34.0" }),
  );
  router.add("GET", "/api/tags", "ollama.tags", (_request, reply) => {
    reply.json(200, {
      models: [...models.values()].map((entry) => ({ ...entry, modified_at: "2026-01-01T00:00:00Z" })),
    });
    afterTags.shift()?.();
  });
  router.add("POST", "/api/pull", "ollama.pull", async (request, reply) => {
    const model = modelOf(request);
    const plan = pulls.shift() ?? { pieces: pullRows(model) };
    if (plan.status !== undefined && plan.status !== 200) {
      return reply.json(plan.status, { error: `pull answered ${plan.status}` });
    }
    const out = reply.raw;
    out.writeHead(200, { "content-type": "application/x-ndjson" });
    let succeeded = false;
    const write = async (pieces: (string | Uint8Array)[]) => {
      for (const piece of pieces) {
        if (out.destroyed) return;
        if (typeof piece === "string" && piece.includes('"success"')) succeeded = true;
        await new Promise<void>((resolve) => out.write(piece, () => resolve()));
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await write(plan.pieces ?? []);
    if (plan.hang) {
      await hold();
      await write(plan.afterRelease ?? []);
    }
    if (out.destroyed) return;
    if (plan.addModel ?? succeeded) install(model);
    if (!out.destroyed) out.end();
  });
  router.add("DELETE", "/api/delete", "ollama.delete", (request, reply) => {
    const model = modelOf(request);
    if (!models.delete(model)) return reply.json(404, { error: `model '${model}' not found` });
    reply.raw.writeHead(200).end();
  });
  router.add("POST", "/api/chat", "ollama.chat", async (request, reply) => {
    const model = modelOf(request);
    const { messages } = (request.body ?? {}) as { messages?: unknown };
    if (
      Array.isArray(messages) &&
      messages.some((message) => typeof message !== "object" || message === null)
    ) {
      return reply.json(400, { error: "invalid message format" });
    }
    await answer(chats.shift(), reply, request, () => ({
      model,
      created_at: "2026-01-01T00:00:00Z",
      message: { role: "assistant", content: `An answer from ${model}.` },
      done: true,
      done_reason: "stop",
      prompt_eval_count: 12,
      eval_count: 6,
    }));
  });
  router.add("POST", "/api/embed", "ollama.embed", async (request, reply) => {
    const body = (request.body ?? {}) as { model?: unknown; input?: unknown };
    const input = Array.isArray(body.input) ? body.input : [body.input];
    await answer(embeds.shift(), reply, request, () => ({
      model: body.model,
      embeddings: input.map((text) => unitVector(String(text))),
    }));
  });

  async function answer(
    script: ScriptedAnswer | undefined,
    reply: Reply,
    request: ServiceRequest,
    standard: () => unknown,
  ): Promise<void> {
    if (script === undefined) return reply.json(200, standard());
    if ("hang" in script) {
      await hold();
      if (!reply.raw.destroyed) await answer(script.answer, reply, request, standard);
      return;
    }
    if ("testResult" in script) {
      return reply.json(200, testAnswer(request.body, script.testResult.mistake, script.testResult.figures));
    }
    if ("json" in script) {
      const text = JSON.stringify(script.json);
      const padding = Math.max(0, (script.padToBytes ?? 0) - Buffer.byteLength(text));
      return reply.text(200, text + " ".repeat(padding), "application/json");
    }
    if ("text" in script) return reply.text(200, script.text, "application/json");
    if ("oversizedBytes" in script) {
      return reply.text(200, `{"pad":"${"x".repeat(script.oversizedBytes)}"}`, "application/json");
    }
    reply.json(script.status, script.body ?? { error: `answered ${script.status}` });
  }

  const server = http.createServer(routeRequests({ router, recorder, faults, closing: () => closing }));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", resolve);
  });
  const address = server.address() as AddressInfo;
  const host = `${address.address}:${address.port}`;
  const release = () => {
    for (const wake of held) wake();
    held.clear();
  };
  return {
    origin: `http://${host}`,
    host,
    router,
    recorder,
    faults,
    models,
    pulls,
    chats,
    embeds,
    afterTags,
    install,
    release,
    holding: () => held.size,
    reset: () => {
      for (const list of [pulls, chats, embeds, afterTags]) list.length = 0;
      faults.clear();
      recorder.requests.length = 0;
      release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        release();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * A shell script that runs this stand-in as the program `ollama` (for a runtime "installed" by
 * a test: the program inside an app bundle, or the program a Windows installer puts in place).
 */
export function ollamaProgram(): string {
  const main = new URL("./main.ts", import.meta.url).pathname;
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return `#!/bin/sh\nexec ${shellQuote(process.execPath)} --import ${shellQuote(tsx)} ${shellQuote(main)} "$@"\n`;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
