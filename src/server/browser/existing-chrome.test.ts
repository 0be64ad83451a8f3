import { describe, expect, it } from "vitest";
import { PROFILE_NOT_CONNECTED, profileReady, UnconnectedChrome } from "./existing-chrome.js";

const work = { id: "default", name: "Work", profileDirName: "Default", token: "tok-work-0123456789" };
const home = { id: "4f1e2d3c-5b6a-4798-8a1b-2c3d4e5f6a7b", name: "Home", token: "" };

describe("the status of a worker without a Chrome connection", () => {
  it.each([
    {
      reason: "every configured profile, in order, none connected; a token counts as configured",
      config: { profiles: [work, home] },
      asked: "default",
      status: { profileId: "default", configured: true, connected: false },
      profiles: [
        { id: "default", name: "Work", profileDirName: "Default", configured: true, connected: false },
        { id: home.id, name: "Home", profileDirName: null, configured: false, connected: false },
      ],
    },
    {
      reason: "a legacy single token is the profile default, named Connected Chrome, without a folder",
      config: { token: "tok-legacy-0123456789" },
      asked: "default",
      status: { profileId: "default", configured: true, connected: false },
      profiles: [{ id: "default", name: "Connected Chrome", profileDirName: null, configured: true }],
    },
    {
      reason: "the default profile when no configured profile has that id",
      config: { profiles: [home] },
      asked: "default",
      status: { profileId: "default", configured: false, connected: false },
      profiles: [{ id: home.id, configured: false }],
    },
  ])("$reason", ({ config, asked, status, profiles }) => {
    const answer = new UnconnectedChrome(() => config).status(asked);
    expect(answer).toMatchObject({ supported: true, perBotSessions: true, multiProfile: true, ...status });
    expect(answer.profiles).toMatchObject(profiles);
    expect(JSON.stringify(answer)).not.toContain("tok-");
  });

  it("follows a replaced configuration at once", () => {
    let config: unknown = { profiles: [work] };
    const chrome = new UnconnectedChrome(() => config);
    expect(chrome.status().profiles.map((profile) => profile.id)).toEqual(["default"]);
    config = { profiles: [home] };
    expect(chrome.status().profiles.map((profile) => profile.id)).toEqual([home.id]);
  });
});

it("answers every action with the setup requirement, retryable only for a profile with a token", async () => {
  const chrome = new UnconnectedChrome(() => ({ profiles: [work, home] }));
  for (const [profileId, retryable] of [
    ["default", true],
    [home.id, false],
  ] as const) {
    expect((await chrome.act({ profileId }, { action: "read" })).value).toEqual({
      browserSetupRequired: true,
      retryable,
      actionDidRun: false,
      message: PROFILE_NOT_CONNECTED,
    });
    expect(profileReady({ profiles: [work, home] }, profileId)).toBe(retryable);
  }
  const aborted = AbortSignal.abort(new Error("The command was cancelled."));
  await expect(chrome.act({ profileId: "default" }, {}, { signal: aborted })).rejects.toThrow(
    "The command was cancelled.",
  );
});
