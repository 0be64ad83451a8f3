/**
 * The local compute command kinds: coding drafts (inspect, draft, apply) and local AI (chat,
 * the diagnostic test, embeddings). The coding kinds run only for the instance, company and
 * unpaused, untaken workspace they name, and show only failures that the coding module marks
 * `codingSafe`; every other coding failure becomes one fixed sentence, so that
 * nothing about the repository or the sandbox leaks into a result.
 */
import { isCodingSafe } from "../../desktop/coding/safe-error.js";
import { StatusError } from "../../shared/errors.js";
import { z } from "../../shared/schema.js";
import { ANY_DATA, type CommandContext, kindWithData, takeoverActive } from "./command-context.js";
import { type CommandModules, MISSING, required } from "./modules.js";

export const CODING_SCOPE_CHANGED = "Coding workspace scope changed or is paused.";
export const CODING_STOPPED =
  "The local coding operation stopped. Check the selected repository and saved worktree on that computer.";
export const LOCAL_AI_TEST_SCOPE_CHANGED = "Local AI test scope changed.";

/** The coding kinds' data: handed on whole, once it names this workspace. */
const codingData = z.looseObject({
  instanceId: z.string({ error: CODING_SCOPE_CHANGED }),
  companyId: z.unknown().optional(),
});

export function codingKind(operation: "inspect" | "draft" | "apply") {
  return kindWithData({
    data: { schema: codingData, status: 409 },
    async run(context, modules) {
      const { data, instance } = context;
      if (
        data.instanceId !== instance.id ||
        data.companyId !== instance.companyId ||
        instance.paused === true ||
        takeoverActive(context)
      ) {
        throw new StatusError(CODING_SCOPE_CHANGED, 409);
      }
      if (!modules.coding) throw new StatusError(MISSING.coding, 501);
      try {
        return await modules.coding[operation](data, context.signal);
      } catch (error) {
        if (isCodingSafe(error)) throw error;
        throw new StatusError(CODING_STOPPED, 500, { cause: error });
      }
    },
  });
}

/** The local AI kinds that need local AI before they read their data. */
const needsLocalAI = (_context: CommandContext<undefined>, modules: CommandModules) =>
  void required(modules, "localAI");

export const localModel = kindWithData({
  data: ANY_DATA,
  before: needsLocalAI,
  async run(context, modules) {
    return required(modules, "localAI").inferLocal(context.data, context.localAI, context.signal);
  },
});

export const localDiagnostic = kindWithData({
  data: {
    schema: z.looseObject({
      consent: z.literal(true, { error: LOCAL_AI_TEST_SCOPE_CHANGED }),
      instanceId: z.string({ error: LOCAL_AI_TEST_SCOPE_CHANGED }),
      companyId: z.unknown().optional(),
    }),
    status: 409,
  },
  async run(context, modules) {
    const { data, instance } = context;
    if (data.instanceId !== instance.id || data.companyId !== instance.companyId) {
      throw new StatusError(LOCAL_AI_TEST_SCOPE_CHANGED, 409);
    }
    return required(modules, "localAI").testLocalAI(context.localAI, context.signal);
  },
});

export const localEmbedding = kindWithData({
  data: ANY_DATA,
  before: needsLocalAI,
  async run(context, modules) {
    return required(modules, "localAI").embedLocal(context.data, context.localAI, context.signal);
  },
});
