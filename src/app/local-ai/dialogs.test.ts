import { describe, expect, it } from "vitest";
import type { LocalAIHardware } from "../../shared/local-ai.js";
import { HeadlessDialogs } from "../shell/headless-platform.js";
import { ACCOUNT_CHANGED, localAIDialogs } from "./dialogs.js";
import { modelChoices } from "./models.js";

const hardware: LocalAIHardware = {
  supported: true,
  memoryGB: 16,
  freeGB: 50,
  runtimeFreeGB: 50,
  runtimeDownloadGB: 0.2,
  modelDownloadGB: 3.4,
};
const NOTE =
  "Larger models can be slower and leave less memory for your apps. Your previous model stays installed. Simple eligible work can use this computer’s memory and processor; larger work uses your selected ChatGPT or API connection. This applies to your paired account on this computer, across its companies, with existing task permissions. You can turn it off in Settings.";

/** The dialogs over headless message boxes, with the owner proved as `owners` says, one answer per proof. */
function dialogsWith(answer: number, owners: string[]) {
  const dialogs = new HeadlessDialogs();
  dialogs.answerWith(() => answer);
  const proofs = [...owners];
  const built = localAIDialogs({
    dialogs,
    window: () => undefined,
    requirePairedOwner: async () => proofs.shift() ?? "device-1",
  });
  return { dialogs, ...built };
}

describe("the consent dialogs", () => {
  it.each([
    [
      "a model to download",
      modelChoices(hardware, [])[0]!,
      "Download and enable",
      "Download Qwen3.5 4B (about 3.4 GB) and, if needed, Ollama (about 0.2 GB). This model needs 16 GB RAM and 7 GB free on the model drive.",
    ],
    [
      "an installed model",
      modelChoices(hardware, ["qwen3.5:27b"])[2]!,
      "Use this model",
      "Use the installed Qwen3.5 27B (about 17 GB) and, if needed, Ollama (about 0.2 GB). This model needs 32 GB RAM and 2 GB free on the model drive.",
    ],
  ])("asks about %s in the owner's words", async (_reason, choice, button, start) => {
    const { dialogs, confirm } = dialogsWith(1, ["device-1", "device-1"]);
    expect(await confirm({ purpose: "model", hardware, choice, model: choice.id })).toBe(true);
    expect(dialogs.shown[0]!.options).toEqual({
      type: "question",
      message: "Enable Local AI on this computer?",
      detail: `${start} ${NOTE}`,
      buttons: ["Later", button],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it("asks about memory search in its own words", async () => {
    const { dialogs, confirm } = dialogsWith(1, []);
    expect(await confirm({ purpose: "embedding", hardware, model: "all-minilm:22m", downloadMB: 46 })).toBe(
      true,
    );
    expect(dialogs.shown[0]!.options).toEqual({
      type: "question",
      message: "Enable local memory search?",
      detail:
        "Download all-MiniLM 22M (about 46 MB, Apache 2.0). This optional embedding model finds related saved memories on this paired account’s computer. It works best for short English text. Company and bot permissions still apply. No cloud embedding service is used. Turning it off keeps the model for reuse; saved memories remain unchanged.",
      buttons: ["Later", "Download and enable"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it("asks about a removal with a warning", async () => {
    const { dialogs, confirmRemove } = dialogsWith(1, []);
    expect(await confirmRemove({ id: "qwen3:8b", label: "Qwen3 8B", sizeBytes: 5 })).toBe(true);
    expect(dialogs.shown[0]!.options).toEqual({
      type: "warning",
      message: "Remove Qwen3 8B?",
      detail:
        "Delete qwen3:8b from this computer's Ollama storage. Companies and other apps using this model will need to download it again. Saved chats, memories and other models stay intact. Shared model layers may reduce the space freed. Any current Tessaly local AI request will finish first.",
      buttons: ["Cancel", "Remove model"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it.each([
    ["the default button is a no", 0],
    ["a closed dialog is a no", -1],
  ])("%s", async (_reason, answer) => {
    const { confirmRemove } = dialogsWith(answer, []);
    expect(await confirmRemove({ id: "qwen3:8b", label: "Qwen3 8B" })).toBe(false);
  });

  it("fails when the owner proved after the answer is another device, and never shows a dialog without a first proof", async () => {
    const { confirm } = dialogsWith(1, ["device-1", "device-2"]);
    const facts = { purpose: "embedding" as const, hardware, model: "all-minilm:22m", downloadMB: 46 };
    await expect(confirm(facts)).rejects.toThrow(ACCOUNT_CHANGED);
    const dialogs = new HeadlessDialogs();
    const refused = localAIDialogs({
      dialogs,
      window: () => undefined,
      requirePairedOwner: async () => {
        throw new Error("Sign in to the paired account first.");
      },
    });
    await expect(refused.confirm(facts)).rejects.toThrow("Sign in to the paired account first.");
    expect(dialogs.shown).toEqual([]);
  });
});
