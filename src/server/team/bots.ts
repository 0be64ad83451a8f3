/**
 * The `bots` record: one AI employee of a company. Hiring creates bots; the service creates and
 * edits them too, and the command runtime stores the copy that each tool command carries. Only
 * the shape; its writers live with their rules.
 */
import { hasText } from "../../shared/fields.js";
import type { StoreRecord } from "../store/store.js";

export { BOTS } from "../store/record-kinds.js";

export const BOT_COLORS = ["green", "blue", "orange", "pink", "purple"] as const;

export type BotColor = (typeof BOT_COLORS)[number];

export interface BotRecord extends StoreRecord {
  createdAt: string;
  updatedAt: string;
  /** Display name: 1 to 100 characters at hire, at most 200 through later edits. */
  name: string;
  /** Job title, 1 to 200 characters. */
  role: string;
  /** Standing instructions: 1 to 12,000 characters at hire, up to 30,000 through later edits. */
  instructions: string;
  /** One emoji or symbol. */
  avatar: string;
  color: BotColor;
  /** The bot's workspace; its company is the instance's. */
  instanceId: string;
  /** The computer that serves this bot instead of its instance's computer. */
  deviceId?: string;
  /** The bot's manager in the same company; empty or absent for none. */
  supervisorId?: string;
  /** The task whose team_hire created the bot. */
  hiredFromTaskId?: string;
  /** False while the bot is paused. */
  enabled: boolean;
  /** Empty for automatic model routing, else a fixed model. */
  model: string;
  aiMode?: "local" | "chatgpt";
  web: boolean;
  browser: boolean;
  desktop: boolean;
  shell: boolean;
  /** Trusted automation: no owner approval for ordinary actions. */
  trusted: boolean;
  captchaSendAlways?: boolean;
  /** The company connections the bot may use, at most 20. */
  connectionIds: string[];
  /** The playbooks assigned to the bot. */
  skillIds: string[];
  /** The notification mode; "all" at hire. */
  notifications: string;
}

/** The bot's name as the team sees it, or its id when it has none. */
export function botName(bot: StoreRecord): string {
  return hasText(bot.name) ? bot.name : bot.id;
}
