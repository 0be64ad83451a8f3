import { describe, expect, it } from "vitest";
import {
  BOOT_NOT_FINISHED,
  bootWaitScript,
  firstBootScript,
  GUEST_RUNTIME,
  guestStartScript,
  unitFile,
} from "./guest-scripts.js";

describe("the guest's scripts", () => {
  it("the boot wait tries 290 times, 2 s apart, for the four signs of a finished first boot", () => {
    const script = bootWaitScript();
    expect(script).toContain("tries=290\n");
    expect(script).toContain("sleep 2;");
    for (const sign of [
      "[ -e /run/lima-boot-done ]",
      "command -v node",
      "id -u tsly",
      "[ -f /mnt/tsly-agent/worker.js ]",
    ]) {
      expect(script).toContain(sign);
    }
    expect(script).toContain(`echo "${BOOT_NOT_FINISHED}" >&2\nexit 1\n`);
  });

  it("the start script waits 60 tries, 2 s apart, for a status under 20,000 ms old", () => {
    const script = guestStartScript("https://h", "c", "n");
    expect(script).toMatch(/^#!\/bin\/bash\n.*\nset -euo pipefail\numask 077\n/);
    expect(script).toContain("AGENT_TRIES=60\nAGENT_PAUSE=2\nAGENT_MAX_AGE_MS=20000\n");
  });

  it("the unit has its settings in order", () => {
    expect(unitFile("/usr/bin/node").split("\n")).toEqual([
      "[Unit]",
      "Description=Tessaly private Ubuntu worker",
      "Wants=network-online.target",
      "After=network-online.target",
      "",
      "[Service]",
      "User=tsly",
      "WorkingDirectory=/opt/tsly",
      "Environment=PLAYWRIGHT_BROWSERS_PATH=/opt/tsly/browsers",
      "Environment=BOT_BROWSER_HEADLESS=1",
      "ExecStart=/usr/bin/node /var/lib/tsly/launcher.mjs",
      "Restart=on-failure",
      "RestartSec=5",
      "UMask=0077",
      "",
      "[Install]",
      "WantedBy=multi-user.target",
    ]);
  });

  it.each([
    { name: "quotes, a line break and shell words", value: `a'b"c\n$(rm -rf /)\`x\`` },
    { name: "a 100-character name", value: "n".repeat(100) },
  ])("the start script carries the origin, code and name only base64-encoded: $name", ({ value }) => {
    const script = guestStartScript("https://service.example", `code-${value}`, value);
    expect(script).not.toContain(value);
    expect(script).not.toContain("service.example");
    const payload = /^PAIRING='([A-Za-z0-9+/=]+)'$/m.exec(script)![1]!;
    expect(JSON.parse(Buffer.from(payload, "base64").toString("utf8"))).toEqual({
      origin: "https://service.example",
      code: `code-${value}`,
      name: value.slice(0, 80),
    });
  });

  it("the first boot installs the pinned runtime only when the guest has none, checking size and digest first", () => {
    const script = firstBootScript();
    expect(script).toMatch(/^#!\/bin\/bash\n.*\nset -euo pipefail\nexport DEBIAN_FRONTEND=noninteractive\n/);
    const install = script.slice(script.indexOf("if ! command -v node"), script.indexOf("\nfi\n"));
    expect(install).toContain(GUEST_RUNTIME.url);
    expect(install).toContain(`!= "${GUEST_RUNTIME.bytes}"`);
    expect(install).toContain(`${GUEST_RUNTIME.sha256}  $archive`);
    expect(install.indexOf("sha256sum --check")).toBeLessThan(install.indexOf("tar -xzf"));
    expect(script).toContain("useradd --system --user-group --create-home --home-dir /var/lib/tsly");
  });
});
