import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { INVALID_IDENTITY } from "../../src/agent/kinds/command-context.js";
import { COMMAND_KINDS } from "../../src/agent/kinds/index.js";
import { agentCommandSchema, pollResponseSchema } from "../../src/shared/agent-protocol.js";
import { type Fault, MALFORMED_BODY } from "../fakes/service/faults.js";
import { anyValue, fromSchema, hostile, mutated } from "../fuzz/arbitraries.js";
import { type LoopWorld, startLoopWorld } from "../fuzz/loop-world.js";
import { assertNoSecret, checkBoundary, fuzzTimeout, isSentence, watchUnhandled } from "../fuzz/property.js";
import { instanceCommand, until } from "./worker-process.js";

// The poll answer and every command kind's payload, through one running poll loop against the
// HTTPS service stand-in: answers from the answer's schema and one mutation away, commands of
// every kind with hostile settings and data, and answers that are no JSON at all or an error
// status. The property: the loop goes on polling, every status it reports is online or a clear
// sentence, a command it takes gets one result (its value or a clear sentence) before its
// deadline, a command refused for its identity changes nothing in the Store, no secret shows in
// a result, and nothing is left unhandled.

const INSTANCE = { id: "5d2f0c7e-8a4b-4c1e-9f3d-2b6a7e9c0d11", name: "Desk" };
/** Room for a command to run and its result to be posted on a loaded machine. */
const RESULT_LIMIT_MS = 20_000;

/** A command of one of the worker's kinds (or none of them), with hostile settings and data. */
const kindCommand = fc
  .record({
    kind: fc.constantFrom(...COMMAND_KINDS, "no_such_kind", "__proto__", "constructor", ""),
    ownInstance: fc.boolean(),
    settings: fc.oneof(fc.constant(undefined), fc.constant({}), hostile(anyValue)),
    data: hostile(fc.oneof(fc.constant({}), fc.dictionary(fc.string({ maxLength: 8 }), anyValue))),
  })
  .map(({ kind, ownInstance, settings, data }) => ({
    command: {
      id: "",
      kind,
      instance_id: ownInstance ? INSTANCE.id : "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
      deadline: 0,
      payload: { instance: INSTANCE, ...(settings === undefined ? {} : { settings }), data },
    },
  }));

/** What the stand-in answers one poll with: an answer to queue, or a fault of the poll route. */
type PollCase = { answer: unknown } | { fault: Fault };

const pollCase: fc.Arbitrary<PollCase> = fc.oneof(
  { arbitrary: kindCommand.map((answer) => ({ answer })), weight: 5 },
  { arbitrary: mutated(kindCommand).map((answer) => ({ answer })), weight: 2 },
  { arbitrary: fromSchema(pollResponseSchema).map((answer) => ({ answer })), weight: 2 },
  {
    arbitrary: fc
      .oneof(
        fc
          .constantFrom("", "{not json", "null", "[]", '"text"', '{"command":', "\uFEFF{}")
          .map((text): Fault => ({ status: 200, text })),
        fc
          .record({ status: fc.constantFrom(400, 404, 410, 429, 500, 502, 503), body: anyValue })
          .map(({ status, body }): Fault => ({ status, body })),
        fc.constant<Fault>({ malformed: true }),
        fc.constant<Fault>({ reset: true }),
        fc.constant<Fault>({ redirect: "https://elsewhere.test/api/agent/poll" }),
      )
      .map((fault) => ({ fault })),
    weight: 1,
  },
);

let world: LoopWorld;
beforeAll(async () => {
  world = await startLoopWorld("poll-answer-fuzz");
});
afterAll(() => world.close());

/** What JSON.parse says of the body a fault answers with, when it is no JSON. */
function parserMessageOf(fault: Fault): string | undefined {
  const text = "malformed" in fault ? MALFORMED_BODY : "text" in fault ? fault.text : undefined;
  return parserMessageOfText(text);
}

/** The same of a queued answer: one with no JSON text at all (undefined) goes out as an empty body. */
function parserMessageOfAnswer(answer: unknown): string | undefined {
  return parserMessageOfText(JSON.stringify(answer) === undefined ? "" : undefined);
}

