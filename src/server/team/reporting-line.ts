/**
 * The reporting line: each bot reports to at most one manager (`supervisorId`), in its own
 * company, and the chain never loops back. A bot changes its manager only when the user asked
 * for it in so many words: the quote must use a reporting word and name the new manager (or its
 * role) as whole words. Names and quotes are compared as plain text in their normal forms,
 * never as patterns. Only reads; the caller stores the answer.
 */
import { StatusError } from "../../shared/errors.js";
import { nameForm } from "../../shared/text-forms.js";
import { BOTS } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";

export const REPORTING_LOOP = "A reporting relationship cannot point back to this teammate.";
export const MANAGER_OTHER_COMPANY = "Choose a manager in this company.";
export const REPORTING_CHANGED = "The reporting relationship changed. Read bot_capabilities again.";
export const QUOTE_REPORTING = "Quote the user\u2019s requested reporting relationship.";
export const MANAGER_NOT_NAMED = "The named manager must appear in the user\u2019s quoted instruction.";

/** report, reports, reporting, manager or supervisor as a whole word, in any case. */
const REPORTING_WORD = /(?<![\p{L}\p{N}_])(?:report|reports|reporting|manager|supervisor)(?![\p{L}\p{N}_])/iu;

/**
 * Fails when the chain from `supervisorId` leaves the company of `instanceId`, or comes back to
 * `botId` or to a bot already met. No supervisor passes.
 */
export function checkReportingLine(
  store: Store,
  instanceId: string,
  supervisorId: string | null | undefined,
  botId?: string | null,
): void {
  if (supervisorId === undefined || supervisorId === null || supervisorId === "") return;
  const company = store.companyForInstance(instanceId);
  const seen = new Set<string>(typeof botId === "string" && botId !== "" ? [botId] : []);
  let current: string | undefined = supervisorId;
  while (current !== undefined) {
    if (seen.has(current)) throw new StatusError(REPORTING_LOOP);
    seen.add(current);
    const manager: StoreRecord = store.require(BOTS, current);
    if (store.storedBotCompany(manager) !== company) throw new StatusError(MANAGER_OTHER_COMPANY);
    current =
      typeof manager.supervisorId === "string" && manager.supervisorId !== ""
        ? manager.supervisorId
        : undefined;
  }
}

/**
 * The manager id the user asked `bot` to report to (`after`), or undefined for none; fails when
 * `before` is stale or the quote does not ask for this change.
 */
export function requestedReportingLine(
  store: Store,
  bot: StoreRecord,
  sourceQuote: string,
  before: string,
  after: string,
): string | undefined {
  const current = store.get(BOTS, bot.id) ?? bot;
  const supervisor = typeof current.supervisorId === "string" ? current.supervisorId : "";
  if (before !== supervisor) throw new StatusError(REPORTING_CHANGED);
  if (!REPORTING_WORD.test(sourceQuote)) throw new StatusError(QUOTE_REPORTING);
  checkReportingLine(store, String(current.instanceId), after === "" ? undefined : after, current.id);
  if (after === "") return undefined;
  const manager = store.require(BOTS, after);
  const quote = ` ${nameForm(sourceQuote)} `;
  const named = (value: unknown) => {
    const form = typeof value === "string" ? nameForm(value) : "";
    return form !== "" && quote.includes(` ${form} `);
  };
  if (!named(manager.name) && !named(manager.role)) throw new StatusError(MANAGER_NOT_NAMED);
  return after;
}
