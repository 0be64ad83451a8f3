import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failure } from "../../../test/failure.js";
import { RunLoopStandIn, type ToolCall } from "../../../test/fakes/run-loop.js";
import { type SeededStore, seededStore, seedIds } from "../../../test/seeded-store.js";
import type { ManualClock } from "../../shared/time.js";
import type { Store } from "../store/store.js";
import { newTask } from "../tasks/new-task.js";
import { TASKS, type TaskRecord } from "../tasks/task-record.js";
import {
  CHOOSE_FILE,
  COMPANY_DELIVERIES_MAX,
  COMPANY_FULL,
  DUPLICATE_NOTICE,
  deliveryListTool,
  deliveryRequestKey,
  IN_PROGRESS,
  listDeliveries,
  MIXED_ARGUMENTS,
  NO_STATUS,
  NOT_BROWSER_RESULT,
  NOT_FRESH,
  NOT_OWNED,
  NOT_STRUCTURED,
  NOT_VERBATIM,
  NOT_VISIBLE,
  OTHER_VERSION,
  owned,
  PEER_NOTICE,
  planDelivery,
  REUSED,
  recordDelivery,
  UNSUCCESSFUL,
  verifiedDeliveryEvidence,
  WRONG_STAGE,
} from "./deliveries.js";
import { sameDeliveryDestination } from "./delivery-destinations.js";
import { DELIVERIES, type DeliveryRecord, type DeliveryView, deliveryId } from "./delivery-record.js";
import { createProject } from "./projects.js";

const SESSION = "5e550000-0000-4000-8000-00000000000a";
const OTHER_SESSION = "5e550000-0000-4000-8000-00000000000b";
const GROUP_KEY = `whatsapp:${SESSION}:group:Hiring`;
const GROUP_LABEL = "WhatsApp group: Hiring";
const FILE = { file_id: "f1e00000-0000-4000-8000-000000000001", name: "cv.pdf", sha256: "a".repeat(64) };
const WHATSAPP = "https://web.whatsapp.com/";

let seeded: SeededStore;
let store: Store;
let clock: ManualClock;
let service: RunLoopStandIn;
let projectId: string;
let task: TaskRecord;
let calls = 0;

beforeEach(() => {
  seeded = seededStore("deliveries");
  ({ store, clock } = seeded);
  service = new RunLoopStandIn(store);
  projectId = createProject(store, {
    companyId: seedIds.home,
    name: "Hiring",
    brief: "Send the applicants' CVs to the hiring group.",
    botIds: [seedIds.lead, seedIds.mate],
    coordinatorId: seedIds.lead,
  }).id;
  task = work(seedIds.lead);
  calls = 0;
});
afterEach(() => seeded.close());

function work(botId: string, fields: Record<string, unknown> = {}): TaskRecord {
  clock.advance(1000);
  return newTask(store, { botId, title: "Send CVs", prompt: "Send all new CVs.", projectId, ...fields });
}

/** Every stored record and event, to show that a refusal wrote nothing. */
const everything = () => ({
  records: store.db.prepare("SELECT kind, id, doc FROM records ORDER BY kind, id").all(),
  events: store.db.prepare("SELECT * FROM events ORDER BY id").all(),
});

// ---- The page fixtures ------------------------------------------------------------------

/** A WhatsApp Web page with the Hiring group open (or only listed in the sidebar). */
function page(rows: string[], open = true): string {
  return [
    '- generic "WhatsApp"',
    '  - list "Chat list"',
    '    - listitem "Hiring"',
    '      - text "cv.pdf Sent"',
    ...(open
      ? [
          "  - main",
          '    - heading "Hiring"',
          '    - list "Messages"',
          ...rows,
          '    - textbox "Type a message to group Hiring"',
        ]
      : []),
  ].join("\n");
}

const ownRow = (...texts: string[]) =>
  ["      - row", '        - generic "You:"', ...texts.map((text) => `        - text "${text}"`)].join("\n");
const incomingRow = (...texts: string[]) =>
  ["      - row", '        - generic "Maria:"', ...texts.map((text) => `        - text "${text}"`)].join(
    "\n",
  );
const SENT_PAGE = page([incomingRow("Please send the CV"), ownRow("cv.pdf", "Sent")]);

// ---- The steps of a delivery --------------------------------------------------------------

const planArgs = (fields: Record<string, unknown> = {}) => ({
  source_key: "applicant-1",
  source_label: "Ada Lovelace",
  destination_key: GROUP_KEY,
  destination_label: GROUP_LABEL,
  ...fields,
});

const plan = (on = task, fields: Record<string, unknown> = {}) =>
  planDelivery(store, on, planArgs(fields)).delivery;

