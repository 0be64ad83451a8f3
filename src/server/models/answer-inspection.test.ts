import { describe, expect, it } from "vitest";
import {
  DEFAULT_REFUSAL,
  inspectModelResponse,
  validCall,
  withoutEmptyMessages,
} from "./answer-inspection.js";

const text = (value: string, annotations?: unknown[]) => ({
  type: "output_text",
  text: value,
  ...(annotations ? { annotations } : {}),
});
const message = (...content: unknown[]) => ({
  type: "message",
  role: "assistant",
  status: "completed",
  content,
});
const call = (fields: Record<string, unknown> = {}) => ({
  type: "function_call",
  call_id: "call_1",
  name: "file_read",
  arguments: '{"path":"notes.txt"}',
  status: "completed",
  ...fields,
});
const reasoning = { type: "reasoning", id: "rs_1", summary: [] };
const refusal = (value: string) => ({ type: "refusal", refusal: value });
const completed = (...output: unknown[]) => ({ status: "completed", output });

describe("inspectModelResponse", () => {
  it.each([
    ["a text answer is usable", completed(message(text("  Done.  "))), "usable", "Done."],
    ["a lone valid call is usable", completed(call()), "usable", ""],
    ["a refusal beside a call is a refusal", completed(message(refusal("No.")), call()), "refusal", ""],
    [
      "an answer cut off by the token budget is incomplete",
      { status: "incomplete", incomplete_details: { reason: "max_output_tokens" }, output: [] },
      "incomplete",
      "",
    ],
    [
      "an answer cut off by the content filter is a refusal, not incomplete",
      { status: "incomplete", incomplete_details: { reason: "content_filter" }, output: [] },
      "refusal",
      "",
    ],
    ["a failed status is failed", { status: "failed", output: [message(text("x"))] }, "failed", "x"],
    ["another status than completed is failed", { status: "queued", output: [] }, "failed", ""],
    ["a completed answer without output items is empty", completed(), "empty", ""],
    [
      "a blank message and a reasoning item are empty",
      completed(message(text(" \n")), reasoning),
      "empty",
      "",
    ],
    [
      "a web search call alone is empty",
      completed({ type: "web_search_call", status: "completed" }),
      "empty",
      "",
    ],
    ["a missing answer is invalid", undefined, "invalid", ""],
    ["null is invalid", null, "invalid", ""],
    ["a text is invalid", "Done.", "invalid", ""],
    ["an answer without output is invalid", { status: "completed" }, "invalid", ""],
    [
      "an output that is no list is invalid",
      { status: "completed", output: { type: "message" } },
      "invalid",
      "",
    ],
    ["call arguments that are a list make it invalid", completed(call({ arguments: "[]" })), "invalid", ""],
    ["call arguments that are null make it invalid", completed(call({ arguments: "null" })), "invalid", ""],
    ["a call still in progress makes it invalid", completed(call({ status: "in_progress" })), "invalid", ""],
    [
      "an unfinished other item makes it invalid",
      completed(message(text("x")), { ...reasoning, status: "in_progress" }),
      "invalid",
      "x",
    ],
    ["an item without a type is invalid", completed({ role: "assistant" }), "invalid", ""],
    [
      "a message whose content is no list is invalid",
      completed({ type: "message", content: "x" }),
      "invalid",
      "",
    ],
    [
      "annotations that are not objects make it invalid",
      completed(message({ type: "output_text", text: "x", annotations: ["a"] })),
      "invalid",
      "",
    ],
    [
      "an unknown item beside no text is invalid",
      completed({ type: "image_generation_call" }),
      "invalid",
      "",
    ],
    [
      "an unknown item beside text is usable",
      completed({ type: "image_generation_call" }, message(text("x"))),
      "usable",
      "x",
    ],
    [
      "a completed answer without a status is judged by its items",
      { output: [message(text("Hi"))] },
      "usable",
      "Hi",
    ],
  ])("%s", (_reason, response, kind, answer) => {
    const inspection = inspectModelResponse(response);
    expect(inspection.kind).toBe(kind);
    expect(inspection.answer).toBe(answer);
  });

  it("gives a refusal's texts trimmed and joined, dropping blank ones, and an empty context", () => {
    const inspection = inspectModelResponse(
      completed(message(refusal("  I can't help with that. "), refusal("  ")), message(refusal("Sorry."))),
    );
    expect(inspection).toMatchObject({
      kind: "refusal",
      refusal: "I can't help with that.\nSorry.",
      context: [],
    });
  });

  it("gives the default refusal sentence for a blank refusal and for an answer without refusals", () => {
    expect(inspectModelResponse(completed(message(refusal(" ")))).refusal).toBe(DEFAULT_REFUSAL);
    expect(inspectModelResponse(completed(message(text("x")))).refusal).toBe(DEFAULT_REFUSAL);
    expect(DEFAULT_REFUSAL).toBe("OpenAI declined this request. Revise the request to continue.");
  });

  it.each([
    [{ reason: "max_output_tokens" }, "max_output_tokens"],
    [{ reason: "content_filter" }, "content_filter"],
    [{ reason: "other" }, "unknown"],
    [null, "unknown"],
  ])("reads the incomplete reason %j as %s", (details, reason) => {
    expect(
      inspectModelResponse({ status: "incomplete", incomplete_details: details, output: [] }).reason,
    ).toBe(reason);
  });

  it("keeps the reasoning item alone as the context of a blank message and reasoning", () => {
    expect(inspectModelResponse(completed(message(text("")), reasoning)).context).toEqual([reasoning]);
  });

  it("gives a usable answer's items, without empty messages, as the context to append", () => {
    const output = [reasoning, message(text(" ")), message(text("Answer")), call()];
    expect(inspectModelResponse(completed(...output)).context).toEqual([reasoning, output[2], output[3]]);
  });

  it("leaves the context empty for answers that cannot be used", () => {
    expect(inspectModelResponse({ status: "failed", output: [message(text("x"))] }).context).toEqual([]);
    expect(inspectModelResponse(completed(call({ arguments: "[]" }))).context).toEqual([]);
  });

  it("names each item type once in order of first appearance, unknown ones as other", () => {
    const inspection = inspectModelResponse(
      completed(reasoning, message(text("a")), { type: "custom_tool_call" }, call(), reasoning, 7, {
        type: "web_search_call",
      }),
    );
    expect(inspection.outputTypes).toEqual([
      "reasoning",
      "message",
      "other",
      "function_call",
      "web_search_call",
    ]);
  });

  it("turns web citations into links and joins the texts of several messages by a line break", () => {
    const annotation = {
      type: "url_citation",
      url: "https://example.com/a",
      title: "A",
      start_index: 0,
      end_index: 5,
    };
    const inspection = inspectModelResponse(
      completed(message(text("Paris", [annotation])), message(text("two"))),
    );
    expect(inspection.answer).toBe("Paris [A](<https://example.com/a>)\ntwo");
  });

  it("takes no answer text from an output that is not well formed", () => {
    const inspection = inspectModelResponse(completed(message(text("kept?")), { type: 3 }));
    expect(inspection).toMatchObject({ kind: "invalid", answer: "" });
  });

  it("never throws, whatever it is given", () => {
    for (const value of [
      null,
      undefined,
      "text",
      0,
      [],
      [1],
      { output: null },
      { output: [null] },
      { status: 1 },
    ]) {
      expect(() => inspectModelResponse(value)).not.toThrow();
    }
  });
});

