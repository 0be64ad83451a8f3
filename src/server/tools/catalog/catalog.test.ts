import fs from "node:fs";
import { Ajv, type ValidateFunction } from "ajv";
import { describe, expect, it } from "vitest";
import { sampleArguments } from "../../../../test/catalog-samples.js";
import { connectorIds } from "../../../shared/connector-catalog.js";
import { boundedResults, reconciliationTools } from "../../models/model-routing.js";
import { fn, type ParameterSchema, type ToolDefinition, toolDefinitions } from "./index.js";

const CATALOG_ORDER = [
  "workflow_checkpoint_save",
  "workflow_checkpoint_read",
  "coding_workspace",
  "coding_draft",
  "coding_apply",
  "external_channel_list",
  "external_message_list",
  "external_message_send",
  "execution_plan_save",
  "execution_plan_read",
  "execution_plan_cancel",
  "task_batch_reconcile",
  "task_batch_capture",
  "task_batch_begin",
  "task_batch_inventory",
  "task_batch_select",
  "task_batch_read",
  "delivery_list",
  "delivery_plan",
  "delivery_record",
  "text_extract_batch",
  "text_transform",
  "decision_review",
  "tool_search",
  "task_result_read",
  "contact_list",
  "contact_read",
  "contact_history",
  "contact_save",
  "contact_log",
  "team_organization",
  "team_organization_save",
  "company_guide",
  "company_source_list",
  "company_source_read",
  "company_source_save",
  "company_guide_save",
  "marketplace_catalog",
  "whatsapp_sessions",
  "automation_rules",
  "automation_rule_save",
  "automation_rule_remove",
  "request_connection",
  "request_setup",
  "bot_capabilities",
  "remember_update",
  "remember_merge",
  "bot_update_profile",
  "bot_request_access",
  "desktop",
  "workspace_list",
  "file_read",
  "file_write",
  "image_read",
  "file_analyze",
  "shell",
  "browser",
  "memory_save",
  "memory_search",
  "project_list",
  "project_read",
  "project_create",
  "project_post",
  "project_react",
  "review_task_continuation",
  "review_task_recovery",
  "request_manager_decision",
  "review_team_decision",
  "team_list",
  "team_fire",
  "conversation_search",
  "conversation_read",
  "team_brief",
  "request_review",
  "review_list",
  "team_hire",
  "team_activity",
  "message_teammate",
  "guide_task",
  "delegate_task",
  "work_item_list",
  "work_item_save",
  "work_item_dispatch",
  "work_item_link",
  "task_status",
  "wait_for_task",
  "follow_up_task",
  "ask_user",
  "request_takeover",
  "routine_check",
  "routine_report",
  "routine_event_source",
  "routine_list",
  "routine_update",
  "skill_read",
  "routine_save",
  "skill_save",
  "connection_tools",
  "connection_call",
];

const WITHOUT_PARAMETERS = [
  "coding_workspace",
  "external_channel_list",
  "team_organization",
  "company_guide",
  "marketplace_catalog",
  "whatsapp_sessions",
  "automation_rules",
  "bot_capabilities",
  "project_list",
  "team_list",
  "review_list",
  "routine_check",
];

const ALLOWED_KEYWORDS = new Set([
  "type",
  "enum",
  "minimum",
  "maximum",
  "minLength",
  "maxLength",
  "minItems",
  "maxItems",
  "items",
  "properties",
  "required",
  "additionalProperties",
  "description",
]);
const JSON_TYPES = new Set(["string", "integer", "number", "boolean", "array", "object"]);

const quoted = JSON.parse(
  fs.readFileSync(new URL("./quoted-texts.fixture.json", import.meta.url), "utf8"),
) as {
  tools: Record<string, string>;
  parameters: Record<string, string>;
};

/**
 * Every tool's parameters as its table gives them, written down apart from the code: types,
 * enums, limits, nested objects and their order. Descriptions are checked by the quoted texts.
 */
const tables = JSON.parse(
  fs.readFileSync(new URL("./parameters.fixture.json", import.meta.url), "utf8"),
) as Record<string, Record<string, unknown>>;

