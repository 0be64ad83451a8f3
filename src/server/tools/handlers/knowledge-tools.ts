/**
 * The handlers of the knowledge tools that this program serves: memory search and save, the two
 * learning saves (remember_update, remember_merge), the company's contacts, the bot's own
 * conversation recall, the company guide and sources, and the built-in catalog, these four for
 * the calling bot's company. Each joins its branch to the validator made from its catalog
 * definition with the branch's own limits; the learning saves validate their strict inputs
 * themselves. Every branch redacts with the Store's secrets what it stores or returns; a `*_json`
 * argument is redacted as text, then parsed. Only the person's own request may change the guide.
 */
import { StatusError } from "../../../shared/errors.js";
import { userDirected } from "../../../shared/team-assignments.js";
import { readCompanyGuide, saveCompanyGuide } from "../../knowledge/company-guide.js";
import { listSources, readSource, saveSource } from "../../knowledge/company-sources.js";
import {
  contactDetail,
  contactHistory,
  listContacts,
  saveContact,
  saveContactEvent,
} from "../../knowledge/contacts.js";
import { readConversationMessage, searchConversations } from "../../knowledge/conversation-recall.js";
import { mergeLearning } from "../../knowledge/learning-merge.js";
import { saveLearning } from "../../knowledge/learning-save.js";
import { marketplace } from "../../knowledge/marketplace.js";
import { type MemorySaveArgs, memorySave } from "../../knowledge/memory-save.js";
import { searchMemories } from "../../knowledge/memory-search.js";
import { redact } from "../../shell/redact.js";
import type { Store } from "../../store/store.js";
import { DIRECT_REQUEST_ONLY } from "../../team/team-layout.js";
import { type ToolCall, type ToolHandlers, toolHandler } from "../dispatch/tool-call.js";

export const RECORD_ID_LIMIT = 100;
export const FILTERS_JSON_LIMIT = 2000;
export const SOURCE_QUERY_LIMIT = 1000;
export const GUIDE_INSTRUCTIONS_LIMIT = 6000;
export const RECORD_JSON_LIMIT = 16_000;

type GuideArgs = { section: string; instructions: string; expected_revision: number };

/** The JSON of a `*_json` argument; text that is not JSON fails (400) without quoting it. */
export function parsedJson(text: string, parameter: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new StatusError(`The ${parameter} text is not valid JSON.`, 400);
  }
}

/** The JSON of a `*_json` argument, redacted as text before it is parsed. */
export function redactedJson(store: Store, text: string, parameter: string): unknown {
  return parsedJson(redact(text, store), parameter);
}

const companyOf = (call: ToolCall) => call.store.companyForBot(call.bot);
const clean = (store: Store) => (text: string) => redact(text, store);