describe("validCall", () => {
  it.each([
    ["a finished call with object arguments", call(), true],
    ["a call without a status", call({ status: undefined }), true],
    ["a call in progress", call({ status: "in_progress" }), false],
    ["a call without a name", call({ name: "" }), false],
    ["a call without a call id", call({ call_id: undefined }), false],
    ["arguments that do not parse", call({ arguments: "{" }), false],
    ["arguments that are a list", call({ arguments: "[]" }), false],
    ["arguments that are null", call({ arguments: "null" }), false],
    ["arguments given as an object instead of its text", call({ arguments: {} }), false],
    ["no object at all", "call", false],
  ])("%s: %s", (_reason, item, valid) => {
    expect(validCall(item)).toBe(valid);
  });
});

describe("withoutEmptyMessages", () => {
  it("drops messages of only blank text parts and empty messages, and keeps everything else in order", () => {
    const kept = [
      reasoning,
      message(text("x")),
      message(text(" "), text("y")),
      message(refusal("")),
      { type: "message", content: "" },
      call(),
    ];
    const dropped = [message(text(" \t")), message(), message(text(""), text("\n"))];
    const items = [dropped[0], kept[0], kept[1], dropped[1], kept[2], kept[3], dropped[2], kept[4], kept[5]];
    expect(withoutEmptyMessages(items)).toEqual(kept);
  });
});