/** A parameter schema without its descriptions, its properties in their own order. */
function shapeOf(schema: ParameterSchema): Record<string, unknown> {
  const { description: _description, items, properties, ...rest } = schema;
  return {
    ...rest,
    ...(items ? { items: shapeOf(items) } : {}),
    ...(properties
      ? {
          properties: Object.fromEntries(
            Object.entries(properties).map(([key, child]) => [key, shapeOf(child)]),
          ),
        }
      : {}),
  };
}

/** The path of every property, nested ones included, in declaration order. */
function propertyOrder(properties: Record<string, unknown>, path = ""): string[] {
  return Object.entries(properties).flatMap(([key, child]) => {
    const schema = child as {
      items?: { properties?: Record<string, unknown> };
      properties?: Record<string, unknown>;
    };
    const nested = schema.items?.properties ?? schema.properties;
    return [`${path}${key}`, ...(nested ? propertyOrder(nested, `${path}${key}.`) : [])];
  });
}

function definition(name: string): ToolDefinition {
  const found = toolDefinitions.find((each) => each.name === name);
  if (!found) throw new Error(`No definition named ${name}.`);
  return found;
}

/** Every schema of a definition with its path: `outer`, `outer[]`, `outer[].inner`, `outer.inner`. */
function* schemasOf(tool: ToolDefinition): Generator<[string, ParameterSchema]> {
  function* walk(path: string, schema: ParameterSchema): Generator<[string, ParameterSchema]> {
    yield [path, schema];
    if (schema.items) yield* walk(`${path}[]`, schema.items);
    for (const [key, child] of Object.entries(schema.properties ?? {})) {
      yield* walk(`${path}.${key}`, child);
    }
  }
  for (const [key, child] of Object.entries(tool.parameters.properties)) yield* walk(key, child);
}

/** The schema at a path such as `employees[].avatar` or `approach`. */
function schemaAt(tool: ToolDefinition, path: string): ParameterSchema | undefined {
  for (const [each, schema] of schemasOf(tool)) if (each === path) return schema;
  return undefined;
}

const ajv = new Ajv({ strict: true, allowUnionTypes: true, strictRequired: true, allErrors: true });
const validators = new Map<string, ValidateFunction>();
function validator(name: string): ValidateFunction {
  let compiled = validators.get(name);
  if (!compiled) {
    compiled = ajv.compile(definition(name).parameters);
    validators.set(name, compiled);
  }
  return compiled;
}

