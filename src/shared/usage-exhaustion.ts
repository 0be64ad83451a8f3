/**
 * The notices shown when a conversation stopped because model usage ran out, keyed by the stop
 * code that the service copies into the task's error code: the API's credits, the ChatGPT
 * allowance, or this account's daily token limit (any code beginning "budget:"). Any other code
 * has no notice. Pure; the texts are fixed.
 */

export interface UsageNotice {
  title: string;
  detail: string;
  label: string;
  attentionLabel: string;
}

/** Stop codes that begin with this are the account's daily token limit. */
export const DAILY_BUDGET_PREFIX = "budget:";

const OPEN_SETTINGS = "Open settings";

const notices: Readonly<Record<"openai_quota" | "chatgpt_limit" | "budget", UsageNotice>> = Object.freeze({
  openai_quota: Object.freeze({
    title: "AI credits exhausted",
    detail:
      "The connected OpenAI API has no remaining credits or hit a billing limit. This conversation is not still sending. Open Settings → Account → Usage limits, then check provider billing.",
    label: OPEN_SETTINGS,
    attentionLabel: "AI usage exhausted",
  }),
  chatgpt_limit: Object.freeze({
    title: "ChatGPT allowance exhausted",
    detail:
      "Your ChatGPT Codex allowance is used up for now. This conversation is not still sending. If an allowance check is scheduled on the task, it checks automatically and continues when available. Open Settings → Account to review the ChatGPT plan window. This is not an Tessaly daily token stop.",
    label: OPEN_SETTINGS,
    attentionLabel: "ChatGPT allowance",
  }),
  budget: Object.freeze({
    title: "Usage limit reached",
    detail:
      "Tessaly’s daily token limit is reached. This conversation is not still sending. Increase it or turn off Limit daily tokens in Settings → Account → Usage limits. Usage also resets at midnight UTC.",
    label: OPEN_SETTINGS,
    attentionLabel: "Usage limit",
  }),
});

/** The notice of a stop code, or null for none and for any code without one. */
export function usageExhaustion(code: string | null | undefined): UsageNotice | null {
  if (!code) return null;
  if (code === "openai_quota" || code === "chatgpt_limit") return { ...notices[code] };
  if (code.startsWith(DAILY_BUDGET_PREFIX)) return { ...notices.budget };
  return null;
}
