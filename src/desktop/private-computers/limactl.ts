/**
 * The one client of Lima's command line ("limactl"). Every call of it goes through here, with
 * the arguments and time-outs of the table below, run by `runAsync`; nothing else of this
 * program builds a Lima argument. What it relies on of Lima: "list --quiet" prints one instance
 * name a line; "start" with "--name" and a definition creates, boots and provisions an
 * instance, and with a name alone starts an existing one; "shell NAME -- …" runs a command in
 * the guest with the streams passed through and the command's exit status as its own; "stop
 * -f" and "delete -f" ask nothing; "--version" ends with status 0 on a working command.
 *
 * A guest's name reaches Lima only after `isPlainName` accepted it (or, for a stop, only once
 * Lima itself listed it), so it can never be read as an option or a path.
 */
import { findLimactl } from "./readiness.js";
import { type RunHost, type RunOptions, runAsync } from "./run-async.js";

/** The time-out of each Lima command, in milliseconds. */
export interface LimaTimeouts {
  list: number;
  start: number;
  bootWait: number;
  startScript: number;
  stop: number;
  delete: number;
  version: number;
}

export const LIMA_TIMEOUTS: Readonly<LimaTimeouts> = Object.freeze({
  list: 120_000,
  start: 1_200_000,
  bootWait: 600_000,
  startScript: 1_200_000,
  stop: 120_000,
  delete: 120_000,
  version: 120_000,
});

/** Lima's own limit for a start, given on its command line. */
const START_FLAGS = ["--tty=false", "--timeout=20m"] as const;

/** The arguments of each Lima command, in the order of first use. */
export const limaArguments = {
  list: () => ["list", "--quiet"],
  create: (name: string, yamlPath: string) => ["start", ...START_FLAGS, "--name", name, yamlPath],
  start: (name: string) => ["start", ...START_FLAGS, name],
  bootWait: (name: string) => ["shell", name, "--", "bash", "-s"],
  startScript: (name: string) => ["shell", name, "--", "sudo", "-n", "bash", "-s"],
  stop: (name: string) => ["stop", "-f", name],
  delete: (name: string) => ["delete", "-f", name],
  version: () => ["--version"],
} as const;

/** Whether `name` is one plain folder name that no program reads as an option. */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\0]/.test(name) &&
    !name.startsWith("-")
  );
}

export interface LimaClientOptions {
  /** The folder "private-computers", whose runtime release is the first command looked for. */
  rootDir: string;
  host: RunHost;
  /** The pinned release's version, naming its folder under "runtime". */
  version: string;
  timeouts: LimaTimeouts;
}

export class LimaClient {
  constructor(private readonly options: LimaClientOptions) {}

  /** The path of the Lima command, or the empty text when none is found; searched afresh. */
  limactl(): string {
    return findLimactl(this.options.rootDir, this.options.host.env, this.options.version);
  }

  /** Whether Lima lists an instance of exactly that name (after trimming its line). */
  async instanceExists(limactl: string, name: unknown): Promise<boolean> {
    const listed = await this.run(limactl, limaArguments.list(), { timeout: this.options.timeouts.list });
    return listed.split("\n").some((line) => line.trim() === name);
  }

  /** Create and start a guest from its definition. */
  async create(limactl: string, name: string, yamlPath: string): Promise<void> {
    await this.run(limactl, limaArguments.create(name, yamlPath), { timeout: this.options.timeouts.start });
  }

  /** Start a guest that exists already. */
  async start(limactl: string, name: string): Promise<void> {
    await this.run(limactl, limaArguments.start(name), { timeout: this.options.timeouts.start });
  }

  /** Run the boot-wait script in the guest as Lima's default user. */
  async bootWait(limactl: string, name: string, script: string): Promise<void> {
    await this.run(limactl, limaArguments.bootWait(name), {
      input: script,
      timeout: this.options.timeouts.bootWait,
    });
  }

  /** Run the guest start script as root; its output is never shown, since it holds the pairing. */
  async startScript(limactl: string, name: string, script: string): Promise<void> {
    await this.run(limactl, limaArguments.startScript(name), {
      input: script,
      timeout: this.options.timeouts.startScript,
      sensitive: true,
    });
  }

  async stop(limactl: string, name: string): Promise<void> {
    await this.run(limactl, limaArguments.stop(name), { timeout: this.options.timeouts.stop });
  }

  async delete(limactl: string, name: string): Promise<void> {
    await this.run(limactl, limaArguments.delete(name), { timeout: this.options.timeouts.delete });
  }

  /** Prove a freshly unpacked command: it must answer its version. */
  async version(limactl: string): Promise<string> {
    return this.run(limactl, limaArguments.version(), { timeout: this.options.timeouts.version });
  }

  /** Run any other program of the setup (the archive tool) the same way. */
  run(program: string, args: readonly string[], options: RunOptions): Promise<string> {
    return runAsync(this.options.host, program, args, options);
  }
}