function parserMessageOfText(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    JSON.parse(text);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

let cases = 0;

it(
  "goes on polling, and answers every command it takes once and clearly",
  async () => {
    const unhandled = watchUnhandled();
    try {
      const { service, statuses, storeContents } = world;
      await checkBoundary(
        "poll-answer",
        fc.asyncProperty(pollCase, async (given) => {
          const id = `poll-case-${++cases}`;
          let command: { id: string; deadline: number; instance_id?: unknown } | undefined;
          if ("answer" in given) {
            const answer = given.answer as { command?: Record<string, unknown> } | null;
            // Every case's command gets an id of its own and a deadline ahead, so its result can be told apart.
            if (
              typeof answer === "object" &&
              answer !== null &&
              typeof answer.command === "object" &&
              answer.command
            ) {
              answer.command = { ...answer.command, id, deadline: Date.now() + RESULT_LIMIT_MS };
              // The worker judges the answer as it arrives: JSON, where NaN is null.
              const wire = JSON.parse(JSON.stringify(answer)) as { command: unknown };
              if (
                agentCommandSchema.safeParse(wire.command).success &&
                pollResponseSchema.safeParse(wire).success
              ) {
                command = wire.command as typeof command;
              }
            }
          }
          const before = command ? storeContents() : "";
          const reported = statuses.length;
          const polled = service.agent.statuses.length;
          if ("answer" in given) service.agent.queue(given.answer);
          else service.faults.set("agent.poll", given.fault, 1);
          // Two more polls: the loop took the answer and went on.
          await until(() => service.agent.statuses.length >= polled + 2, RESULT_LIMIT_MS);
          // A part of the answer that its module refuses fails the pass, and the rest of that
          // answer (its command too) is not taken; the service sends the command again.
          const passFailed = () => statuses.slice(reported).some((status) => status.online === false);
          if (command) {
            await until(() => service.agent.resultsOf(id).length > 0 || passFailed(), RESULT_LIMIT_MS);
          }
          const [posted] = service.agent.resultsOf(id);
          if (command && posted) {
            const result = posted.result as { value?: unknown; error?: unknown };
            if ("error" in result) {
              expect(isSentence(result.error), `the error ${String(result.error).slice(0, 200)}`).toBe(true);
              if (result.error === INVALID_IDENTITY) expect(storeContents()).toBe(before);
            }
            assertNoSecret(JSON.stringify(result), [service.token]);
          } else {
            expect(posted, "a result of a command the loop was not given").toBeUndefined();
          }
          // An answer that is no JSON fails the pass with the parser's own message, as it stands.
          const parserMessage =
            "fault" in given ? parserMessageOf(given.fault) : parserMessageOfAnswer(given.answer);
          for (const status of statuses.slice(reported)) {
            if (status.online === false) {
              expect(
                isSentence(status.error) || status.error === parserMessage,
                `the status error ${status.error}`,
              ).toBe(true);
              assertNoSecret(status.error ?? "", [service.token]);
            }
          }
          expect(unhandled.take()).toEqual([]);
        }),
      );
      // No command was posted twice.
      const ids = service.agent.results.map((entry) => entry.commandId);
      expect(ids.length).toBe(new Set(ids).size);
    } finally {
      unhandled.stop();
    }
  },
  fuzzTimeout(200),
);

// A failed pass drops its command, which the property above accepts; beside each well-formed
// optional field a valid command must still get its result.
it.each<[string, unknown]>([
  ["cancelled", ["another-command"]],
  ["streams", [{ id: "stream-1" }]],
  ["remoteLogins", [{ id: "0f0e0d0c-0b0a-4908-8706-050403020100" }]],
  ["privateComputers", [{ id: "stop-1", action: "stop", limaName: "guest-1" }]],
  [
    "browserSitePolicies",
    [
      {
        companyId: "7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f",
        revision: 1,
        enabled: true,
        origins: ["https://shop.example"],
      },
    ],
  ],
])(
  "answers a command that comes beside well-formed %s",
  async (field, value) => {
    const { service, statuses } = world;
    const id = `beside-${field}`;
    const reported = statuses.length;
    service.agent.queue({ ...instanceCommand(INSTANCE, id, "files"), [field]: value });
    const failed = () => statuses.slice(reported).filter((status) => status.online === false);
    await until(() => service.agent.resultsOf(id).length > 0 || failed().length > 0, RESULT_LIMIT_MS);
    expect(failed()).toEqual([]);
    expect(service.agent.resultsOf(id).map((posted) => posted.result)).toEqual([
      { value: expect.anything() },
    ]);
  },
  RESULT_LIMIT_MS + 10_000,
);

it.each<[string, unknown, string]>([
  ["an answer with no JSON text at all, an empty body", undefined, "Unexpected end of JSON input"],
])(
  "fails the pass for %s with the parser's own message, and goes on polling",
  async (_case, answer, message) => {
    const { service, statuses } = world;
    const reported = statuses.length;
    const polled = service.agent.statuses.length;
    service.agent.queue(answer);
    await until(() => service.agent.statuses.length >= polled + 2, RESULT_LIMIT_MS);
    expect(
      statuses
        .slice(reported)
        .filter((status) => status.online === false)
        .map((status) => status.error),
    ).toEqual([message]);
  },
  RESULT_LIMIT_MS + 10_000,
);
