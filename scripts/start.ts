/**
 * `npm start`: the application on this machine against the local service stand-in. It starts
 * the stand-in on loopback HTTPS, runs the application (the headless shell) in a fresh data
 * folder against it, lets the stand-in's Computers page pair with the code it shows, and then
 * prints what the stand-in sees: the pairing, the worker's status posts and the result of a
 * self_test command it queues once the worker polls. Ctrl-C quits; `--once` quits by itself
 * after the self-test's result.
 *
 * `--origin https://host[:port]` runs the application against that service origin instead,
 * without the stand-in. The origin setting is honoured only by unpackaged runs.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type ServiceRequest, startService } from "../test/fakes/service/index.js";
import { testCertificate } from "../test/fakes/tls.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = path.join(root, "src/app/entry.ts");
const ORIGIN_VARIABLE = "BOT_SERVICE_ORIGIN";
/** How long `--once` waits for the self-test's result before it gives up. */
const ONCE_LIMIT_MS = 90_000;
const SELF_TEST_DEADLINE_MS = 60_000;

const args = process.argv.slice(2);
const once = args.includes("--once");
const originIndex = args.indexOf("--origin");
const otherOrigin = originIndex === -1 ? undefined : args[originIndex + 1];
if (originIndex !== -1 && !otherOrigin)
  fail("--origin needs an https origin, such as https://app.example.com.");

const say = (line: string) => process.stdout.write(`${line}\n`);

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function startApplication(env: Record<string, string>, appData: string): ChildProcess {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const child = spawn(process.execPath, ["--import", tsx, ENTRY], {
    cwd: root,
    env: { ...process.env, ...env, XDG_CONFIG_HOME: appData },
    stdio: "inherit",
  });
  return child;
}

async function stopApplication(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  child.kill("SIGTERM");
  return exited;
}

const appData = fs.mkdtempSync(path.join(os.tmpdir(), "tessaly-demo-"));
const cleanUp = () => fs.rmSync(appData, { recursive: true, force: true });

if (otherOrigin) {
  say(`Tessaly Computer against ${otherOrigin}`);
  say(`  application data  ${appData}`);
  const app = startApplication({ [ORIGIN_VARIABLE]: otherOrigin }, appData);
  const quit = () => void stopApplication(app);
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
  app.once("exit", (code) => {
    cleanUp();
    process.exit(code ?? 1);
  });
} else {
  const service = await startService();
  service.account.autoPair = true;
  say("Tessaly Computer: local demo");
  say(`  service stand-in  ${service.origin}`);
  say(`  application data  ${appData}`);
  say(once ? "  quits after the self-test" : "  Ctrl-C quits");

  const selfTestId = `self-test-${randomUUID()}`;
  let lastStatus = "";
  let queued = false;
  let finished = false;
  service.recorder.onRequest(report);

  function report(request: ServiceRequest): void {
    if (request.route === "website.app") say("[stand-in] the window loaded the Computers page");
    if (request.route === "agent.pair") {
      const body = request.body as { name?: string; platform?: string };
      say(`[stand-in] pairing request from "${body.name}" (${body.platform})`);
    }
    if (request.route === "agent.poll") {
      const status = (request.body as { status?: Record<string, unknown> } | undefined)?.status ?? {};
      const summary = summarise(status);
      if (summary !== lastStatus) {
        lastStatus = summary;
        say(`[stand-in] status post: ${summary}`);
      }
      if (!queued) {
        queued = true;
        const instance = { id: randomUUID(), name: "Local demo" };
        service.agent.queue({
          command: {
            id: selfTestId,
            kind: "self_test",
            instance_id: instance.id,
            deadline: Date.now() + SELF_TEST_DEADLINE_MS,
            payload: { instance, settings: {}, data: {} },
          },
        });
        say(`[stand-in] queued the command ${selfTestId} (self_test)`);
      }
    }
    if (request.route === "agent.result" && request.params.id === selfTestId && !finished) {
      finished = true;
      say(`[stand-in] result of ${selfTestId}: ${JSON.stringify(request.body)}`);
      if (once) void end(0);
    }
  }

  // The stand-in's authority and certificate, trusted by the application as its machine's trust store.
  const trustFile = path.join(appData, "trusted.pem");
  fs.writeFileSync(trustFile, `${service.ca}\n${testCertificate().cert}\n`, { mode: 0o600 });
  const app = startApplication(
    { [ORIGIN_VARIABLE]: service.origin, NODE_EXTRA_CA_CERTS: trustFile, BOT_TRUST_CERTIFICATES: trustFile },
    appData,
  );
  let ending = false;
  async function end(code: number): Promise<void> {
    if (ending) return;
    ending = true;
    const exitCode = await stopApplication(app);
    await service.close();
    cleanUp();
    say(`Application ended (exit code ${exitCode}).`);
    process.exit(code === 0 && exitCode !== 0 ? 1 : code);
  }
  app.once("exit", () => {
    if (!ending) void end(1);
  });
  process.on("SIGINT", () => void end(0));
  process.on("SIGTERM", () => void end(0));
  if (once) {
    setTimeout(() => {
      process.stderr.write("No self-test result arrived in time.\n");
      void end(1);
    }, ONCE_LIMIT_MS).unref();
  }
}

/** A one-line view of a status post: whether it is online or busy, and its capabilities. */
function summarise(status: Record<string, unknown>): string {
  const parts = [status.online === false ? "offline" : "online", status.busy === true ? "busy" : "idle"];
  if (Array.isArray(status.capabilities)) parts.push(`${status.capabilities.length} capabilities`);
  if (typeof status.version === "string") parts.push(`version ${status.version}`);
  return parts.join(", ");
}
