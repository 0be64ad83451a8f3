/**
 * The local compute command kinds: coding drafts (inspect, draft, apply) and local AI (chat,
 * the diagnostic test, embeddings). The coding kinds run only for the instance, company and
 * unpaused, untaken workspace they name, and show only failures that the coding module marks
 * `codingSafe`; every other coding failure becomes one fixed sentence, so that
 * nothing about the repository or the sandbox leaks into a result.
 */
import { isCodingSafe } from "../../desktop/coding/safe-error.js";
import { StatusError } from "../../shared/errors.js";
import { type CommandContext, takeoverActive } from "./command-context.js";
import { type CommandServices, MISSING, required } from "./services.js";

export const CODING_SCOPE_CHANGED = "Coding workspace scope changed or is paused.";
export const CODING_STOPPED =
  "The local coding operation stopped. Check the selected repository and saved worktree on that computer.";
export const LOCAL_AI_TEST_SCOPE_CHANGED = "Local AI test scope changed.";

export function codingKind(operation: "inspect" | "draft" | "apply") {
  return async (context: CommandContext, services: CommandServices): Promise<unknown> => {
    const data = context.data();
    const { instance } = context;
    if (
      data.instanceId !== instance.id ||
      data.companyId !== instance.companyId ||
      instance.paused === true ||
      takeoverActive(context)
    ) {
      throw new StatusError(CODING_SCOPE_CHANGED, 409);
    }
    if (!services.coding) throw new StatusError(MISSING.coding, 501);
    try {
      return await services.coding[operation](data, context.signal);
    } catch (error) {
      if (isCodingSafe(error)) throw error;
      throw new StatusError(CODING_STOPPED, 500, { cause: error });
    }
  };
}

export async function localModel(context: CommandContext, services: CommandServices, status: StatusReader) {
  return required(services, "localAI").inferLocal(context.data(), status, context.signal);
}

export async function localDiagnostic(
  context: CommandContext,
  services: CommandServices,
  status: StatusReader,
) {
  const data = context.data();
  if (
    data.consent !== true ||
    data.instanceId !== context.instance.id ||
    data.companyId !== context.instance.companyId
  ) {
    throw new StatusError(LOCAL_AI_TEST_SCOPE_CHANGED, 409);
  }
  return required(services, "localAI").testLocalAI(status, context.signal);
}

export async function localEmbedding(
  context: CommandContext,
  services: CommandServices,
  status: StatusReader,
) {
  return required(services, "localAI").embedLocal(context.data(), status, context.signal);
}

type StatusReader = Parameters<NonNullable<CommandServices["localAI"]>["testLocalAI"]>[0];
