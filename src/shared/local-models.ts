/**
 * The local model table: the models that local AI offers, in the order every list shows them,
 * read by both processes from local-models.json (the main process to offer and set them up,
 * the worker to run them). The table is checked once, when this module loads, against the
 * shape below, so a broken table stops the program at start rather than misleading a caller.
 * The first row is the default model.
 */

import table from "./local-models.json" with { type: "json" };
import { z } from "./schema.js";

const localModelSpecSchema = z.strictObject({
  /** The runtime's model tag. */
  id: z.string().min(1),
  label: z.string().min(1),
  description: z.string().min(1),
  /** The download size told to the owner, in GB. */
  downloadGB: z.number().positive(),
  /** The least total memory of the computer, in GB. */
  minMemoryGB: z.number().int().positive(),
  /** The context window every chat with the model is given. */
  contextTokens: z.number().int().positive(),
  /** Largest local chat request without images, in bytes of compact JSON in UTF-8. */
  maxRequestBytes: z.number().int().positive(),
  /** Whether the model may be sent screenshots. */
  vision: z.boolean(),
  /** Largest local chat request with images; 0 for a model without vision. */
  visionMaxRequestBytes: z.number().int().nonnegative(),
  /** How the model's reasoning mode is set: turned off, low, or not set at all. */
  thinking: z.enum(["off", "low", "unsupported"]),
});

export type LocalModelSpec = Readonly<z.infer<typeof localModelSpecSchema>>;

export const LOCAL_MODELS: readonly LocalModelSpec[] = Object.freeze(
  z
    .array(localModelSpecSchema)
    .min(1)
    .parse(table)
    .map((row) => Object.freeze(row)),
);

/** The default local model's id: the table's first row. */
export const localModel: string = LOCAL_MODELS[0]!.id;

/** The table's row with this id, or nothing. */
export function localModelInfo(id: unknown): LocalModelSpec | undefined {
  return typeof id === "string" ? LOCAL_MODELS.find((row) => row.id === id) : undefined;
}