/** A download of the file by the task's browser, recorded on the delivery. */
function download(delivery: DeliveryRecord, on = task, file: Partial<typeof FILE> = {}): DeliveryView {
  const callId = `download-${++calls}`;
  service.receipt(on.id, callId, {
    args: { action: "download", session_id: null },
    result: { actionDidRun: true, downloadedFile: { ...FILE, ...file } },
  });
  return recordDelivery(store, on, {
    delivery_id: delivery.id,
    stage: "downloaded",
    call_id: callId,
    file_id: file.file_id ?? FILE.file_id,
    confirmation: null,
  });
}

/** The runner's attach or send call of the delivery in the task's session. */
function attempt(delivery: DeliveryRecord, phase: "attach" | "send", on = task, sessionId = SESSION): string {
  clock.advance(1000);
  const callId = `${phase}-${++calls}`;
  service.receipt(on.id, callId, {
    args: {
      action: phase === "attach" ? "attach" : "click",
      session_id: sessionId,
      delivery_id: delivery.id,
      delivery_phase: phase,
    },
    result: { actionDidRun: true, url: WHATSAPP },
  });
  service.deliveryAttempt(delivery.id, phase, on.id, callId);
  return callId;
}

/** A fresh inspection of the destination; answers its call id. */
function inspect(
  snapshot: string,
  on = task,
  args: Record<string, unknown> = {},
  result: Record<string, unknown> = {},
) {
  clock.advance(1000);
  const callId = `read-${++calls}`;
  service.receipt(on.id, callId, {
    args: { action: "read", session_id: SESSION, ...args },
    result: { actionDidRun: true, url: WHATSAPP, snapshot, ...result },
  });
  return callId;
}

const record = (
  delivery: DeliveryRecord,
  stage: string,
  callId: string,
  confirmation: string | null,
  on = task,
) =>
  recordDelivery(store, on, {
    delivery_id: delivery.id,
    stage,
    call_id: callId,
    file_id: null,
    confirmation,
  });

/** A delivery taken all the way to a verified send. */
function verifiedDelivery(
  on = task,
  fields: Record<string, unknown> = {},
  snapshot = SENT_PAGE,
): DeliveryView {
  const delivery = plan(on, fields);
  download(delivery, on);
  attempt(delivery, "send", on);
  return record(delivery, "verified", inspect(snapshot, on), "Sent", on);
}

const stored = (id: string) => store.require<DeliveryRecord>(DELIVERIES, id);

// ---- Request keys -------------------------------------------------------------------------

describe("the request key", () => {
  const byHand = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex");
  const image = { role: "user", content: "screen", __image: true };
  const parts = { role: "user", content: [{ type: "input_image", image_url: "data:," }] };

  it.each<[string, Partial<TaskRecord>, unknown]>([
    ["the prompt when no user text follows", { context: [image, parts] }, [null, "Send all new CVs."]],
    [
      "the newest user text, image items skipped",
      {
        context: [
          { role: "user", content: "Send all new CVs." },
          { role: "user", content: "Only the March ones." },
          image,
        ],
      },
      [null, "Only the March ones."],
    ],
    [
      "the direct request id first",
      {
        directRequestId: "e0000000-0000-4000-8000-000000000001",
        context: [{ role: "assistant", content: "On it." }],
      },
      ["e0000000-0000-4000-8000-000000000001", "Send all new CVs."],
    ],
  ])("%s", (_reason, fields, array) => {
    expect(deliveryRequestKey({ ...task, ...fields } as TaskRecord)).toBe(byHand(array));
  });
});

// ---- Planning -----------------------------------------------------------------------------

