import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { serviceFiles, serviceSide } from "./service-side.js";

const company = {
  id: "c1e2d3f4-0000-4000-8000-000000000001",
  name: "Home",
  brief: "We sell books.",
  isDefault: true,
};
const instance = { id: "3c9d2e1f-7a6b-4c5d-8e9f-0a1b2c3d4e5f", companyId: company.id, name: "Desk" };
const leadId = "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d2e";
const mateId = "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d2f";

const files = serviceFiles("team-handoffs");

describe("handoffs between bots over a worker's Store", () => {
  it("holds the coordinator's shell while staff own the work, and a hired employee gets only its grants", async () => {
    // The service's side: the tool layer and the run loop over the worker's own Store.
    const { store, runLoop, workspace, serviceCall, tool, withWorker } = serviceSide(
      files,
      company,
      instance,
    );
    store.put("bots", {
      id: leadId,
      name: "Lena",
      role: "Coordinator",
      instanceId: instance.id,
      enabled: true,
      shell: true,
      browser: true,
      web: true,
    });
    store.put("bots", { id: mateId, name: "Milo", role: "Analyst", instanceId: instance.id, enabled: true });
    const coordinating = runLoop.runningTask({
      botId: leadId,
      title: "Monthly books",
      prompt: "Close the monthly books.",
    });
    await withWorker(async () => {
      const delegated = (await serviceCall(coordinating.id, leadId, "delegate_task", {
        bot_id: mateId,
        title: "March ledger",
        prompt: "Reconcile the March ledger.",
      })) as { value: { taskId: string; status: string } };
      expect(delegated.value).toEqual({ taskId: expect.any(String), status: "queued" });

      const held = await tool("e2e-held", leadId, coordinating.id, "shell", { command: "touch held.txt" });
      expect(held).toEqual({
        value: {
          value: {
            actionDidRun: false,
            code: "staff_owns_execution",
            assignments: [
              {
                taskId: delegated.value.taskId,
                botId: mateId,
                owner: "Milo",
                status: "queued",
                question: null,
                error: "",
              },
            ],
            error:
              "The named employees still own this work. Do not inspect or repair it using the coordinator\u2019s browser, desktop or connected accounts, and do not request access for the coordinator. Use team_activity, follow_up_task or wait_for_task; show the exact employee task for a human blocker. A new user request for distinct work remains separate.",
          },
        },
      });
      expect(fs.existsSync(path.join(workspace, "held.txt"))).toBe(false);

      runLoop.moveTask(delegated.value.taskId, "completed");
      const ran = await tool("e2e-ran", leadId, coordinating.id, "shell", { command: "touch ran.txt" });
      expect(ran.error).toBeUndefined();
      expect(fs.existsSync(path.join(workspace, "ran.txt"))).toBe(true);

      const hired = (await serviceCall(coordinating.id, leadId, "team_hire", {
        employees: [
          {
            name: "Ada",
            role: "Bookkeeper",
            instructions: "Keep the books.",
            initial_task: "Book the March invoices.",
            context: "The invoices are in the shared folder.",
            avatar: "📒",
            color: "green",
          },
        ],
      })) as { value: { employees: { botId: string; taskId: string; created: boolean }[] } };
      const [employee] = hired.value.employees;
      expect(employee).toMatchObject({
        created: true,
        supervisorId: leadId,
        access: { shell: false, browser: true },
      });
      runLoop.moveTask(employee!.taskId, "running");

      const written = await tool("e2e-write", employee!.botId, employee!.taskId, "file_write", {
        path: "march.md",
        content: "Booked.",
      });
      expect(written).toMatchObject({ value: { value: { verified: true, saved: "march.md" } } });
      expect(fs.readFileSync(path.join(workspace, "march.md"), "utf8")).toBe("Booked.");
      expect(
        await tool("e2e-shell", employee!.botId, employee!.taskId, "shell", { command: "touch ada.txt" }),
      ).toEqual({
        error: "This tool is not enabled for this bot.",
      });
      expect(fs.existsSync(path.join(workspace, "ada.txt"))).toBe(false);
    });
  });
});
