import { describe, expect, it } from "vitest";
import { deviceKind, effectiveBrowserMode, effectiveDeviceId } from "./devices.js";

describe("device rules", () => {
  it.each([
    [{ deviceId: "d-bot" }, { deviceId: "d-inst" }, "d-bot"],
    [{}, { deviceId: "d-inst" }, "d-inst"],
    [{ deviceId: "" }, {}, "local"],
    [null, undefined, "local"],
  ])("effectiveDeviceId(%j, %j) = %s", (bot, instance, expected) => {
    expect(effectiveDeviceId(bot, instance)).toBe(expected);
  });

  it.each([
    {
      name: "pinned bot on a private Linux machine",
      bot: { deviceId: "d" },
      instance: { browserMode: "system" },
      device: { kind: "private_linux" },
      mode: "bot",
    },
    {
      name: "pinned bot on a host",
      bot: { deviceId: "d" },
      instance: { browserMode: "bot" },
      device: { kind: "host" },
      mode: "system",
    },
    {
      name: "pinned bot without a device record",
      bot: { deviceId: "d" },
      instance: {},
      device: undefined,
      mode: "system",
    },
    {
      name: "instance in the user's Chrome",
      bot: {},
      instance: { browserMode: "system" },
      device: undefined,
      mode: "system",
    },
    { name: "instance default", bot: {}, instance: {}, device: { kind: "private_linux" }, mode: "bot" },
  ])("effectiveBrowserMode: $name", ({ bot, instance, device, mode }) => {
    expect(effectiveBrowserMode(bot, instance, device)).toBe(mode);
  });

  it("deviceKind is private_linux only for that exact kind", () => {
    expect([
      deviceKind({ kind: "private_linux" }),
      deviceKind({ kind: "PRIVATE_LINUX" }),
      deviceKind(null),
    ]).toEqual(["private_linux", "host", "host"]);
  });
});