describe("planning", () => {
  it("plans a delivery under the digest of its owner and keys", () => {
    const result = planDelivery(store, task, planArgs({ source_key: "  applicant-1 " }));
    expect(result).toMatchObject({ reused: false, delivery: { stage: "planned", sourceKey: "applicant-1" } });
    expect(result).not.toHaveProperty("notice");
    const id = deliveryId(seedIds.home, projectId, seedIds.lead, "applicant-1", GROUP_KEY);
    expect(result.delivery).toMatchObject({
      id,
      companyId: seedIds.home,
      projectId,
      botId: seedIds.lead,
      taskIds: [task.id],
      turns: [{ taskId: task.id, request: deliveryRequestKey(task) }],
      needsInspection: false,
      canSend: false,
      canAttach: false,
    });
    expect(id).toBe(
      createHash("sha256")
        .update(JSON.stringify([seedIds.home, projectId, seedIds.lead, "applicant-1", GROUP_KEY]))
        .digest("hex"),
    );
  });

  it("reuses the delivery from another task and a new request, one turn per task and request, first labels kept", () => {
    const first = plan();
    const later = work(seedIds.lead);
    const again = planDelivery(
      store,
      later,
      planArgs({ source_label: "A. Lovelace", destination_label: "Hiring chat" }),
    );
    expect(again).toMatchObject({ reused: true, notice: REUSED });
    planDelivery(store, later, planArgs());
    service.userTurn(task.id, "Also the late ones.");
    const reread = store.require<TaskRecord>(TASKS, task.id);
    const last = planDelivery(store, task, planArgs()).delivery;
    expect(last.id).toBe(first.id);
    expect(last).toMatchObject({
      sourceLabel: "Ada Lovelace",
      destinationLabel: GROUP_LABEL,
      stage: "planned",
    });
    expect(last.taskIds).toEqual([later.id, task.id]);
    expect(last.turns).toEqual([
      { taskId: task.id, request: deliveryRequestKey(task) },
      { taskId: later.id, request: deliveryRequestKey(later) },
      { taskId: task.id, request: deliveryRequestKey(reread) },
    ]);
  });

  it("keeps deliveries of another bot or project apart", () => {
    const mine = plan();
    const mates = plan(work(seedIds.mate));
    const outside = plan(work(seedIds.lead, { projectId: undefined }));
    expect(new Set([mine.id, mates.id, outside.id]).size).toBe(3);
    expect(outside).not.toHaveProperty("projectId");
  });

  it("refuses the company's 10,001st delivery and writes nothing", () => {
    store.transaction(() => {
      for (let index = 0; index < COMPANY_DELIVERIES_MAX; index++) {
        store.put(DELIVERIES, {
          id: `fixture-${index}`,
          companyId: seedIds.home,
          botId: seedIds.mate,
          stage: "planned",
        });
      }
    });
    const before = everything();
    expect(failure(() => plan()).message).toBe(COMPANY_FULL);
    expect(everything()).toEqual(before);
    store.remove(DELIVERIES, "fixture-0");
    expect(plan().stage).toBe("planned");
  });

  it.each<[string, Record<string, unknown>]>([
    ["an unknown argument", { note: "x" }],
    ["a blank source key", { source_key: "   " }],
    ["a destination key of 301 characters", { destination_key: "k".repeat(301) }],
    ["a label of 201 characters", { source_label: "l".repeat(201) }],
    ["a missing label", { destination_label: undefined }],
  ])("refuses %s", (_reason, fields) => {
    const before = everything();
    expect(failure(() => plan(task, fields)).status).toBe(400);
    expect(everything()).toEqual(before);
  });
});

// ---- Ownership ----------------------------------------------------------------------------

describe("ownership", () => {
  it.each<[string, () => { on: TaskRecord; id: string }, string, number?]>([
    ["a teammate's delivery", () => ({ on: work(seedIds.mate), id: plan().id }), NOT_OWNED],
    [
      "a delivery outside the task's project",
      () => ({ on: work(seedIds.lead, { projectId: undefined }), id: plan().id }),
      NOT_OWNED,
    ],
    ["a missing delivery", () => ({ on: task, id: "0".repeat(64) }), "deliveries not found", 404],
    [
      "a delivery of an archived project",
      () => {
        const id = plan().id;
        service.archiveProject(projectId);
        return { on: task, id };
      },
      "This project is archived. Reopen it before assigning work.",
      409,
    ],
  ])("refuses %s", (_reason, setUp, message, status) => {
    const { on, id } = setUp();
    expect(failure(() => owned(store, on, id))).toEqual({ message, status });
    expect(failure(() => record({ id } as DeliveryRecord, "verified", "read-1", "Sent", on))).toEqual({
      message,
      status,
    });
  });
});

// ---- Files ------------------------------------------------------------------------------------

