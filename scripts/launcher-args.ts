/**
 * `npm start`'s command line: its flags, their checks and its usage text. The launcher checks
 * everything here before it starts anything; a value the application would drop is refused
 * here with the application's own rule, so the banner never names an origin the run does not
 * use.
 */
import os from "node:os";
import { checkServiceOrigin } from "../src/shared/service-origin.js";

/** Where each run's data folder is made. */
export const DATA_FOLDER_PREFIX = "tessaly-demo-";

export const usage = (): string => `Usage: npm start [-- flags]

Runs Tessaly Computer on this machine: the main process on the headless shell (its window is
a page in headless Chromium) and the worker it starts.

Without --origin it runs the local demo: it starts the service stand-in on loopback HTTPS,
runs the application against it, lets the stand-in's Computers page pair the application and
queues one self_test command once the worker polls. It prints what the stand-in sees (the
pairing, the worker's status posts, the self-test's result) and the window's and the worker's
status whenever they change.

Flags:
  --origin https://host[:port]  run against that service origin instead, without the stand-in
                                (HTTPS, nothing after the host and port)
  --once                        local demo only: quit by itself after the self-test's result
  --help                        print this and exit

BOT_TRUST_CERTIFICATES=<PEM file>: the application also trusts the certificates in that file,
for a test service such as the one \`npm run service\` runs (it prints the line to use).

Other commands: npm run service (the stand-in on its own, for a run with --origin), npm test
(type check, lint, layer rules, build and all tests), npm run bench (the benchmarks).

Data: each run keeps the application's data in a new folder ${os.tmpdir()}/${DATA_FOLDER_PREFIX}…,
removed when the run ends. Nothing is written to your own application data.
Ctrl-C quits (the application quits as on any quit request).
`;

export type LauncherArgs = { help: true } | { help: false; once: boolean; origin?: string };

/** A command line the launcher refuses: exit code 2, with the usage when `withUsage`. */
export class LauncherArgsError extends Error {
  constructor(
    message: string,
    readonly withUsage: boolean,
  ) {
    super(message);
  }
}

export function parseLauncherArgs(argv: readonly string[]): LauncherArgs {
  let once = false;
  let origin: string | undefined;
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    if (arg === "--help" || arg === "-h") return { help: true };
    if (arg === "--once") {
      once = true;
    } else if (arg === "--origin" || arg.startsWith("--origin=")) {
      const value = arg === "--origin" ? argv[index + 1] : arg.slice("--origin=".length);
      if (arg === "--origin") index++;
      origin = checkedOrigin(value);
    } else if (arg.startsWith("-")) {
      throw new LauncherArgsError(`Unknown flag: ${arg}.`, true);
    } else {
      throw new LauncherArgsError(`Unexpected argument: ${arg}.`, true);
    }
  }
  if (once && origin !== undefined) {
    throw new LauncherArgsError("--once belongs to the local demo; leave it out with --origin.", false);
  }
  return { help: false, once, ...(origin === undefined ? {} : { origin }) };
}

function checkedOrigin(value: string | undefined): string {
  const example = "such as https://app.example.com";
  if (value === undefined || value === "" || value.startsWith("--")) {
    throw new LauncherArgsError(`--origin needs an HTTPS origin, ${example}.`, false);
  }
  const checked = checkServiceOrigin(value);
  if ("origin" in checked) return checked.origin;
  throw new LauncherArgsError(
    `--origin ${value}: ${checked.refused}; give an HTTPS origin with nothing after the host and port, ${example}.`,
    false,
  );
}