export const knowledgeToolHandlers = {
  memory_search: toolHandler(
    "memory_search",
    { query: true },
    (call, args: { query: string }) => ({ value: searchMemories(call.store, call.bot, args.query) }),
    { query: { maxLength: 1_000 } },
  ),
  memory_save: toolHandler(
    "memory_save",
    { title: true, content: true, scope: true, expected_revision: true },
    (call, args: MemorySaveArgs) => ({
      value: memorySave(call.store, call.task, call.bot, args, clean(call.store)),
    }),
    { title: { maxLength: 200 }, content: { maxLength: 15_000 } },
  ),
  remember_update: toolHandler("remember_update", (call, args: object) => ({
    value: saveLearning(call.store, call.task, call.bot, args, clean(call.store)),
  })),
  remember_merge: toolHandler("remember_merge", (call, args: object) => ({
    value: mergeLearning(call.store, call.task, call.bot, args, clean(call.store)),
  })),
  contact_list: toolHandler(
    "contact_list",
    { filters_json: true },
    (call, args: { filters_json: string }) => {
      const companyId = companyOf(call);
      const filters = parsedJson(args.filters_json, "filters_json");
      return { value: { ...listContacts(call.store, companyId, filters), companyId } };
    },
    { filters_json: { maxLength: FILTERS_JSON_LIMIT } },
  ),
  contact_read: toolHandler(
    "contact_read",
    { contact_id: true },
    (call, args: { contact_id: string }) => {
      const companyId = companyOf(call);
      return { value: { ...contactDetail(call.store, companyId, args.contact_id), companyId } };
    },
    { contact_id: { maxLength: RECORD_ID_LIMIT } },
  ),
  contact_history: toolHandler(
    "contact_history",
    { contact_id: true, offset: true },
    (call, args: { contact_id: string; offset: number }) => {
      const companyId = companyOf(call);
      const page = contactHistory(call.store, companyId, args.contact_id, args.offset);
      return { value: { ...page, companyId, contactId: args.contact_id } };
    },
    { contact_id: { maxLength: RECORD_ID_LIMIT } },
  ),
  contact_save: toolHandler(
    "contact_save",
    { contact_json: true },
    (call, args: { contact_json: string }) => {
      const input = redactedJson(call.store, args.contact_json, "contact_json");
      return { value: saveContact(call.store, companyOf(call), input, call.task) };
    },
    { contact_json: { maxLength: RECORD_JSON_LIMIT } },
  ),
  contact_log: toolHandler(
    "contact_log",
    { contact_id: true, event_json: true },
    (call, args: { contact_id: string; event_json: string }) => {
      const input = redactedJson(call.store, args.event_json, "event_json");
      return { value: saveContactEvent(call.store, companyOf(call), args.contact_id, input, call.task) };
    },
    { contact_id: { maxLength: RECORD_ID_LIMIT }, event_json: { maxLength: RECORD_JSON_LIMIT } },
  ),
  conversation_search: toolHandler("conversation_search", (call, args) => ({
    value: searchConversations(call.store, call.bot, call.task, args, clean(call.store)),
  })),
  conversation_read: toolHandler("conversation_read", (call, args) => ({
    value: readConversationMessage(call.store, call.bot, call.task, args, clean(call.store)),
  })),
  company_guide: toolHandler("company_guide", (call) => ({
    value: readCompanyGuide(call.store, companyOf(call)),
  })),
  company_guide_save: toolHandler(
    "company_guide_save",
    { section: true, instructions: true, expected_revision: true },
    (call, args: GuideArgs) => {
      if (!userDirected(call.task)) throw new StatusError(DIRECT_REQUEST_ONLY);
      const input = {
        section: args.section,
        instructions: redact(args.instructions, call.store),
        expectedRevision: args.expected_revision,
      };
      return { value: saveCompanyGuide(call.store, companyOf(call), input, call.task.id) };
    },
    { instructions: { maxLength: GUIDE_INSTRUCTIONS_LIMIT } },
  ),
  company_source_list: toolHandler(
    "company_source_list",
    { query: true },
    (call, args: { query: string }) => ({ value: listSources(call.store, companyOf(call), args.query) }),
    { query: { maxLength: SOURCE_QUERY_LIMIT } },
  ),
  company_source_read: toolHandler(
    "company_source_read",
    { source_id: true },
    (call, args: { source_id: string }) => ({
      value: readSource(call.store, companyOf(call), args.source_id),
    }),
    { source_id: { maxLength: RECORD_ID_LIMIT } },
  ),
  company_source_save: toolHandler(
    "company_source_save",
    { source_json: true },
    (call, args: { source_json: string }) => {
      const input = redactedJson(call.store, args.source_json, "source_json");
      return { value: saveSource(call.store, companyOf(call), input, call.task) };
    },
    { source_json: { maxLength: RECORD_JSON_LIMIT } },
  ),
  marketplace_catalog: toolHandler("marketplace_catalog", async (call) => ({
    value: await marketplace(call.store, companyOf(call), call.bot.id),
  })),
} satisfies ToolHandlers;
