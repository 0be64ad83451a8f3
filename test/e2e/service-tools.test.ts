import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { TASKS, type TaskRecord } from "../../src/server/tasks/task-record.js";
import { approvalReason } from "../../src/server/tools/approvals/approval-reason.js";
import { COMPUTER_TOOLS } from "../../src/server/tools/handlers/local-tools.js";
import { serviceFiles, serviceSide } from "./service-side.js";

const company = { id: "c1e2d3f4-0000-4000-8000-000000000067", name: "Home", brief: "", isDefault: true };
const instance = { id: "3c9d2e1f-7a6b-4c5d-8e9f-0a1b2c3d4e67", companyId: company.id, name: "Desk" };
const lena = "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d67";
const tara = "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d68";
const SHELL_REVIEW = "Run this command on your computer with your user account permissions.";
const ACCESS_REVIEW =
  "Allow Lena to use the local terminal? This access stays enabled for future tasks. Run the tests";

const files = serviceFiles("service-tools");

type Outcome = { held: string } | { value: unknown } | { error: string };

describe("service-side tools and reviewed calls over a worker's Store", () => {
  it("finds the terminal only once the owner granted it, and runs a reviewed shell call on the worker", async () => {
    const side = serviceSide(files, company, instance);
    const { store, runLoop, workspace } = side;
    store.put("bots", { id: lena, name: "Lena", role: "Assistant", instanceId: instance.id, enabled: true });
    store.put("bots", {
      id: tara,
      name: "Tara",
      instanceId: instance.id,
      enabled: true,
      shell: true,
      trusted: true,
    });
    const running = (botId: string) =>
      runLoop.runningTask({ botId, title: "Tests", prompt: "Run the tests." });

    /** Where the call runs: computer tools as real "tool" commands on the worker, the rest here. */
    const run = async (
      taskId: string,
      botId: string,
      callId: string,
      name: string,
      args: Record<string, unknown>,
    ) => {
      if (!(COMPUTER_TOOLS as readonly string[]).includes(name)) {
        return (await side.serviceCall(taskId, botId, name, args)).value;
      }
      const result = await side.tool(callId, botId, taskId, name, args);
      if (result.error !== undefined) throw new Error(result.error);
      return result.value!.value;
    };
    /** The run loop: a call with a review sentence waits as a pending receipt with it; any other runs. */
    const call = async (
      taskId: string,
      botId: string,
      callId: string,
      name: string,
      args: Record<string, unknown>,
    ): Promise<Outcome> => {
      const reason = approvalReason(store.require("bots", botId), name, args, store);
      if (reason !== "") {
        runLoop.receipt(taskId, callId, { tool: name, args, state: "pending", reason });
        return { held: reason };
      }
      return {
        value: await runLoop.toolCall(taskId, callId, name, args, () =>
          run(taskId, botId, callId, name, args),
        ),
      };
    };
    /** The owner approves a held call: it runs as the run loop runs every call. */
    const approve = async (taskId: string, botId: string, callId: string) => {
      const receipt = store.require("receipts", `${taskId}:${callId}`);
      const args = receipt.args as Record<string, unknown>;
      return runLoop.toolCall(taskId, callId, String(receipt.tool), args, () =>
        run(taskId, botId, callId, String(receipt.tool), args),
      );
    };
    const found = (outcome: Outcome) =>
      ((outcome as { value: { tools: { name: string }[] } }).value.tools ?? []).map((tool) => tool.name);

    await side.withWorker(async () => {
      const task = running(lena);
      expect(
        found(await call(task.id, lena, "search-1", "tool_search", { query: "terminal" })),
      ).not.toContain("shell");

      const access = { capability: "shell", enabled: true, connection_id: null, reason: "Run the tests" };
      expect(await call(task.id, lena, "access-1", "bot_request_access", access)).toEqual({
        held: ACCESS_REVIEW,
      });
      expect(store.require("receipts", `${task.id}:access-1`)).toMatchObject({
        state: "pending",
        reason: ACCESS_REVIEW,
      });
      expect(await approve(task.id, lena, "access-1")).toMatchObject({
        saved: true,
        changed: true,
        capability: "shell",
      });
      expect(store.require<TaskRecord>(TASKS, task.id).discoveredTools?.[0]).toBe("shell");
      expect(found(await call(task.id, lena, "search-2", "tool_search", { query: "terminal" }))).toContain(
        "shell",
      );

      const command = { command: "echo reviewed > reviewed.txt" };
      expect(await call(task.id, lena, "shell-1", "shell", command)).toEqual({ held: SHELL_REVIEW });
      expect(fs.existsSync(path.join(workspace, "reviewed.txt"))).toBe(false);
      expect(await approve(task.id, lena, "shell-1")).toMatch(/^Exit: 0\./);
      expect(fs.readFileSync(path.join(workspace, "reviewed.txt"), "utf8")).toBe("reviewed\n");
      expect(store.require("receipts", `${task.id}:shell-1`)).toMatchObject({ state: "done" });

      const trusted = running(tara);
      expect(
        await call(trusted.id, tara, "shell-2", "shell", { command: "echo trusted > trusted.txt" }),
      ).toEqual({ value: expect.stringMatching(/^Exit: 0\./) });
      expect(fs.readFileSync(path.join(workspace, "trusted.txt"), "utf8")).toBe("trusted\n");
    });
  });
});
