/**
 * The contact list form: the filters of a contact listing, strict, with their defaults. The
 * contact tools parse a request's filters with it, and the routine reports parse the filters
 * saved in a contact_list receipt with the same rule, so one listing is recognised in both.
 * Whole numbers may come as numeric text ("90"), as a model often sends them. Pure.
 */
import { z } from "zod";
import { UUID } from "./ids.js";

export const CONTACT_QUERY_LIMIT = 200;
export const CONTACT_DAYS_MAX = 3650;
export const CONTACT_DAYS_DEFAULT = 90;
export const CONTACT_OFFSET_MAX = 5000;

/** A whole number from `min` to `max`, given as a number or as its decimal digits. */
function wholeNumber(min: number, max: number) {
  return z
    .union([z.number(), z.string().regex(/^\d+$/).transform(Number)])
    .pipe(z.number().int().min(min).max(max));
}

export const contactFilters = z.strictObject({
  q: z.string().trim().max(CONTACT_QUERY_LIMIT).default(""),
  status: z.enum(["active", "archived", "all"]).default("active"),
  view: z.enum(["all", "due", "stale", "unknown"]).default("all"),
  days: wholeNumber(1, CONTACT_DAYS_MAX).default(CONTACT_DAYS_DEFAULT),
  ownerBotId: z.string().regex(UUID, "must be a lower-case UUID").optional(),
  offset: wholeNumber(0, CONTACT_OFFSET_MAX).default(0),
});

export type ContactFilters = z.output<typeof contactFilters>;