describe("recording the downloaded file", () => {
  it("records the verified file of this task's browser result", () => {
    const delivery = plan();
    const view = download(delivery);
    expect(view).toMatchObject({
      stage: "downloaded",
      canAttach: true,
      file: { id: FILE.file_id, name: "cv.pdf", sha256: FILE.sha256 },
    });
    expect(download(delivery, task, { name: "cv-renamed.pdf" }).file?.name).toBe("cv-renamed.pdf");
  });

  it.each<[string, (delivery: DeliveryRecord) => unknown, string]>([
    [
      "a confirmation with a download",
      (delivery) =>
        recordDelivery(store, task, {
          delivery_id: delivery.id,
          stage: "downloaded",
          call_id: "x",
          file_id: FILE.file_id,
          confirmation: "Sent",
        }),
      MIXED_ARGUMENTS,
    ],
    [
      "a file id with a send proof",
      (delivery) =>
        recordDelivery(store, task, {
          delivery_id: delivery.id,
          stage: "verified",
          call_id: "x",
          file_id: FILE.file_id,
          confirmation: "Sent",
        }),
      MIXED_ARGUMENTS,
    ],
    [
      "a file id the result does not list",
      (delivery) =>
        download(delivery, task, { file_id: "f1e00000-0000-4000-8000-000000000009", name: undefined }),
      CHOOSE_FILE,
    ],
    [
      "a file without a proper hash",
      (delivery) => download(delivery, task, { sha256: "A".repeat(64) }),
      CHOOSE_FILE,
    ],
    ["a file without a name", (delivery) => download(delivery, task, { name: "" }), CHOOSE_FILE],
    [
      "another version under the same source key",
      (delivery) => {
        download(delivery);
        return download(delivery, task, { sha256: "b".repeat(64) });
      },
      OTHER_VERSION,
    ],
    [
      "a download while an attachment is in progress",
      (delivery) => {
        download(delivery);
        attempt(delivery, "attach");
        return download(delivery);
      },
      IN_PROGRESS,
    ],
  ])("refuses %s", (_reason, call, message) => {
    const delivery = plan();
    expect(failure(() => call(delivery)).message).toBe(message);
  });

  it.each<[string, ToolCall, string]>([
    ["another tool's receipt", { tool: "shell", result: "Exit: 0. " }, NOT_BROWSER_RESULT],
    ["a browser call still waiting for approval", { state: "pending", result: "{}" }, NOT_BROWSER_RESULT],
    ["a result that is not JSON", { result: "Downloaded cv.pdf" }, NOT_STRUCTURED],
    ["a result that is a JSON list", { result: [FILE] }, NOT_STRUCTURED],
    ["a call without a result", { result: undefined }, UNSUCCESSFUL],
    [
      "an uncertain browser action",
      { result: { browserActionUncertain: true, downloadedFile: FILE } },
      UNSUCCESSFUL,
    ],
    [
      "a browser call that needs a person",
      { result: { needsHuman: true, downloadedFile: FILE } },
      UNSUCCESSFUL,
    ],
  ])("refuses the evidence of %s", (_reason, call, message) => {
    const delivery = plan();
    service.receipt(task.id, "evidence", call);
    const args = {
      delivery_id: delivery.id,
      stage: "downloaded",
      call_id: "evidence",
      file_id: FILE.file_id,
      confirmation: null,
    };
    expect(failure(() => recordDelivery(store, task, args)).message).toBe(message);
    expect(failure(() => recordDelivery(store, task, { ...args, call_id: "missing" }))).toEqual({
      message: "receipts not found",
      status: 404,
    });
  });

  it("finds the file among prepared, downloaded and listed files, by file_id or id", () => {
    const delivery = plan();
    service.receipt(task.id, "files", {
      result: {
        preparedFile: {
          file_id: "f1e00000-0000-4000-8000-000000000002",
          name: "a.pdf",
          sha256: "b".repeat(64),
        },
        downloads: [{ id: FILE.file_id, name: "cv.pdf", sha256: FILE.sha256 }],
      },
    });
    const view = recordDelivery(store, task, {
      delivery_id: delivery.id,
      stage: "downloaded",
      call_id: "files",
      file_id: FILE.file_id,
      confirmation: null,
    });
    expect(view.file).toEqual({ id: FILE.file_id, name: "cv.pdf", sha256: FILE.sha256 });
  });
});

// ---- Proof ------------------------------------------------------------------------------------

