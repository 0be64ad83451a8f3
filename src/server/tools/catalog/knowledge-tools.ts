/**
 * Catalog definitions of the knowledge tools: contacts, the company guide and sources, the
 * built-in catalog, learning from the user, memory and conversation recall. Data only.
 */

import { tool } from "./define.js";
import { parameterDescriptions } from "./descriptions.js";
import { integer, nullableInteger, nullableStr, oneOf, str } from "./shapes.js";

export const contactList = tool("contact_list", { filters_json: str });

export const contactRead = tool("contact_read", { contact_id: str });

export const contactHistory = tool("contact_history", { contact_id: str, offset: integer({ minimum: 0 }) });

export const contactSave = tool("contact_save", { contact_json: str });

export const contactLog = tool("contact_log", { contact_id: str, event_json: str });

export const companyGuide = tool("company_guide");

export const companySourceList = tool("company_source_list", { query: str });

export const companySourceRead = tool("company_source_read", { source_id: str });

export const companySourceSave = tool("company_source_save", { source_json: str });

export const companyGuideSave = tool("company_guide_save", {
  section: oneOf(["working", "voice"]),
  instructions: str,
  expected_revision: integer({ minimum: 0 }),
});

export const marketplaceCatalog = tool("marketplace_catalog");

export const rememberUpdate = tool("remember_update", {
  kind: oneOf(["correction", "instruction", "memory"]),
  title: str,
  content: str,
  source_quote: str,
  previous_text: nullableStr,
  corrected_text: nullableStr,
  memory_id: nullableStr,
});

export const rememberMerge = tool("remember_merge", { source_quote: str, changes_json: str });

export const memorySave = tool("memory_save", {
  title: str,
  content: str,
  scope: oneOf(["bot", "instance", "global"]),
  expected_revision: nullableInteger({
    minimum: 1,
    description: parameterDescriptions.memory_save.expected_revision,
  }),
});

export const memorySearch = tool("memory_search", { query: str });

export const conversationSearch = tool("conversation_search", {
  query: str,
  since: nullableStr,
  before: nullableStr,
});

export const conversationRead = tool("conversation_read", {
  task_id: str,
  message_id: integer({ minimum: 1 }),
  offset: integer({ minimum: 0, maximum: 10_000_000 }),
});
