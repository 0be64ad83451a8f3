/**
 * The catalog view of a company: the starter employees, every connector catalog entry with its
 * availability and the company's accounts of it (ready, and assigned to the bot), the workflow
 * packages with what the company has installed of them, and the guide sentence. A bot's view
 * holds package metadata and installation state only, never the packages' texts; callers
 * without a bot (the service's catalog and install views) get the full texts.
 */
import { StatusError } from "../../shared/errors.js";
import { catalog } from "../connectors/catalog-availability.js";
import { CONNECTIONS } from "../connectors/credentials.js";
import { BOTS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { SKILLS, skillCompany } from "../tasks/playbooks.js";
import { requireCompany } from "./company-guide.js";
import { starterEmployees } from "./starter-employees.js";
import { workflowCatalog } from "./workflow-packages.js";

export const OTHER_COMPANY_BOT = "This bot belongs to another company.";
export const CATALOG_GUIDE =
  "Prefer an assigned connector for supported service work. For a missing service sign-in, use request_connection; for an existing account that needs a bot grant, use bot_request_access. Installing a skill does not connect an account or start a task.";

/** Whether an account can be used: enabled, not waiting for sign-in, and connected or checked. */
export function connectionReady(connection: Record<string, unknown>): boolean {
  const status = connection.authStatus;
  if (connection.enabled !== true || status === "pending" || status === "reconnect") return false;
  return status === "connected" || typeof connection.checkedAt === "string";
}

/** The company's catalog view, as the bot `botId` sees it when one is given. */
export async function marketplace(store: Store, companyId: string, botId: string | null = null) {
  requireCompany(store, companyId);
  const bot = botId === null ? undefined : store.require(BOTS, botId);
  if (bot && store.storedBotCompany(bot) !== companyId) throw new StatusError(OTHER_COMPANY_BOT, 400);
  const assigned = new Set(Array.isArray(bot?.connectionIds) ? bot.connectionIds : []);
  const connections = store
    .list(CONNECTIONS)
    .filter((entry) => store.companyForConnection(entry) === companyId);
  const apps = (await catalog(store)).map((entry) => ({
    ...entry,
    accounts: connections
      .filter((connection) => connection.provider === entry.id)
      .map((connection) => ({
        id: connection.id,
        name: connection.name,
        accountLabel: connection.accountLabel,
        ready: connectionReady(connection),
        assigned: assigned.has(connection.id),
      })),
  }));
  const skills = store.list(SKILLS).filter((skill) => skillCompany(store, skill) === companyId);
  const workflows = workflowCatalog.map(({ instructions, validation, ...entry }) => ({
    ...entry,
    ...(bot ? {} : { instructions, validation }),
    installedSkillId: skills.find((skill: StoreRecord) => skill.marketplaceId === entry.id)?.id ?? null,
  }));
  const employees = starterEmployees.map((starter) => ({
    id: starter.id,
    name: starter.name,
    role: starter.role,
    description: starter.description,
    category: starter.category,
    skillCount: starter.skills.length,
    pausedScheduleCount: 1,
  }));
  return { companyId, employees, apps, workflows, guide: CATALOG_GUIDE };
}