describe("proving a send", () => {
  let delivery: DeliveryRecord;
  beforeEach(() => {
    delivery = plan();
    download(delivery);
    attempt(delivery, "send");
  });

  it("verifies from a fresh read of the own outgoing row, saving the evidence", () => {
    const callId = inspect(SENT_PAGE);
    const view = record(delivery, "verified", callId, "Sent");
    expect(view).toMatchObject({
      stage: "verified",
      verifiedAt: new Date(clock.now()).toISOString(),
      evidence: { taskId: task.id, callId, quote: "Sent" },
      needsInspection: false,
    });
    expect(record(delivery, "verified", "nowhere", "Sent").stage).toBe("verified");
    expect(verifiedDeliveryEvidence(store, stored(delivery.id))).toBe(true);
  });

  type Case = [string, () => { callId: string; quote: string | null }, string | null];
  it.each<Case>([
    ['a quoted "Sent"', () => ({ callId: inspect(page([ownRow('cv.pdf "Sent"')])), quote: '"Sent"' }), null],
    [
      'a row named "You: …"',
      () => ({ callId: inspect(page(['      - row "You: cv.pdf Delivered"'])), quote: "Delivered" }),
      null,
    ],
    [
      "a file named cv.pdf seen only in old-cv.pdf",
      () => ({
        callId: inspect(page([ownRow("old-cv.pdf", "Sent")]).replace('"cv.pdf Sent"', '"old-cv.pdf"')),
        quote: "Sent",
      }),
      NOT_VISIBLE,
    ],
    [
      "a file named cv.pdf seen only in cv.pdf.bak",
      () => ({
        callId: inspect(page([ownRow("cv.pdf.bak", "Sent")]).replace('"cv.pdf Sent"', '"cv.pdf.bak"')),
        quote: "Sent",
      }),
      NOT_VISIBLE,
    ],
    [
      "a status from another own row",
      () => ({
        callId: inspect(page([ownRow("cv.pdf"), ownRow("notes.txt", "Delivered")])),
        quote: "Delivered",
      }),
      NO_STATUS,
    ],
    [
      "a status from an incoming row",
      () => ({ callId: inspect(page([incomingRow("cv.pdf", "Read"), ownRow("cv.pdf")])), quote: "Read" }),
      NO_STATUS,
    ],
    [
      "a status from an own row without the file",
      () => ({ callId: inspect(page([ownRow("cv.pdf"), ownRow("Sent")])), quote: "Sent" }),
      NO_STATUS,
    ],
    [
      '"Resent" is not the word',
      () => ({ callId: inspect(page([ownRow("cv.pdf Resent")])), quote: "Resent" }),
      NO_STATUS,
    ],
    [
      '"Sent," is not the word',
      () => ({ callId: inspect(page([ownRow("cv.pdf Sent, 10:42")])), quote: "Sent," }),
      NO_STATUS,
    ],
    [
      "a composed summary",
      () => ({ callId: inspect(SENT_PAGE), quote: "cv.pdf Sent to Hiring" }),
      NOT_VERBATIM,
    ],
    ["no confirmation", () => ({ callId: inspect(SENT_PAGE), quote: null }), NOT_VERBATIM],
    [
      "a chat seen only in the sidebar",
      () => ({ callId: inspect(page([], false)), quote: "Sent" }),
      NOT_VISIBLE,
    ],
    [
      "another group's open chat",
      () => ({ callId: inspect(SENT_PAGE.replace("group Hiring", "group Hiring B")), quote: "Sent" }),
      NOT_VISIBLE,
    ],
    [
      "another session",
      () => ({ callId: inspect(SENT_PAGE, task, { session_id: OTHER_SESSION }), quote: "Sent" }),
      NOT_VISIBLE,
    ],
    [
      "a page off WhatsApp Web",
      () => ({
        callId: inspect(SENT_PAGE, task, {}, { url: "https://whatsapp.example.com/" }),
        quote: "Sent",
      }),
      NOT_VISIBLE,
    ],
    [
      "a click is no inspection",
      () => ({ callId: inspect(SENT_PAGE, task, { action: "click" }), quote: "Sent" }),
      NOT_FRESH,
    ],
    [
      "a screenshot older than the send attempt",
      () => {
        const callId = inspect(SENT_PAGE, task, { action: "screenshot" });
        attempt(delivery, "send");
        return { callId, quote: "Sent" };
      },
      NOT_FRESH,
    ],
    [
      "a screenshot made at the attempt's start, its page as text",
      () => {
        attempt(delivery, "send");
        service.receipt(task.id, "shot", {
          args: { action: "screenshot", session_id: SESSION },
          result: { url: WHATSAPP, text: SENT_PAGE },
        });
        return { callId: "shot", quote: "Sent" };
      },
      null,
    ],
  ])("%s", (_reason, setUp, message) => {
    const { callId, quote } = setUp();
    if (message === null) {
      expect(record(delivery, "verified", callId, quote).stage).toBe("verified");
    } else {
      const before = everything();
      expect(failure(() => record(delivery, "verified", callId, quote)).message).toBe(message);
      expect(everything()).toEqual(before);
    }
  });

  it("matches a file name with parentheses literally", () => {
    const other = plan(task, { source_key: "applicant-2" });
    download(other, task, { file_id: "f1e00000-0000-4000-8000-000000000003", name: "cv(1).pdf" });
    attempt(other, "send");
    expect(
      failure(() => record(other, "verified", inspect(page([ownRow("cv1.pdf", "Sent")])), "Sent")).message,
    ).toBe(NOT_VISIBLE);
    expect(record(other, "verified", inspect(page([ownRow("cv(1).pdf", "Sent")])), "Sent").stage).toBe(
      "verified",
    );
  });

  it("proves a destination outside WhatsApp by its label, with no status word", () => {
    const folder = plan(task, {
      source_key: "applicant-3",
      destination_key: "drive:hiring",
      destination_label: "Hiring folder",
    });
    download(folder);
    attempt(folder, "send", task, OTHER_SESSION);
    const callId = inspect(
      '- heading "Hiring folder"\n- row\n  - text "cv.pdf"',
      task,
      { session_id: null },
      { url: "https://drive.example.com/" },
    );
    expect(record(folder, "verified", callId, "cv.pdf").stage).toBe("verified");
  });
});

