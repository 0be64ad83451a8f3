/**
 * Local AI's consent dialogs on the application window: the consent to turn local AI on with a
 * model (or to download it), its memory-search variant, and the consent to remove a model. Each
 * proves the paired owner before it is shown and again after the owner's answer, and fails with
 * "The paired account changed." when the second proof names another device. Only the second
 * button counts as a yes.
 */
import type { InstalledModel } from "../../shared/local-ai.js";
import type { ConsentFacts, LocalAIOptions } from "../local-compute.js";
import type { Dialogs, MessageBoxOptions, ShellWindow } from "../shell/shell.js";

export const ACCOUNT_CHANGED = "The paired account changed.";
export const MODEL_MESSAGE = "Enable Local AI on this computer?";
export const MODEL_NOTE =
  "Larger models can be slower and leave less memory for your apps. Your previous model stays installed. " +
  "Simple eligible work can use this computer’s memory and processor; larger work uses your selected " +
  "ChatGPT or API connection. This applies to your paired account on this computer, across its " +
  "companies, with existing task permissions. You can turn it off in Settings.";
export const EMBEDDING_MESSAGE = "Enable local memory search?";
export const EMBEDDING_DETAIL =
  "Download all-MiniLM 22M (about 46 MB, Apache 2.0). This optional embedding model finds related saved " +
  "memories on this paired account’s computer. It works best for short English text. Company and bot " +
  "permissions still apply. No cloud embedding service is used. Turning it off keeps the model for reuse; " +
  "saved memories remain unchanged.";
export const REMOVE_DETAIL_END =
  " from this computer's Ollama storage. Companies and other apps using this model will need to download it " +
  "again. Saved chats, memories and other models stay intact. Shared model layers may reduce the space " +
  "freed. Any current Tessaly local AI request will finish first.";

export interface DialogHost {
  dialogs: Pick<Dialogs, "showMessageBox">;
  window(): ShellWindow | undefined;
  /** Proves that the window's signed-in account owns the paired computer; answers its device id. */
  requirePairedOwner(): Promise<string>;
}

/** The message box of a consent. */
export function consentDialog(facts: ConsentFacts): MessageBoxOptions {
  if (facts.purpose === "embedding") {
    return question(EMBEDDING_MESSAGE, EMBEDDING_DETAIL, ["Later", "Download and enable"]);
  }
  const { choice, hardware } = facts;
  const detail = [
    `${choice.installed ? "Use the installed" : "Download"} ${choice.label} (about ${choice.downloadGB} GB) ` +
      `and, if needed, Ollama (about ${hardware.runtimeDownloadGB} GB).`,
    `This model needs ${choice.minMemoryGB} GB RAM and ${choice.requiredFreeGB} GB free on the model drive.`,
    MODEL_NOTE,
  ].join(" ");
  return question(MODEL_MESSAGE, detail, [
    "Later",
    choice.installed ? "Use this model" : "Download and enable",
  ]);
}

/** The message box of a model's removal. */
export function removalDialog(model: InstalledModel): MessageBoxOptions {
  return {
    type: "warning",
    message: `Remove ${model.label}?`,
    detail: `Delete ${model.id}${REMOVE_DETAIL_END}`,
    buttons: ["Cancel", "Remove model"],
    defaultId: 0,
    cancelId: 0,
  };
}

/** The `confirm` and `confirmRemove` options of local AI. */
export function localAIDialogs(host: DialogHost): Pick<LocalAIOptions, "confirm" | "confirmRemove"> {
  const ask = async (options: MessageBoxOptions): Promise<boolean> => {
    const device = await host.requirePairedOwner();
    const { response } = await host.dialogs.showMessageBox(host.window(), options);
    if (response !== 1) return false;
    if ((await host.requirePairedOwner()) !== device) throw new Error(ACCOUNT_CHANGED);
    return true;
  };
  return {
    confirm: (facts) => ask(consentDialog(facts)),
    confirmRemove: (model) => ask(removalDialog(model)),
  };
}

function question(message: string, detail: string, buttons: string[]): MessageBoxOptions {
  return { type: "question", message, detail, buttons, defaultId: 0, cancelId: 0 };
}