describe("toolDefinitions", () => {
  it("holds the 99 distinct tools in catalog order, each named in lower case within 24 characters", () => {
    expect(toolDefinitions.map((tool) => tool.name)).toEqual(CATALOG_ORDER);
    expect(new Set(CATALOG_ORDER).size).toBe(99);
    for (const name of CATALOG_ORDER) expect(name).toMatch(/^[a-z_]{1,24}$/);
  });

  it("holds every tool that model routing names", () => {
    const names = toolDefinitions.map((tool) => tool.name);
    expect([...boundedResults, ...reconciliationTools].filter((name) => !names.includes(name))).toEqual([]);
  });

  it("gives every tool a strict function shape with a description", () => {
    for (const tool of toolDefinitions) {
      expect(Object.keys(tool).sort()).toEqual(["description", "name", "parameters", "strict", "type"]);
      expect(tool.type).toBe("function");
      expect(tool.strict).toBe(true);
      expect(tool.description.trim().length, tool.name).toBeGreaterThan(20);
      expect(Object.keys(tool.parameters).sort()).toEqual([
        "additionalProperties",
        "properties",
        "required",
        "type",
      ]);
    }
  });

  it("uses only the permitted keywords and requires every property at every level", () => {
    for (const tool of toolDefinitions) {
      expect(tool.parameters.required).toEqual(Object.keys(tool.parameters.properties));
      expect(tool.parameters.additionalProperties).toBe(false);
      for (const [path, schema] of schemasOf(tool)) {
        const where = `${tool.name}.${path}`;
        for (const key of Object.keys(schema))
          expect(ALLOWED_KEYWORDS.has(key), `${where}: ${key}`).toBe(true);
        const types = Array.isArray(schema.type) ? schema.type : [schema.type];
        expect(JSON_TYPES.has(types[0]!), where).toBe(true);
        if (types.length > 1) expect(types, where).toEqual([types[0], "null"]);
        if (schema.enum) {
          expect(schema.enum.includes(null), where).toBe(types.length > 1);
          if (types.length > 1) expect(schema.enum.at(-1), where).toBeNull();
        }
        if (types[0] === "object") {
          expect(schema.required, where).toEqual(Object.keys(schema.properties ?? {}));
          expect(schema.additionalProperties, where).toBe(false);
        } else {
          expect(schema.properties ?? schema.required ?? schema.additionalProperties, where).toBeUndefined();
        }
        expect(schema.items !== undefined, where).toBe(types[0] === "array");
      }
    }
  });

  it("builds required from the properties in order, and gives the twelve tools without parameters an empty object", () => {
    const empty = toolDefinitions.filter((tool) => Object.keys(tool.parameters.properties).length === 0);
    expect(empty.map((tool) => tool.name)).toEqual(WITHOUT_PARAMETERS);
    for (const tool of empty) expect(tool.parameters.required).toEqual([]);
    const properties = { a: { type: "string" as const }, b: { type: "boolean" as const } };
    const built = fn("pair", "Takes two.", properties);
    expect(built.parameters.properties).toBe(properties);
    expect(built.parameters.required).toEqual(["a", "b"]);
    expect(fn("nothing", "Does nothing.", {}).parameters).toEqual({
      type: "object",
      properties: {},
      required: [],
      additionalProperties: false,
    });
  });

  it("is frozen to its last nested schema", () => {
    const browser = definition("browser");
    expect(Object.isFrozen(toolDefinitions)).toBe(true);
    expect(() => {
      (browser as { name: string }).name = "other";
    }).toThrow(TypeError);
    for (const tool of toolDefinitions) {
      for (const [path, schema] of schemasOf(tool)) {
        expect(Object.isFrozen(schema), `${tool.name}.${path}`).toBe(true);
        if (Array.isArray(schema.type)) expect(Object.isFrozen(schema.type)).toBe(true);
      }
    }
  });

  it("offers exactly the connector catalog's ids, in order, as request_connection providers", () => {
    expect(definition("request_connection").parameters.properties.provider?.enum).toEqual(connectorIds);
  });
});

describe("the parameter tables", () => {
  it("hold every tool of the catalog and no other", () => {
    expect(Object.keys(tables).sort()).toEqual([...CATALOG_ORDER].sort());
  });

  it.each(Object.keys(tables))(
    "%s has its table's parameters, types, required lists, enums and limits, in order",
    (name) => {
      const built = shapeOf({ type: "object", properties: definition(name).parameters.properties })
        .properties as Record<string, unknown>;
      expect(built).toEqual(tables[name]);
      expect(propertyOrder(built)).toEqual(propertyOrder(tables[name]!));
    },
  );
});

describe("the quoted texts", () => {
  it.each(Object.entries(quoted.tools))("%s keeps its description word for word", (name, text) => {
    expect(definition(name).description).toBe(text);
  });

  it.each(Object.entries(quoted.parameters))(
    "%s keeps its parameter description word for word",
    (path, text) => {
      const [name, parameter] = [path.slice(0, path.indexOf(".")), path.slice(path.indexOf(".") + 1)];
      expect(schemaAt(definition(name), parameter)?.description).toBe(text);
    },
  );

  it("gives no parameter a description of its own beyond the quoted ones", () => {
    const described: string[] = [];
    for (const tool of toolDefinitions) {
      for (const [path, schema] of schemasOf(tool))
        if (schema.description) described.push(`${tool.name}.${path}`);
    }
    expect(described.sort()).toEqual(Object.keys(quoted.parameters).sort());
  });
});