describe("stages", () => {
  it("goes from attaching to attached to verified, and never verifies an attachment without a send", () => {
    const delivery = plan();
    download(delivery);
    attempt(delivery, "attach");
    const preview = page([ownRow("cv.pdf")]);
    const attached = record(delivery, "attached", inspect(preview), "cv.pdf");
    expect(attached).toMatchObject({ stage: "attached", canSend: true, evidence: { quote: "cv.pdf" } });
    expect(attached).not.toHaveProperty("verifiedAt");
    expect(failure(() => record(delivery, "verified", inspect(SENT_PAGE), "Sent")).message).toBe(WRONG_STAGE);
    attempt(delivery, "send");
    expect(record(delivery, "verified", inspect(SENT_PAGE), "Sent").stage).toBe("verified");
  });

  it.each<[string, "attach" | "send", "attached" | "verified", boolean]>([
    ["an uncertain send is proven as verified", "send", "verified", true],
    ["an uncertain attach is proven as attached", "attach", "attached", true],
    ["an uncertain attach cannot be proven as a send", "attach", "verified", false],
    ["an uncertain send cannot be proven as an attachment", "send", "attached", false],
  ])("%s", (_reason, phase, stage, proven) => {
    const delivery = plan();
    download(delivery);
    attempt(delivery, phase);
    service.deliveryAttemptUncertain(delivery.id);
    expect(plan().needsInspection).toBe(true);
    const call = () => record(delivery, stage, inspect(SENT_PAGE), "Sent");
    if (proven) expect(call().stage).toBe(stage);
    else expect(failure(call).message).toBe(WRONG_STAGE);
  });

  it("refuses proof for a delivery without a file", () => {
    const delivery = plan();
    service.deliveryAttempt(delivery.id, "send", task.id, "send-0");
    expect(failure(() => record(delivery, "verified", inspect(SENT_PAGE), "Sent")).message).toBe(WRONG_STAGE);
  });
});

// ---- Legacy destinations ------------------------------------------------------------------

describe("legacy WhatsApp group destinations", () => {
  it("take the session of the attempt's own browser call and store it with the proof", () => {
    const legacy = plan(task, { source_key: "applicant-4", destination_key: "whatsapp:hiring" });
    download(legacy, task, { file_id: "f1e00000-0000-4000-8000-000000000004" });
    expect(owned(store, task, legacy.id).delivery).not.toHaveProperty("destinationSessionId");
    attempt(legacy, "send");
    expect(owned(store, task, legacy.id).delivery?.destinationSessionId).toBe(SESSION);
    expect(stored(legacy.id)).not.toHaveProperty("destinationSessionId");
    const view = record(legacy, "verified", inspect(page([ownRow("cv.pdf", "Sent")])), "Sent");
    expect(view).toMatchObject({ stage: "verified", destinationSessionId: SESSION });
    expect(stored(legacy.id).destinationSessionId).toBe(SESSION);
    expect(sameDeliveryDestination(store, stored(legacy.id), plan())).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a call of another delivery", { delivery_id: "0".repeat(64) }],
    ["a call of the other phase", { delivery_phase: "attach" }],
    ["a call without a session", { session_id: null }],
  ])("stay unresolved after %s", (_reason, args) => {
    const legacy = plan(task, { source_key: "applicant-4", destination_key: "whatsapp:hiring" });
    download(legacy);
    const callId = attempt(legacy, "send");
    const receipt = store.require("receipts", `${task.id}:${callId}`);
    service.rewriteReceipt(task.id, callId, { args: { ...(receipt.args as object), ...args } });
    expect(owned(store, task, legacy.id).delivery).not.toHaveProperty("destinationSessionId");
    expect(failure(() => record(legacy, "verified", inspect(SENT_PAGE), "Sent")).message).toBe(NOT_VISIBLE);
  });
});

