import { describe, expect, it } from "vitest";
import { parseReportingAll, parseStrict, SchemaError, z } from "./schema.js";

const command = z.strictObject({
  id: z.string().regex(/^[0-9a-f-]{36}$/, { error: "Invalid workspace identity." }),
  count: z.number().int().max(5),
  note: z.string().trim().max(4).nullable(),
});

describe("parseStrict", () => {
  it.each([
    {
      name: "a rule's own sentence stands alone",
      value: { id: "X", count: 1, note: null },
      message: "Invalid workspace identity.",
    },
    {
      name: "an undeclared key is named",
      value: { id: "a".repeat(36), count: 1, note: null, extra: 1 },
      message: /extra/,
    },
    { name: "a missing nullable field is refused", value: { id: "a".repeat(36), count: 1 }, message: /note/ },
    {
      name: "out of range numbers name their field",
      value: { id: "a".repeat(36), count: 9, note: null },
      message: /count/,
    },
  ])("$name", ({ value, message }) => {
    let thrown: unknown;
    try {
      parseStrict(command, value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SchemaError);
    expect((thrown as SchemaError).status).toBe(400);
    expect((thrown as SchemaError).message).toMatch(message);
  });

  it("returns the parsed value with strings trimmed", () => {
    expect(parseStrict(command, { id: "a".repeat(36), count: 2, note: " hi  " }).note).toBe("hi");
  });
});

describe("parseReportingAll", () => {
  const checked = z
    .strictObject({ name: z.string().min(1), size: z.number() })
    .superRefine((value, context) => {
      if (value.size > 3) context.addIssue({ code: "custom", message: "Keep the size small." });
      if (value.size % 2 === 1) context.addIssue({ code: "custom", message: "Use an even size." });
    });

  it("reports every rule sentence once, in order, then the failed fields", () => {
    expect(() => parseReportingAll(checked, { name: "", size: 5 })).toThrow(
      /^Keep the size small\. Use an even size\. Invalid request: name: /,
    );
    expect(() => parseReportingAll(checked, { name: "a", size: 5 })).toThrow(
      /^Keep the size small\. Use an even size\.$/,
    );
    expect(parseReportingAll(checked, { name: "a", size: 2 })).toEqual({ name: "a", size: 2 });
  });
});
