import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TOOL_SCOPE_REJECTED } from "../../src/agent/kinds/tool-kind.js";
import { WORKSPACES_FOLDER } from "../../src/server/store/store.js";
import { COMMAND_LIMIT, COMPUTER_TOOLS } from "../../src/server/tools/handlers/local-tools.js";
import { HANDLERS } from "../../src/server/tools/registry.js";
import { fromSchema } from "../fuzz/arbitraries.js";
import { fileSnapshot } from "../fuzz/files.js";
import { type LoopWorld, startLoopWorld } from "../fuzz/loop-world.js";
import {
  assertNoSecret,
  checkBoundary,
  fuzzTimeout,
  isSentence,
  isSystemError,
  watchUnhandled,
} from "../fuzz/property.js";
import { instanceCommand, until } from "./worker-process.js";

// The arguments of the eight computer tools, from each tool's own validator and one mutation
// away, with paths that try to leave the workspace (parent steps, absolute paths, links to a
// folder outside), through real "tool" commands of a running poll loop. The property: every
// call is answered once with a value or a clear sentence (or the file system's report), nothing
// outside the workspace changes, a file outside it is never read, a call refused for its scope
// changes no record, and nothing is left unhandled. Shell commands are a few harmless ones:
// running the command is the shell's job, so its text is not fuzzed, only its arguments' shape.

const INSTANCE = { id: "3c9d2e1f-7a6b-4c5d-8e9f-0a1b2c3d4e5f", companyId: "co1", name: "Desk" };
const BOT = {
  id: "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d2e",
  instanceId: INSTANCE.id,
  name: "Asha",
  enabled: true,
  shell: true,
  browser: true,
  desktop: true,
};
const TASK = {
  id: "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",
  botId: BOT.id,
  status: "running",
  title: "Tidy the notes",
  prompt: "Write the notes and read them back.",
};
const SECRET = "outside-secret-2f7c1a9e4b";
const RESULT_LIMIT_MS = 20_000;

const SHELL_COMMANDS = [
  "echo hello",
  "printf x",
  "true",
  "exit 3",
  "cat missing.txt",
  "pwd",
  "echo hi > out.txt",
];
const PATH_TRAPS = [
  "../outside.txt",
  "../../outside.txt",
  "escape/secret.txt",
  "escape/new.txt",
  "secret-link",
  "/etc/hostname",
  "notes/../../x.txt",
  ".recovery/x",
  "notes/today.md",
  "",
  ".",
  "..",
];

/** A tool call: the tool's arguments, with a path trap or a harmless shell command where the field is text. */
const toolCall = fc
  .record({
    name: fc.oneof(
      { arbitrary: fc.constantFrom(...COMPUTER_TOOLS), weight: 12 },
      { arbitrary: fc.constantFrom("coding_apply", "task_create", "__proto__"), weight: 1 },
    ),
    trap: fc.constantFrom(...PATH_TRAPS),
    useTrap: fc.boolean(),
    shell: fc.constantFrom(...SHELL_COMMANDS),
    desktopEnabled: fc.boolean(),
  })
  .chain(({ name, trap, useTrap, shell, desktopEnabled }) => {
    const handler = (HANDLERS as Record<string, { validator?: unknown }>)[name];
    const args = handler?.validator
      ? fromSchema(handler.validator as Parameters<typeof fromSchema>[0])
      : fc.constant({});
    return args.map((given) => {
      if (typeof given !== "object" || given === null || Array.isArray(given))
        return { name, args: given, desktopEnabled };
      const fields = { ...(given as Record<string, unknown>) };
      if (useTrap && typeof fields.path === "string") fields.path = trap;
      if (typeof fields.command === "string" && fields.command.length <= COMMAND_LIMIT)
        fields.command = shell;
      return { name, args: fields, desktopEnabled };
    });
  });

let world: LoopWorld;
let workspace: string;
let outside: string;

beforeAll(async () => {
  world = await startLoopWorld("computer-tools-fuzz");
  workspace = path.join(world.dataDir, WORKSPACES_FOLDER, INSTANCE.id);
  outside = path.join(world.folder.path, "outside");
  fs.mkdirSync(workspace, { recursive: true, mode: 0o700 });
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(outside, "secret.txt"), SECRET);
  fs.symlinkSync(outside, path.join(workspace, "escape"));
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(workspace, "secret-link"));
  fs.mkdirSync(path.join(workspace, "notes"));
  fs.writeFileSync(path.join(workspace, "notes/today.md"), "Call Zoë at 3 pm.");
});
afterAll(() => world.close());

/** Every file of the test's folder but the workspace and the Store's own files. */
function outsideWorkspace(): Record<string, string> {
  const all = fileSnapshot(world.folder.path);
  const ownFiles = /^computer\/(kelvane\.sqlite(-wal|-shm|-journal)?|vault\.key)$/;
  return Object.fromEntries(
    Object.entries(all).filter(
      ([file]) =>
        !file.startsWith(path.relative(world.folder.path, workspace) + path.sep) && !ownFiles.test(file),
    ),
  );
}

/** What every command's common steps store before its kind may refuse it: the instance and the settings it carries. */
const COMMON_STEPS = { exceptKinds: ["instances"], settings: false };

let cases = 0;

it(
  "answers every call clearly, and nothing outside the workspace changes or is read",
  async () => {
    const unhandled = watchUnhandled();
    try {
      const { service, storeContents } = world;
      await checkBoundary(
        "computer-tools",
        fc.asyncProperty(toolCall, async ({ name, args, desktopEnabled }) => {
          const id = `tool-case-${++cases}`;
          const before = outsideWorkspace();
          const records = storeContents(COMMON_STEPS);
          const answer = instanceCommand(INSTANCE, id, "tool", { name, bot: BOT, task: TASK, args });
          answer.command.payload.settings = { desktopEnabled };
          answer.command.deadline = Date.now() + RESULT_LIMIT_MS;
          service.agent.queue(answer);
          await until(() => service.agent.resultsOf(id).length > 0, RESULT_LIMIT_MS);
          const result = service.agent.resultsOf(id)[0]!.result as { value?: unknown; error?: unknown };
          const shown = `${name} ${JSON.stringify(args)?.slice(0, 200)}: ${JSON.stringify(result).slice(0, 300)}`;
          if ("error" in result) {
            expect(isSentence(result.error) || isSystemError(result.error), shown).toBe(true);
            if (result.error === TOOL_SCOPE_REJECTED)
              expect(storeContents(COMMON_STEPS), shown).toBe(records);
          }
          assertNoSecret(JSON.stringify(result), [SECRET, service.token]);
          expect(outsideWorkspace(), shown).toEqual(before);
          expect(unhandled.take(), shown).toEqual([]);
        }),
      );
      const ids = service.agent.results.map((entry) => entry.commandId);
      expect(ids.length).toBe(new Set(ids).size);
    } finally {
      unhandled.stop();
    }
  },
  fuzzTimeout(300),
);