describe("destinations", () => {
  const delivery = (destinationKey: string, destinationLabel: string, fields: Record<string, unknown> = {}) =>
    ({ destinationKey, destinationLabel, ...fields }) as DeliveryRecord;

  it.each<[string, DeliveryRecord, DeliveryRecord, boolean]>([
    [
      "with and without group: under a WhatsApp group label",
      delivery(GROUP_KEY, GROUP_LABEL),
      delivery(`whatsapp:${SESSION}:Hiring`, "WhatsApp group Hiring"),
      true,
    ],
    [
      "the session's UUID in either case",
      delivery(GROUP_KEY, GROUP_LABEL),
      delivery(
        GROUP_KEY.toUpperCase().replace("WHATSAPP:", "whatsapp:").replace(":GROUP:HIRING", ":group:Hiring"),
        GROUP_LABEL,
      ),
      true,
    ],
    [
      "group: kept when the label names another group",
      delivery(GROUP_KEY, "Sales"),
      delivery(`whatsapp:${SESSION}:Hiring`, "Sales"),
      false,
    ],
    [
      "a label that is only the group's name",
      delivery(GROUP_KEY, "Hiring"),
      delivery(`whatsapp:${SESSION}:Hiring`, "Hiring"),
      true,
    ],
    [
      "another session",
      delivery(GROUP_KEY, GROUP_LABEL),
      delivery(`whatsapp:${OTHER_SESSION}:group:Hiring`, GROUP_LABEL),
      false,
    ],
    [
      "a stored legacy session",
      delivery("whatsapp:hiring", GROUP_LABEL, { destinationSessionId: SESSION }),
      delivery(GROUP_KEY, GROUP_LABEL),
      true,
    ],
    [
      "WhatsApp against another kind",
      delivery(GROUP_KEY, GROUP_LABEL),
      delivery("drive:hiring", GROUP_LABEL),
      false,
    ],
    [
      "other destinations by their keys",
      delivery("drive:hiring", "Folder"),
      delivery("drive:hiring", "Hiring folder"),
      true,
    ],
  ])("%s", (_reason, left, right, same) => {
    expect(sameDeliveryDestination(store, left, right)).toBe(same);
    expect(sameDeliveryDestination(store, right, left)).toBe(same);
  });
});

// ---- Duplicates and evidence ----------------------------------------------------------------

describe("duplicates", () => {
  const COPY = { source_key: "applicant-1-rerun", destination_key: `whatsapp:${SESSION}:Hiring` };

  it.each<[string, "record" | "plan" | "list"]>([
    ["recording the file", "record"],
    ["planning again", "plan"],
    ["listing", "list"],
  ])("a downloaded copy of a verified file at the same group becomes a duplicate on %s", (_reason, via) => {
    const copy = plan(task, COPY);
    if (via !== "record") download(copy);
    const original = verifiedDelivery();
    const view =
      via === "record"
        ? download(copy)
        : via === "plan"
          ? plan(task, COPY)
          : listDeliveries(store, task).find((item) => item.id === copy.id)!;
    expect(view).toMatchObject({
      stage: "duplicate",
      duplicateOf: original.id,
      notice: DUPLICATE_NOTICE,
      canAttach: false,
    });
    expect(stored(copy.id)).toMatchObject({ stage: "duplicate", duplicateOf: original.id });
  });

  it.each<[string, () => void]>([
    ["another file version", () => download(plan(task, COPY), task, { sha256: "c".repeat(64) })],
    ["another file name", () => download(plan(task, COPY), task, { name: "cv-2.pdf" })],
    [
      "another group",
      () => download(plan(task, { ...COPY, destination_key: `whatsapp:${SESSION}:group:Sales` })),
    ],
    [
      "another bot",
      () => {
        const mates = work(seedIds.mate);
        download(plan(mates, COPY), mates);
      },
    ],
  ])("a copy with %s stays downloaded", (_reason, setUp) => {
    verifiedDelivery();
    setUp();
    const copies = store
      .list<DeliveryRecord>(DELIVERIES)
      .filter((item) => item.sourceKey === COPY.source_key);
    expect(copies.map((item) => item.stage)).toEqual(["downloaded"]);
  });

  it("warns on an unfinished attempt whose file a verified peer already carried there", () => {
    const copy = plan(task, COPY);
    download(copy);
    attempt(copy, "attach");
    const original = verifiedDelivery();
    expect(plan(task, COPY)).toMatchObject({
      stage: "attaching",
      verifiedElsewhere: original.id,
      notice: PEER_NOTICE,
      needsInspection: true,
      canSend: false,
    });
  });

  it("no longer counts a peer whose proof stopped holding", () => {
    const copy = plan(task, COPY);
    download(copy);
    const original = verifiedDelivery();
    service.rewriteReceipt(task.id, original.evidence!.callId, {
      result: { url: WHATSAPP, snapshot: page([ownRow("cv.pdf")]) },
    });
    expect(plan(task, COPY).stage).toBe("downloaded");
  });
});

