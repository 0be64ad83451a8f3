/**
 * The record kinds that more than one domain of the worker reads or writes, as named constants
 * over the Store's one records table. A kind that a single domain owns alone (the WhatsApp
 * sessions, the browser workspace locations, the playbook trials) is named in its own module;
 * these sit here, below every domain, so that no domain imports another only to spell a kind.
 */

/** Computer workspaces; each command stores the service's copy of its instance. */
export const INSTANCES = "instances";
/** The bots (teammates); tool and focus commands store the copy they carry. */
export const BOTS = "bots";
/** The chat threads that the website shows for team work. */
export const CONVERSATIONS = "conversations";
/** The notes that bots keep (of a bot, an instance or the whole company). */
export const MEMORIES = "memories";
/** A bot's runs of work (see the task record's own module for its shape). */
export const TASKS = "tasks";
/** The paired computers and private Linux machines. */
export const DEVICES = "devices";
export const ROUTINES = "routines";
export const PROJECTS = "projects";
