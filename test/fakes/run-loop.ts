/**
 * Stand-in for the service's task run loop, as far as it writes into this program's Store: the
 * records and events that the service owns and this program only reads. It writes them as plain
 * records in the service's own format, through the Store's ordinary operations and clock, and
 * imports nothing of the modules that read them, so a test sees exactly what a real service
 * would have left behind.
 *
 * One object per Store, grouped by what the service owns (projects, task events, ...). A later
 * concern adds its own group of methods below; each method writes one thing and returns what it
 * wrote, so that a test can name it afterwards.
 */
import type { Store, StoreRecord } from "../../src/server/store/store.js";

export class RunLoopStandIn {
  constructor(readonly store: Store) {}

  // ---- Projects -----------------------------------------------------------------------

  /** The person archives the project. */
  archiveProject(projectId: string): StoreRecord {
    return this.store.update("projects", projectId, { archived: true });
  }

  /** The person reopens an archived project. */
  reopenProject(projectId: string): StoreRecord {
    return this.store.update("projects", projectId, { archived: false });
  }

  /** The person chooses which project notifications reach them. */
  setProjectNotifications(projectId: string, notifications: string): StoreRecord {
    return this.store.update("projects", projectId, { notifications });
  }

  /** A message the person writes into the project's stream. */
  personMessage(projectId: string, text: string): StoreRecord {
    return this.store.add("project_messages", { projectId, sender: "user", text });
  }

  /** A delivery the service shows beside one of the project's messages. */
  projectDelivery(projectId: string, messageId: string, fields: Record<string, unknown> = {}): StoreRecord {
    return this.store.add("project_deliveries", { projectId, messageId, ...fields });
  }

  // ---- Task events --------------------------------------------------------------------

  /** The bot's reply in a task's conversation, as the run loop records it. */
  assistantReply(taskId: string, text: string): void {
    this.store.event(taskId, "assistant", text);
  }
}
