import { describe, expect, it } from "vitest";
import { serviceFiles, serviceSide } from "./service-side.js";

const company = { id: "c1e2d3f4-0000-4000-8000-000000000066", name: "Home", brief: "", isDefault: true };
const instance = { id: "3c9d2e1f-7a6b-4c5d-8e9f-0a1b2c3d4e66", companyId: company.id, name: "Desk" };
const botId = "b7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d66";
const projectId = "d7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d66";
const sourceId = "e7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d66";
const contactId = "a7e1c2d3-4f5a-4b6c-9d8e-7f6a5b4c3d66";

const files = serviceFiles("knowledge");

describe("knowledge tools over a worker's Store", () => {
  it("keeps a workspace source, recalls a saved answer in scope and logs the contact it concerns", async () => {
    const side = serviceSide(files, company, instance);
    const { store, runLoop } = side;
    store.put("bots", { id: botId, name: "Lena", role: "Assistant", instanceId: instance.id, enabled: true });
    store.put("projects", {
      id: projectId,
      companyId: company.id,
      name: "Launch",
      brief: "",
      botIds: [botId],
      coordinatorId: botId,
      archived: false,
    });
    const running = (fields: Record<string, unknown> = {}) =>
      runLoop.runningTask({ botId, title: "Brief", prompt: "Read the brief.", ...fields });
    const serviceCall = async (taskId: string, name: string, args: Record<string, unknown>) =>
      (await side.serviceCall(taskId, botId, name, args)) as { value: Record<string, unknown> };
    const tool = (id: string, taskId: string, name: string, args: Record<string, unknown>) =>
      side.tool(id, botId, taskId, name, args);

    await side.withWorker(async () => {
      const first = running();
      const saved = await serviceCall(first.id, "company_source_save", {
        source_json: JSON.stringify({
          id: sourceId,
          expectedRevision: 0,
          title: "Launch brief",
          kind: "workspace",
          location: "notes/brief.txt",
          instanceId: instance.id,
          notes: "",
          reviewAfterDays: 30,
        }),
      });
      expect(saved.value).toMatchObject({
        location: "notes/brief.txt",
        instanceId: instance.id,
        sourceTaskId: first.id,
      });
      const written = await tool("e2e-write", first.id, "file_write", {
        path: "notes/brief.txt",
        content: "Launch on Friday.",
      });
      expect(written).toMatchObject({ value: { value: { verified: true } } });
      const read = await tool("e2e-read", first.id, "file_read", { path: "notes/brief.txt" });
      expect(JSON.stringify(read.value)).toContain("Launch on Friday.");

      runLoop.assistantReply(first.id, "Ada Looms confirmed the launch date: Friday.");
      runLoop.moveTask(first.id, "completed");
      const later = running();
      const found = (await serviceCall(later.id, "conversation_search", { query: "launch date" })).value as {
        hits: { messageId: number; taskId: string }[];
      };
      expect(found.hits).toEqual([expect.objectContaining({ taskId: first.id, role: "assistant" })]);
      const message = await serviceCall(later.id, "conversation_read", {
        task_id: first.id,
        message_id: found.hits[0]!.messageId,
        offset: 0,
      });
      expect(message.value).toMatchObject({
        text: "Ada Looms confirmed the launch date: Friday.",
        nextOffset: null,
      });
      const inProject = running({ projectId });
      expect(
        (await serviceCall(inProject.id, "conversation_search", { query: "launch date" })).value,
      ).toMatchObject({
        hits: [],
        hasMore: false,
      });

      const contact = {
        id: contactId,
        expectedRevision: 0,
        name: "Ada Looms",
        organization: "Looms",
        role: "",
        email: "",
        phone: "",
        city: "",
        tags: [],
        notes: "",
        ownerBotId: null,
        followUpAt: null,
        archived: false,
      };
      await serviceCall(later.id, "contact_save", { contact_json: JSON.stringify(contact) });
      const unknown = async () =>
        (
          (await serviceCall(later.id, "contact_list", { filters_json: '{"view":"unknown"}' })).value
            .items as { id: string }[]
        ).map((row) => row.id);
      expect(await unknown()).toEqual([contactId]);
      const logged = await serviceCall(later.id, "contact_log", {
        contact_id: contactId,
        event_json: JSON.stringify({
          key: `message:${found.hits[0]!.messageId}`,
          expectedRevision: 0,
          kind: "interaction",
          happenedAt: new Date().toISOString(),
          channel: "message",
          summary: "Confirmed the launch date.",
          evidence: `Saved answer ${found.hits[0]!.messageId} of task ${first.id}`,
          sourceUrl: "",
        }),
      });
      expect(logged.value).toMatchObject({ reused: false, recordedBy: "bot" });
      expect(await unknown()).toEqual([]);
    });
  });
});
