/**
 * The tool catalog: the fixed, ordered list of the function tools a bot's model may call. A
 * tool's name is what the dispatcher switches on and each parameter name is the key it reads;
 * every list derived from the catalog keeps this order. The catalog is built once when the
 * module loads and frozen to its last nested schema, so every reader shares the same objects
 * and none can change them.
 */

import type { ToolName } from "./descriptions.js";
import * as knowledge from "./knowledge-tools.js";
import * as layer from "./layer-tools.js";
import * as local from "./local-tools.js";
import type { ToolDefinition } from "./shapes.js";
import * as tasks from "./task-tools.js";
import * as team from "./team-tools.js";

export type { ToolName } from "./descriptions.js";
export { fn, nullableStr, type ParameterSchema, str, type ToolDefinition } from "./shapes.js";
export { argumentValidator, type ParameterLimits, TEXT_LIMIT } from "./validators.js";

/** Freeze `value` and everything it holds; shared shapes are visited once. */
function deepFreeze<T>(value: T, seen = new Set<object>()): T {
  if (value && typeof value === "object" && !seen.has(value)) {
    seen.add(value);
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member, seen);
  }
  return value;
}

const ordered: ToolDefinition[] = [
  // workflow checkpoints
  tasks.workflowCheckpointSave,
  tasks.workflowCheckpointRead,
  // coding drafts
  tasks.codingWorkspace,
  tasks.codingDraft,
  tasks.codingApply,
  // external teams
  tasks.externalChannelList,
  tasks.externalMessageList,
  tasks.externalMessageSend,
  // execution plans
  tasks.executionPlanSave,
  tasks.executionPlanRead,
  tasks.executionPlanCancel,
  // source batches
  tasks.taskBatchReconcile,
  tasks.taskBatchCapture,
  tasks.taskBatchBegin,
  tasks.taskBatchInventory,
  tasks.taskBatchSelect,
  tasks.taskBatchRead,
  // deliveries
  tasks.deliveryList,
  tasks.deliveryPlan,
  tasks.deliveryRecord,
  // text work
  tasks.textExtractBatch,
  tasks.textTransform,
  // decision review
  tasks.decisionReview,
  // discovery and recall
  layer.toolSearch,
  layer.taskResultRead,
  // contacts
  knowledge.contactList,
  knowledge.contactRead,
  knowledge.contactHistory,
  knowledge.contactSave,
  knowledge.contactLog,
  // team organisation
  team.teamOrganization,
  team.teamOrganizationSave,
  // company guide and sources
  knowledge.companyGuide,
  knowledge.companySourceList,
  knowledge.companySourceRead,
  knowledge.companySourceSave,
  knowledge.companyGuideSave,
  // built-in catalog
  knowledge.marketplaceCatalog,
  // WhatsApp sessions
  layer.whatsappSessions,
  // standing rules
  layer.automationRules,
  layer.automationRuleSave,
  layer.automationRuleRemove,
  // owner requests
  layer.requestConnection,
  layer.requestSetup,
  // self and access
  layer.botCapabilities,
  // learning
  knowledge.rememberUpdate,
  knowledge.rememberMerge,
  // self and access
  layer.botUpdateProfile,
  layer.botRequestAccess,
  // local computer tools
  local.desktop,
  local.workspaceList,
  local.fileRead,
  local.fileWrite,
  local.imageRead,
  local.fileAnalyze,
  local.shell,
  local.browser,
  // memory
  knowledge.memorySave,
  knowledge.memorySearch,
  // projects
  team.projectList,
  team.projectRead,
  team.projectCreate,
  team.projectPost,
  team.projectReact,
  // supervision reviews
  tasks.reviewTaskContinuation,
  tasks.reviewTaskRecovery,
  // team decisions
  team.requestManagerDecision,
  team.reviewTeamDecision,
  // roster
  team.teamList,
  team.teamFire,
  // conversation recall
  knowledge.conversationSearch,
  knowledge.conversationRead,
  // team brief
  team.teamBrief,
  // peer reviews
  team.requestReview,
  team.reviewList,
  // hiring and delegation
  team.teamHire,
  team.teamActivity,
  team.messageTeammate,
  team.guideTask,
  team.delegateTask,
  // work items
  team.workItemList,
  team.workItemSave,
  team.workItemDispatch,
  team.workItemLink,
  // task control
  layer.taskStatus,
  layer.waitForTask,
  // hiring and delegation
  team.followUpTask,
  // owner requests
  layer.askUser,
  layer.requestTakeover,
  // routines
  team.routineCheck,
  team.routineReport,
  team.routineEventSource,
  team.routineList,
  team.routineUpdate,
  // playbooks
  team.skillRead,
  // routines
  team.routineSave,
  // playbooks
  team.skillSave,
  // connections
  layer.connectionTools,
  layer.connectionCall,
];

/** Every tool definition offered to the bots' model, in catalog order. */
export const toolDefinitions: readonly ToolDefinition[] = deepFreeze(ordered);

const byName = new Map(toolDefinitions.map((definition) => [definition.name, definition]));

/** The catalog definition of one tool. */
export function toolDefinition(name: ToolName): ToolDefinition {
  const definition = byName.get(name);
  if (!definition) throw new Error(`The catalog has no tool named ${name}.`);
  return definition;
}