describe("a strict JSON Schema validator", () => {
  it("compiles every parameter schema and accepts the least valid arguments of each tool", () => {
    for (const tool of toolDefinitions) {
      const validate = validator(tool.name);
      expect(validate(sampleArguments(tool)), `${tool.name}: ${ajv.errorsText(validate.errors)}`).toBe(true);
    }
  });

  it("refuses any tool's arguments with a field left out or an undeclared key added", () => {
    for (const tool of toolDefinitions) {
      const validate = validator(tool.name);
      const args = sampleArguments(tool);
      for (const key of Object.keys(args)) {
        const { [key]: _left, ...rest } = args;
        expect(validate(rest), `${tool.name} without ${key}`).toBe(false);
      }
      expect(validate({ ...args, unexpected: null }), `${tool.name} with an extra key`).toBe(false);
    }
  });

  const recoveryApproach = { diagnosis: "d", evidence_call_ids: ["c1"], next_step: "n", success_check: "s" };
  const recovery = {
    task_id: "t",
    review_id: "r",
    directions_revision: null,
    decision: "retry",
    reason: "because",
    retry_after_seconds: 300,
    hold_reason: null,
    approach: recoveryApproach,
  };
  const inspection = { find_text: null, page_index: 0, navigation: null };
  const plan = {
    plan_key: "k",
    batch_id: "b",
    source_call_id: "c",
    source_checks: [],
    inspections: [inspection],
  };
  const employee = {
    name: "Ada",
    role: "Research",
    instructions: "i",
    initial_task: "t",
    context: "c",
    avatar: "📦",
    color: "blue",
  };
  const desktop = {
    action: "click",
    x: 10.5,
    y: 20,
    coordinate_space: "image",
    text: null,
    key: null,
    button: null,
    double: null,
    direction: null,
    delta: null,
    app_id: null,
    display_id: null,
    target_app: "Finder",
  };
  const browser = {
    action: "attach",
    session_id: null,
    path: null,
    file_ids: ["f1", "f2"],
    file_id: null,
    delivery_id: null,
    delivery_phase: "attach",
    url: null,
    ref: "e12",
    text: null,
    screenshot_id: null,
    x: null,
    y: null,
    direction: null,
    tab: null,
  };
  const routine = {
    workflow_inputs_json: null,
    name: "Morning check",
    prompt: "Check the inbox.",
    delivery: "work",
    lifecycle_json: null,
    notification_mode: null,
    routine_id: null,
    kind: "cron",
    cron: "0 9 * * *",
    timezone: "Europe/Berlin",
    interval_minutes: null,
    at: null,
    skill_id: null,
    bot_id: null,
  };

  it.each([
    { case: "a delayed recovery retry with its approach", tool: "review_task_recovery", args: recovery },
    {
      case: "a permanent recovery hold without an approach",
      tool: "review_task_recovery",
      args: {
        ...recovery,
        decision: "hold",
        retry_after_seconds: 0,
        hold_reason: "permission",
        approach: null,
      },
    },
    {
      case: "an inspection that follows an observed link",
      tool: "execution_plan_save",
      args: {
        ...plan,
        inspections: [{ ...inspection, navigation: { kind: "next_page", url: "https://a.example/2" } }],
      },
    },
    { case: "an empty page of inventory rows", tool: "task_batch_inventory", args: inventory([]) },
    { case: "a hired employee with an emoji avatar", tool: "team_hire", args: { employees: [employee] } },
    { case: "a desktop click in image coordinates", tool: "desktop", args: desktop },
    { case: "a browser attach of two prepared files", tool: "browser", args: browser },
    { case: "a daily work routine", tool: "routine_save", args: routine },
    {
      case: "a new memory",
      tool: "memory_save",
      args: { title: "t", content: "c", scope: "bot", expected_revision: null },
    },
    { case: "a heart reaction", tool: "project_react", args: { message_id: "m", emoji: "❤️", enabled: true } },
    {
      case: "a connector of the catalog",
      tool: "request_connection",
      args: { provider: "google-drive", reason: "r" },
    },
    {
      case: "a company rule",
      tool: "automation_rule_save",
      args: { rule_json: "{}", replace_rule_id: null, scope: "company" },
    },
    { case: "a tool search of 500 characters", tool: "tool_search", args: { query: "q".repeat(500) } },
    { case: "a tool without parameters", tool: "team_list", args: {} },
    {
      case: "a last read of a conversation message",
      tool: "conversation_read",
      args: { task_id: "t", message_id: 1, offset: 10_000_000 },
    },
  ])("accepts $case", ({ tool, args }) => {
    const validate = validator(tool);
    expect(validate(args), ajv.errorsText(validate.errors)).toBe(true);
  });

  it.each([
    {
      case: "a null retry_after_seconds, which is never nullable",
      tool: "review_task_recovery",
      args: { ...recovery, retry_after_seconds: null },
    },
    {
      case: "a recovery delay beyond an hour",
      tool: "review_task_recovery",
      args: { ...recovery, retry_after_seconds: 3601 },
    },
    {
      case: "an approach missing its success check",
      tool: "review_task_recovery",
      args: { ...recovery, approach: { ...recoveryApproach, success_check: undefined } },
    },
    {
      case: "an approach with an extra key",
      tool: "review_task_recovery",
      args: { ...recovery, approach: { ...recoveryApproach, confidence: "high" } },
    },
    {
      case: "a navigation without its url",
      tool: "execution_plan_save",
      args: { ...plan, inspections: [{ ...inspection, navigation: { kind: "filter" } }] },
    },
    {
      case: "a source page index of 500",
      tool: "execution_plan_save",
      args: { ...plan, inspections: [{ ...inspection, page_index: 500 }] },
    },
    {
      case: "an inspection list that is empty",
      tool: "execution_plan_save",
      args: { ...plan, inspections: [] },
    },
    {
      case: "101 inventory rows in one call",
      tool: "task_batch_inventory",
      args: inventory(new Array(101).fill(row())),
    },
    {
      case: "an avatar longer than 64 characters",
      tool: "team_hire",
      args: { employees: [{ ...employee, avatar: "x".repeat(65) }] },
    },
    { case: "six employees at once", tool: "team_hire", args: { employees: new Array(6).fill(employee) } },
    {
      case: "a colour outside the palette",
      tool: "team_hire",
      args: { employees: [{ ...employee, color: "red" }] },
    },
    {
      case: "a desktop call without its nullable key",
      tool: "desktop",
      args: { ...desktop, key: undefined },
    },
    {
      case: "a desktop action the helper does not know",
      tool: "desktop",
      args: { ...desktop, action: "drag" },
    },
    { case: "a negative browser screenshot x", tool: "browser", args: { ...browser, x: -1 } },
    {
      case: "eleven files in one attach",
      tool: "browser",
      args: { ...browser, file_ids: new Array(11).fill("f") },
    },
    { case: "a routine without a kind", tool: "routine_save", args: { ...routine, kind: null } },
    {
      case: "a routine with a fractional interval",
      tool: "routine_save",
      args: { ...routine, interval_minutes: 1.5 },
    },
    {
      case: "a memory revision of 0",
      tool: "memory_save",
      args: { title: "t", content: "c", scope: "bot", expected_revision: 0 },
    },
    {
      case: "a heart without its variation selector",
      tool: "project_react",
      args: { message_id: "m", emoji: "❤", enabled: true },
    },
    {
      case: "a provider outside the catalog",
      tool: "request_connection",
      args: { provider: "dropbox", reason: "r" },
    },
    { case: "an empty tool search", tool: "tool_search", args: { query: "" } },
    { case: "a tool search of 501 characters", tool: "tool_search", args: { query: "q".repeat(501) } },
    { case: "a key given to a tool without parameters", tool: "team_list", args: { bot_id: null } },
    {
      case: "a coding draft of nine paths",
      tool: "coding_draft",
      args: { instruction: "i", paths: new Array(9).fill("a") },
    },
    {
      case: "a conversation offset past ten million",
      tool: "conversation_read",
      args: { task_id: "t", message_id: 1, offset: 10_000_001 },
    },
  ])("refuses $case", ({ tool, args }) => {
    // A field set to undefined is absent, as it is once the arguments travel as JSON.
    expect(validator(tool)(JSON.parse(JSON.stringify(args)))).toBe(false);
  });
});

function row() {
  return {
    source_key: "k",
    source_id: "i",
    source_label: "l",
    quote: "q",
    disposition: "deliver",
    unavailable_reason: null,
  };
}

function inventory(rows: unknown[]) {
  return {
    batch_id: "b",
    call_id: "c",
    page_index: 0,
    rows,
    expected_total: null,
    inventory_complete: false,
    confirmation: null,
    note: null,
  };
}
