import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SeededStore, seededStore } from "../../../test/seeded-store.js";
import {
  EVENT_SUBSCRIPTIONS_UNAVAILABLE,
  type EventSubscription,
  eventSubscriptionsFor,
  registerEventSubscriptions,
} from "./connector-context.js";

let world: SeededStore;
beforeEach(() => {
  world = seededStore("connector-context");
});
afterEach(() => world.close());

const routineId = "d0000000-0000-4000-8000-000000000001";
const connectionId = "e0000000-0000-4000-8000-000000000001";

describe("eventSubscriptionsFor", () => {
  it("fails without a registered service", () => {
    expect(() => eventSubscriptionsFor(world.store)).toThrow(EVENT_SUBSCRIPTIONS_UNAVAILABLE);
  });

  it("hands the controller a checked subscription, with the inbox as the default label", async () => {
    const saved: EventSubscription[] = [];
    registerEventSubscriptions(world.store, {
      save: (subscription) => saved.push(subscription) && { ok: true },
    });
    expect(
      await eventSubscriptionsFor(world.store).save({ routineId, connectionId, resource: "  me  " }),
    ).toEqual({ ok: true });
    expect(saved).toEqual([{ routineId, connectionId, resource: "me", labelIds: ["INBOX"] }]);
  });

  it.each([
    ["an undeclared key", { routineId, connectionId, resource: "me", extra: 1 }],
    ["a routine id that is no UUID", { routineId: "r1", connectionId, resource: "me" }],
    ["an empty resource", { routineId, connectionId, resource: "   " }],
    ["a resource of 301 characters", { routineId, connectionId, resource: "r".repeat(301) }],
    ["21 labels", { routineId, connectionId, resource: "me", labelIds: Array(21).fill("L") }],
    ["an empty label", { routineId, connectionId, resource: "me", labelIds: [""] }],
  ])("refuses %s before the controller sees it", (_reason, input) => {
    const saved: unknown[] = [];
    registerEventSubscriptions(world.store, { save: (subscription) => saved.push(subscription) });
    expect(() => eventSubscriptionsFor(world.store).save(input)).toThrow();
    expect(saved).toEqual([]);
  });
});