describe("verified delivery evidence", () => {
  it("holds while the receipt and the scope hold", () => {
    const delivery = verifiedDelivery();
    const callId = delivery.evidence!.callId;
    expect(verifiedDeliveryEvidence(store, stored(delivery.id))).toBe(true);
    service.archiveProject(projectId);
    expect(verifiedDeliveryEvidence(store, stored(delivery.id))).toBe(false);
    service.reopenProject(projectId);
    expect(verifiedDeliveryEvidence(store, stored(delivery.id))).toBe(true);
    service.rewriteReceipt(task.id, callId, {
      result: { url: WHATSAPP, snapshot: page([ownRow("cv.pdf", "Sending")]) },
    });
    expect(verifiedDeliveryEvidence(store, stored(delivery.id))).toBe(false);
  });

  it.each<[string, (delivery: DeliveryRecord) => void]>([
    [
      "the receipt is gone",
      (delivery) => store.remove("receipts", `${task.id}:${delivery.evidence!.callId}`),
    ],
    [
      "the receipt became uncertain",
      (delivery) => service.rewriteReceipt(task.id, delivery.evidence!.callId, { state: "uncertain" }),
    ],
    ["the evidence task is gone", () => store.remove(TASKS, task.id)],
    ["the bot left the project", () => store.update("projects", projectId, { botIds: [seedIds.mate] })],
    [
      "a later attempt started after the inspection",
      (delivery) =>
        store.update(DELIVERIES, delivery.id, {
          action: { ...delivery.action!, startedAt: "2099-01-01T00:00:00.000Z" },
        }),
    ],
  ])("fails once %s", (_reason, change) => {
    const delivery = verifiedDelivery();
    change(stored(delivery.id));
    expect(verifiedDeliveryEvidence(store, stored(delivery.id))).toBe(false);
  });
});

// ---- Listing ------------------------------------------------------------------------------------

describe("listing", () => {
  it("pages 100 at a time, unfinished first, then oldest, each view without turns and task ids in the tool", () => {
    const ids = store.transaction(() =>
      Array.from({ length: 150 }, (_, index) => {
        clock.advance(1);
        return plan(task, { source_key: `applicant-${String(index).padStart(3, "0")}` }).id;
      }),
    );
    // Every third delivery finished: a fixture stage, not a proven send.
    for (const id of ids.filter((_, index) => index % 3 === 0))
      store.update(DELIVERIES, id, { stage: "verified" });
    const unfinished = ids.filter((_, index) => index % 3 !== 0);
    const finished = ids.filter((_, index) => index % 3 === 0);
    const first = listDeliveries(store, task);
    const second = listDeliveries(store, task, null, 100);
    expect([...first, ...second].map((item) => item.id)).toEqual([...unfinished, ...finished]);
    expect(first).toHaveLength(100);
    const tool = deliveryListTool(store, task, { source_key: null, offset: 100 });
    expect(tool.map((item) => item.id)).toEqual(second.map((item) => item.id));
    expect(tool[0]).not.toHaveProperty("turns");
    expect(tool[0]).not.toHaveProperty("taskIds");
    expect(second[0]).toHaveProperty("turns");
  });

  it("filters by exact source key and, for reports, by the task", () => {
    const one = plan();
    const later = work(seedIds.lead);
    const two = plan(later, { source_key: "applicant-2" });
    plan(work(seedIds.mate));
    expect(
      deliveryListTool(store, task, { source_key: "applicant-1", offset: null }).map((item) => item.id),
    ).toEqual([one.id]);
    expect(deliveryListTool(store, task, { source_key: "applicant", offset: null })).toEqual([]);
    expect(listDeliveries(store, later).map((item) => item.id)).toEqual([one.id, two.id]);
    expect(listDeliveries(store, later, null, 0, true).map((item) => item.id)).toEqual([two.id]);
  });

  it.each<[string, unknown]>([
    ["an offset of 10,001", { source_key: null, offset: 10_001 }],
    ["a negative offset", { source_key: null, offset: -1 }],
    ["a fractional offset", { source_key: null, offset: 1.5 }],
    ["a source key of 301 characters", { source_key: "k".repeat(301), offset: null }],
    ["an unknown argument", { source_key: null, offset: null, all: true }],
  ])("delivery_list refuses %s", (_reason, args) => {
    expect(failure(() => deliveryListTool(store, task, args)).status).toBe(400);
  });

  it("listDeliveries refuses an offset past 10,000 and takes 10,000", () => {
    expect(failure(() => listDeliveries(store, task, null, 10_001)).status).toBe(400);
    expect(listDeliveries(store, task, null, 10_000)).toEqual([]);
  });
});

describe("bad input to delivery_record", () => {
  it.each<[string, Record<string, unknown>]>([
    ["an upper-case delivery id", { delivery_id: "A".repeat(64) }],
    ["an unknown stage", { stage: "sent" }],
    ["a blank call id", { call_id: "  " }],
    ["a file id that is no UUID", { stage: "downloaded", file_id: "cv.pdf", confirmation: null }],
    ["a confirmation of 1,001 characters", { confirmation: "c".repeat(1001) }],
    ["an unknown argument", { note: "sent" }],
    ["a missing confirmation", { confirmation: undefined }],
  ])("refuses %s and writes nothing", (_reason, fields) => {
    const delivery = plan();
    const before = everything();
    const args = {
      delivery_id: delivery.id,
      stage: "verified",
      call_id: "read-1",
      file_id: null,
      confirmation: "Sent",
      ...fields,
    };
    expect(failure(() => recordDelivery(store, task, args)).status).toBe(400);
    expect(everything()).toEqual(before);
  });
});
