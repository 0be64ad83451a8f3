import { describe, expect, it } from "vitest";
import type { HostLookup } from "./browser-site-proxy.js";
import { cachedHostLookup } from "./host-lookup.js";

/** A look-up that counts its calls per name and answers from `answers`, failing for a name without one. */
function counting(answers: Record<string, string>) {
  const calls: string[] = [];
  const lookup: HostLookup = async (host) => {
    calls.push(host);
    const address = answers[host];
    if (address === undefined) throw new Error(`no address for ${host}`);
    return [{ address, family: 4 }];
  };
  return { calls, lookup };
}

describe("cachedHostLookup", () => {
  it("asks once for concurrent and repeated look-ups of a name within its life, and again after it", async () => {
    let now = 0;
    const { calls, lookup } = counting({ "shop.example": "93.184.216.34" });
    const cached = cachedHostLookup(lookup, { lifeMs: 1000, now: () => now });
    const answers = await Promise.all([
      cached("shop.example"),
      cached("shop.example"),
      cached("SHOP.example"),
    ]);
    expect(answers.map((answer) => answer[0]!.address)).toEqual(Array(3).fill("93.184.216.34"));
    now = 999;
    await cached("shop.example");
    expect(calls).toEqual(["shop.example"]);
    now = 1000;
    await cached("shop.example");
    expect(calls).toEqual(["shop.example", "shop.example"]);
  });

  it.each([
    ["a failed look-up is asked again, not kept", "gone.example", false],
    ["a cleared answer is asked again", "shop.example", true],
  ])("%s", async (_reason, host, clear) => {
    const { calls, lookup } = counting({ "shop.example": "93.184.216.34" });
    const cached = cachedHostLookup(lookup, { now: () => 0 });
    await cached(host).catch(() => {});
    if (clear) cached.clear();
    await cached(host).catch(() => {});
    expect(calls).toEqual([host, host]);
  });

  it("keeps at most its number of names, letting the oldest go", async () => {
    const { calls, lookup } = counting({ a: "1.1.1.1", b: "1.0.0.1", c: "8.8.8.8" });
    const cached = cachedHostLookup(lookup, { namesMax: 2, now: () => 0 });
    for (const host of ["a", "b", "c", "c", "b", "a"]) await cached(host);
    expect(calls).toEqual(["a", "b", "c", "a"]);
  });
});
