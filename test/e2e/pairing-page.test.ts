/**
 * Pairing as the user does it, in the running main process: the service's Computers page in
 * the real headless window shows a pairing code and pairs through `botDesktop.pair`; the worker
 * host starts a worker with the new credential; pairing again replaces the connection only after
 * the dialog, stopping the old worker before a new one starts with the new token; disconnecting
 * forgets it all.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPLACE_MESSAGE, SESSION_COOKIE } from "../../src/app/computer-connection.js";
import { CREDENTIAL_FILE } from "../../src/app/credential-file.js";
import { type MainProcess, startMain } from "../../src/app/main.js";
import { HeadlessShell } from "../../src/app/shell/headless-shell.js";
import { findChromium } from "../../src/shared/chromium.js";
import { type ServiceStandIn, startService } from "../fakes/service/index.js";
import { standInJournal } from "../fakes/stand-in-journal.js";
import { testCertificate } from "../fakes/tls.js";
import { trustingFetch } from "../fakes/trusting-fetch.js";
import { testSystem } from "../fixtures.js";

const chromium = findChromium(process.env);
if (!chromium && process.env.CI) throw new Error("Chromium is required in CI.");

const ROOT = path.resolve(import.meta.dirname, "../..");
const STAND_IN_WORKER = path.join(ROOT, "test/fakes/stand-in-worker.mjs");

describe.skipIf(!chromium)("pairing from the Computers page of the running application", () => {
  let service: ServiceStandIn;
  let shell: HeadlessShell;
  let main: MainProcess;
  let root: string;
  let workerFolder: string;

  beforeAll(async () => {
    service = await startService();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "pairing-page-"));
    workerFolder = path.join(root, "worker");
    fs.mkdirSync(workerFolder);
    fs.writeFileSync(path.join(workerFolder, "stand-in.json"), JSON.stringify({ onStart: "online" }));
    // Trusted the way this machine's trust store is given to a run: one PEM file.
    const trustFile = path.join(root, "trusted.pem");
    fs.writeFileSync(trustFile, `${testCertificate().ca}\n${testCertificate().cert}\n`);
    shell = new HeadlessShell({
      appData: path.join(root, "appdata"),
      name: "Tessaly Computer",
      version: "0.87.92",
      system: testSystem(),
      chromiumPath: chromium!,
      trustCertificateFile: trustFile,
      exit: () => {},
    });
    const started = await startMain(shell, {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      builtInOrigin: service.origin,
      legacyOrigin: "https://app.kelvane.test",
      applicationFolder: path.join(ROOT, "assets"),
      workerEntry: STAND_IN_WORKER,
      workerFolder,
      fetch: trustingFetch(service.ca),
      timings: { stopTimeoutMs: 2000 },
    });
    if (!started) throw new Error("The instance lock was not taken.");
    main = started;
    await main.started;
  });
  afterAll(async () => {
    main?.host.worker?.kill();
    await shell?.close();
    await service?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The start and stop messages the stand-in workers received, with the token each start carried. */
  function workerMessages(): string[] {
    return standInJournal(workerFolder).flatMap(({ pid, message }) =>
      message ? [message.stop ? `stop ${pid}` : `start ${pid} ${message.token}`] : [],
    );
  }

  it("pairs, replaces the connection after the dialog with a new worker, and disconnects", async () => {
    const window = shell.window!;
    const page = window.page;
    await expect.poll(() => page.textContent("#status")).toBe("not paired");
    expect(await shell.session.cookies.get({ url: service.origin, name: SESSION_COOKIE })).toHaveLength(1);

    await page.click("#pair");
    await expect.poll(() => page.textContent("#message")).toMatch(/^Paired as [0-9a-f-]{36}\.$/);
    const first = service.account.devices.at(-1)!;
    await expect.poll(() => workerMessages()).toEqual([expect.stringMatching(` ${first.token}$`)]);
    await expect.poll(() => page.textContent("#status")).toBe("connected");
    expect(shell.app.getLoginItemSettings().openAtLogin).toBe(true);
    expect(service.recorder.of("agent.pair").at(-1)!.body).toMatchObject({
      code: expect.stringMatching(/^[0-9a-f-]{36}\.[0-9a-f]{64}$/),
      platform: process.platform,
    });

    await page.reload();
    shell.dialogs.answerWith((dialog) =>
      dialog.kind === "message" && "message" in dialog.options && dialog.options.message === REPLACE_MESSAGE
        ? 1
        : undefined,
    );
    await page.click("#pair");
    await expect.poll(() => page.textContent("#message")).toMatch(/^Paired as /);
    const second = service.account.devices.at(-1)!;
    expect(second.id).not.toBe(first.id);
    await expect.poll(() => workerMessages().length).toBe(3);
    const [start1, stop, start2] = workerMessages();
    expect(stop).toBe(`stop ${start1!.split(" ")[1]}`);
    expect(start2).toMatch(new RegExp(` ${second.token}$`));
    expect(start2!.split(" ")[1]).not.toBe(start1!.split(" ")[1]);
    const stored = JSON.parse(
      shell.safeStorage.decryptString(fs.readFileSync(path.join(main.dataDir, CREDENTIAL_FILE))),
    );
    expect(stored).toEqual({ token: second.token, deviceId: second.id, name: expect.any(String) });
    expect(fs.existsSync(path.join(main.dataDir, "browser-access.enc"))).toBe(false);

    await page.click("#disconnect");
    await expect.poll(() => page.textContent("#message")).toBe("Disconnected.");
    await expect.poll(() => page.textContent("#status")).toBe("not paired");
    expect(main.credential()).toBeUndefined();
    expect(workerMessages().at(-1)).toBe(`stop ${start2!.split(" ")[1]}`);
    expect(fs.existsSync(path.join(main.dataDir, CREDENTIAL_FILE))).toBe(false);
  });
});
