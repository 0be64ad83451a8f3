/**
 * Hiring and staffing: team_hire takes one to five proposed employees, reuses a fitting existing
 * teammate for each (by name, then by role) and otherwise creates a bot that reports to the
 * hiring bot, with onboarding memory and a first assignment that starts at once. Only work that
 * carries the user's authority may hire: a user-directed task, or a delegated task up to three
 * levels below one that still works for the same root and request (`staffingOrigin`).
 *
 * The origin search and the input's redaction and validation come first; the whole hire, from
 * the look-up of the teammates to the last event, is one Store transaction, so any failure
 * undoes every record of the call, earlier employees of the same call included. Grants are
 * copied from the hiring bot as loaded inside the transaction. The onboarding memory is a plain
 * memory record written through the Store.
 */
import { StatusError } from "../../shared/errors.js";
import { parseStrict, z } from "../../shared/schema.js";
import { directAssignments, userDirected, workRoot } from "../../shared/team-assignments.js";
import { nameForm } from "../../shared/text-forms.js";
import { BOTS, CONVERSATIONS, MEMORIES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { newTask } from "../tasks/new-task.js";
import { deliveryRequestKey } from "../tasks/request-key.js";
import { TASKS, type TaskRecord, type TaskStatus } from "../tasks/task-record.js";
import { normalizeBotAvatar } from "./avatars.js";
import { BOT_COLORS, type BotRecord } from "./bots.js";
import { HANDOFF_EVENT } from "./coordination.js";
import {
  assignmentRequestId,
  assignTeamWork,
  HANDOFF_DEPTH_MAX,
  ONBOARDING_CONTEXT_MARKER,
  ROOT_TASKS_MAX,
  rootTaskCount,
  workContextKey,
} from "./handoffs.js";
import { isReviewTask } from "./peer-reviews.js";
import { PROJECTS, type ProjectRecord, postProjectHandoff, requireProject } from "./projects.js";

/** The most bots of one company, and of one project. */
export const COMPANY_BOTS_MAX = 50;
export const PROJECT_BOTS_MAX = 50;
/** How many tasks the origin search looks at: the task and up to three ancestors. */
export const ORIGIN_SEARCH_TASKS = 4;
export const TITLE_SHOWN = 160;
export const ONBOARDING_BRIEF_SHOWN = 6000;
export const ONBOARDING_TITLE = "Role onboarding and initial context";

export const HIRE_OUTSIDE_ASSIGNMENT = "Hire only within your own assignment and its three handoff levels.";
export const NO_STAFFING_ORIGIN =
  "Staffing needs a current user assignment in this company. Scheduled work, standalone reports, stale handoffs and review-only tasks cannot hire.";
export const NOT_DISTINCT = "Give each employee a distinct name, role and scope.";
export const SEVERAL_MATCH =
  "Several employees match this role. Read team_list and name the intended existing employee exactly before assigning work.";
export const SAME_EMPLOYEE =
  "Several proposed roles resolve to the same existing employee. Give that employee one bounded assignment.";
export const HANDOFF_LIMIT =
  "This outcome has 12 handoffs. Reuse existing employees and finish their work before growing the team.";
export const COMPANY_LIMIT =
  "This company already has 50 employees. Reuse or remove an existing employee before hiring more.";
export const PROJECT_COORDINATOR = "Project staffing requires a current assignment from its coordinator.";
export const PROJECT_LIMIT = "A project can have up to 50 employees.";
export const REUSED_WORK =
  "This existing employee already owns the requested work. Follow the linked saved assignment; its state, approvals and evidence were preserved.";
export const REUSED_EMPLOYEE =
  "This existing employee now owns the saved first assignment. Its profile, supervisor and access were preserved; wait on this task and consolidate the result.";

const trimmed = (max: number) => z.string().trim().min(1).max(max);

export const employeeSchema = z.strictObject({
  name: trimmed(100),
  role: trimmed(200),
  instructions: trimmed(12_000),
  initial_task: trimmed(8000),
  context: trimmed(6000),
  avatar: trimmed(64),
  color: z.enum(BOT_COLORS),
});

export const hiringSchema = z.strictObject({
  employees: z.array(employeeSchema).min(1).max(5),
});

export type EmployeeProposal = z.output<typeof employeeSchema>;

export interface StaffingOrigin {
  task: TaskRecord;
  root: string;
  request: string;
}

export interface ReusedEmployee {
  created: false;
  botId: string;
  name: unknown;
  role: unknown;
  supervisorId: string | null;
  taskId: string;
  status: TaskStatus;
  reused?: true;
  message: string;
}

export interface NewEmployee {
  created: true;
  botId: string;
  name: string;
  role: string;
  supervisorId: string;
  taskId: string;
  status: TaskStatus;
  conversationId: string | null;
  access: { web: boolean; browser: boolean; desktop: false; shell: false; connections: 0; trusted: false };
  notifications: "all";
}

export type HiredEmployee = ReusedEmployee | NewEmployee;

const STOPPED: readonly string[] = ["cancelled", "failed", "interrupted"];

/**
 * The task that holds the authority to staff `task`'s work: walking up from it over at most
 * four tasks of the hiring bot's company and the task's project, the first user-directed one or
 * one whose saved authority still matches its root and request.
 */
function staffingOrigin(store: Store, task: { id: string }, manager: StoreRecord): StaffingOrigin {
  const company = store.companyForBot(manager);
  let current = store.get<TaskRecord>(TASKS, task.id);
  const projectId = projectOf(current ?? {});
  const seen = new Set<string>();
  for (let looked = 0; looked < ORIGIN_SEARCH_TASKS && current !== undefined; looked++) {
    if (seen.has(current.id) || isReviewTask(current) || hasText(current.routineId)) break;
    if (STOPPED.includes(current.status)) break;
    seen.add(current.id);
    const owner = store.get(BOTS, current.botId);
    if (owner === undefined || store.storedBotCompany(owner) !== company) break;
    if (projectOf(current) !== projectId) break;
    const root = workRoot(current);
    const request = deliveryRequestKey(current);
    const authority = current.staffingAuthority;
    if (userDirected(current) || (authority?.root === root && authority.request === request)) {
      return { task: current, root, request };
    }
    const parent: TaskRecord | undefined = hasText(current.parentId)
      ? store.get<TaskRecord>(TASKS, current.parentId)
      : undefined;
    if (parent === undefined || directAssignments([current], parent).length === 0) break;
    current = parent;
  }
  throw new StatusError(NO_STAFFING_ORIGIN);
}

/** team_hire: one entry per proposed employee, in input order. `clean` is the redaction. */
export function hireEmployees(
  store: Store,
  task: { id: string },
  manager: StoreRecord,
  input: unknown,
  clean: (text: string) => string,
): HiredEmployee[] {
  const hiringTask = store.get<TaskRecord>(TASKS, task.id);
  if (
    hiringTask === undefined ||
    hiringTask.botId !== manager.id ||
    (hiringTask.depth ?? 0) >= HANDOFF_DEPTH_MAX
  ) {
    throw new StatusError(HIRE_OUTSIDE_ASSIGNMENT);
  }
  const origin = staffingOrigin(store, hiringTask, manager);
  const { employees } = parseStrict(hiringSchema, JSON.parse(clean(JSON.stringify(input ?? null))));
  const names = new Set(employees.map((employee) => nameForm(employee.name)));
  const roles = new Set(employees.map((employee) => nameForm(employee.role)));
  if (names.size !== employees.length || roles.size !== employees.length) throw new StatusError(NOT_DISTINCT);

  return store.transaction(() => {
    const companyId = store.companyForBot(manager);
    const company = store.require("companies", companyId);
    const hiring = store.require(BOTS, manager.id);
    const teammates = store.teammates(hiring);
    const others = teammates.filter((teammate) => teammate.id !== hiring.id);

    const existing = employees.map((proposal) => {
      const byName = matching(others, "name", proposal.name);
      const found = byName.length > 0 ? byName : matching(others, "role", proposal.role);
      if (found.length > 1) throw new StatusError(SEVERAL_MATCH);
      return found[0];
    });
    const reusedIds = existing.filter((bot): bot is StoreRecord => bot !== undefined).map((bot) => bot.id);
    if (new Set(reusedIds).size !== reusedIds.length) throw new StatusError(SAME_EMPLOYEE);
    const newCount = existing.length - reusedIds.length;
    if (newCount > 0 && rootTaskCount(store, origin.root) + newCount > ROOT_TASKS_MAX) {
      throw new StatusError(HANDOFF_LIMIT);
    }
    store.update(TASKS, origin.task.id, {
      staffingAuthority: { root: origin.root, request: origin.request },
    });
    if (teammates.length + newCount > COMPANY_BOTS_MAX) throw new StatusError(COMPANY_LIMIT);

    const projectId = projectOf(hiringTask);
    if (projectId !== "") {
      const project = requireProject(store, projectId, hiring, true);
      requireProject(store, projectId, store.require(BOTS, origin.task.botId), true);
      if (project.coordinatorId !== hiring.id && project.coordinatorId !== origin.task.botId) {
        throw new StatusError(PROJECT_COORDINATOR);
      }
      const members = new Set([...(Array.isArray(project.botIds) ? project.botIds : []), ...reusedIds]);
      if (members.size + newCount > PROJECT_BOTS_MAX) throw new StatusError(PROJECT_LIMIT);
    }

    return employees.map((proposal, position): HiredEmployee => {
      const title = titleOf(proposal.initial_task);
      const reused = existing[position];
      if (reused !== undefined) {
        if (projectId !== "") joinProject(store, projectId, reused.id);
        const assigned = assignTeamWork(
          store,
          hiringTask,
          hiring,
          "delegate_task",
          { bot_id: reused.id, title, prompt: proposal.initial_task },
          clean,
          proposal.context,
        );
        return {
          created: false,
          botId: reused.id,
          name: reused.name,
          role: reused.role,
          supervisorId: hasText(reused.supervisorId) ? reused.supervisorId : null,
          taskId: assigned.taskId,
          status: assigned.status,
          ...(assigned.reused ? { reused: true as const } : {}),
          message: assigned.reused ? REUSED_WORK : REUSED_EMPLOYEE,
        };
      }
      return hireOne(store, { company, hiring, hiringTask, origin, proposal, title, projectId, clean });
    });
  });
}

// ---- Helpers --------------------------------------------------------------------------

interface HireContext {
  company: StoreRecord;
  hiring: StoreRecord;
  hiringTask: TaskRecord;
  origin: StaffingOrigin;
  proposal: EmployeeProposal;
  title: string;
  projectId: string;
  clean: (text: string) => string;
}

/** A new bot with its onboarding brief, first task, conversation, memory and events. */
function hireOne(store: Store, hire: HireContext): NewEmployee {
  const { company, hiring, hiringTask, origin, proposal, title, projectId, clean } = hire;
  const web = hiring.web === true;
  const browser = hiring.browser === true;
  const bot = store.add(BOTS, {
    name: proposal.name,
    role: proposal.role,
    instructions: proposal.instructions,
    avatar: normalizeBotAvatar(proposal.avatar),
    color: proposal.color,
    instanceId: String(hiring.instanceId),
    supervisorId: hiring.id,
    hiredFromTaskId: hiringTask.id,
    enabled: true,
    model: "",
    web,
    browser,
    desktop: false,
    shell: false,
    trusted: false,
    connectionIds: [],
    skillIds: [],
    notifications: "all",
  } satisfies Omit<BotRecord, "id" | "createdAt" | "updatedAt">);
  if (projectId !== "") joinProject(store, projectId, bot.id);

  const brief = clean(
    [
      `Company: ${textOf(company.name)}`,
      `Company brief: ${textOf(company.brief).slice(0, ONBOARDING_BRIEF_SHOWN)}`,
      `Assigned by: ${nameOf(hiring)} (${textOf(hiring.role)})`,
      `Assignment: ${textOf(hiringTask.title)}`,
      `${ONBOARDING_CONTEXT_MARKER}${proposal.context}`,
    ].join("\n"),
  );
  if (rootTaskCount(store, origin.root) >= ROOT_TASKS_MAX) throw new StatusError(HANDOFF_LIMIT);
  const child = newTask(store, {
    botId: bot.id,
    title,
    prompt: proposal.initial_task,
    parentId: hiringTask.id,
    rootId: workRoot(hiringTask),
    depth: (hiringTask.depth ?? 0) + 1,
    ...(projectId === "" ? {} : { projectId }),
  });
  const conversation =
    projectId === ""
      ? store.add(CONVERSATIONS, { origin: "team", botId: bot.id, taskId: child.id, title: child.title })
      : undefined;
  const stored = store.update<TaskRecord>(TASKS, child.id, {
    ...(conversation === undefined ? {} : { conversationId: conversation.id }),
    assignmentContext: {
      fromBotId: hiring.id,
      fromTaskId: hiringTask.id,
      fromRequestId: assignmentRequestId(hiringTask),
      workContextKey: workContextKey(proposal.context),
      brief,
    },
  });
  postProjectHandoff(store, hiringTask, stored, hiring);
  store.add(MEMORIES, {
    companyId: store.companyForBot(hiring),
    scope: "bot",
    botId: bot.id,
    instanceId: null,
    sourceTaskId: hiringTask.id,
    title: ONBOARDING_TITLE,
    content: brief,
  });
  store.event(
    hiringTask.id,
    HANDOFF_EVENT,
    `Hired ${proposal.name} as ${proposal.role}. Initial assignment: ${stored.id}`,
  );
  store.event(
    stored.id,
    "status",
    `Hired by ${nameOf(hiring)}. Initial work is saved and starts automatically; new access still needs review.`,
  );
  return {
    created: true,
    botId: bot.id,
    name: proposal.name,
    role: proposal.role,
    supervisorId: hiring.id,
    taskId: stored.id,
    status: stored.status,
    conversationId: conversation?.id ?? null,
    access: { web, browser, desktop: false, shell: false, connections: 0, trusted: false },
    notifications: "all",
  };
}

/** The teammates whose field has the same normal form; an empty form matches none. */
function matching(bots: readonly StoreRecord[], field: "name" | "role", value: string): StoreRecord[] {
  const wanted = nameForm(value);
  if (wanted === "") return [];
  return bots.filter((bot) => typeof bot[field] === "string" && nameForm(bot[field] as string) === wanted);
}

function joinProject(store: Store, projectId: string, botId: string): void {
  const project = store.require<ProjectRecord>(PROJECTS, projectId);
  const botIds = Array.isArray(project.botIds) ? project.botIds : [];
  if (!botIds.includes(botId)) store.update(PROJECTS, projectId, { botIds: [...botIds, botId] });
}

/** The initial task with white-space runs made one blank, cut to 160 characters. */
function titleOf(initialTask: string): string {
  return initialTask.replace(/\s+/gu, " ").trim().slice(0, TITLE_SHOWN);
}

/** The task's project id, or "" outside any project. */
function projectOf(task: { projectId?: unknown }): string {
  return hasText(task.projectId) ? task.projectId : "";
}

function nameOf(bot: StoreRecord): string {
  return hasText(bot.name) ? bot.name : bot.id;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
