import { expect, it } from "vitest";
import { Lifetime } from "./lifetime.js";

it("closes newest first, awaiting each, closes all despite a failure and reports the first one once", async () => {
  const order: string[] = [];
  const lifetime = new Lifetime();
  const closing = (name: string, fail?: string) => ({
    close: async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(name);
      if (fail) throw new Error(fail);
    },
  });
  lifetime.add(closing("store"));
  const inner = lifetime.add(new Lifetime());
  inner.add(closing("browsers", "The browsers could not be closed."));
  lifetime.add(closing("coding", "The coding store could not be closed."));
  const first = lifetime.close();
  expect(lifetime.close()).toBe(first);
  await expect(first).rejects.toThrow("The coding store could not be closed.");
  expect(order).toEqual(["coding", "browsers", "store"]);
  expect(() => lifetime.add(closing("late"))).toThrow("This lifetime has already ended.");
});
