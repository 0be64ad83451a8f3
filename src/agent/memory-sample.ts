/**
 * The memory sample that lets the service judge how many private browsers this computer can
 * carry: total and free memory in whole MiB and, on macOS, the memory the system reports as
 * available through `memory_pressure -Q`. A sample is reused for 15 s. The tool runs
 * synchronously but is bounded (1 s, 4096 bytes of output); any failure of it only leaves
 * `availableMiB` out.
 */
import { spawnSync } from "node:child_process";
import os from "node:os";
import { type Clock, now } from "../shared/time.js";

export const MEMORY_SAMPLE_MS = 15_000;
export const MEMORY_PRESSURE_TOOL = "/usr/bin/memory_pressure";
const TOOL_TIMEOUT_MS = 1000;
const TOOL_OUTPUT_BYTES = 4096;
const MIB = 1048576;
const FREE_PERCENTAGE = /^System-wide memory free percentage:\s*(\d+)%\s*$/m;

export interface BrowserMemory {
  totalMiB: number;
  freeMiB: number;
  availableMiB?: number;
  sampledAt: string;
}

export interface MemorySamplerOptions {
  platform: NodeJS.Platform;
  clock: Clock;
  /** Total and free physical memory in bytes. */
  readMemory?: () => { total: number; free: number };
  /** The output of `memory_pressure -Q`, or undefined when it failed. */
  runMemoryPressure?: () => string | undefined;
}

export class MemorySampler {
  private last: { at: number; sample: BrowserMemory } | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly clock: Clock;
  private readonly readMemory: () => { total: number; free: number };
  private readonly runMemoryPressure: () => string | undefined;

  constructor(options: MemorySamplerOptions) {
    this.platform = options.platform;
    this.clock = options.clock;
    this.readMemory = options.readMemory ?? (() => ({ total: os.totalmem(), free: os.freemem() }));
    this.runMemoryPressure = options.runMemoryPressure ?? runMemoryPressureTool;
  }

  /** The current sample, reused while it is less than 15 s old. */
  sample(): BrowserMemory {
    const at = this.clock.now();
    // A sample from the future (the clock was set back) is not a recent one.
    if (this.last && at >= this.last.at && at - this.last.at < MEMORY_SAMPLE_MS) return this.last.sample;
    const { total, free } = this.readMemory();
    const totalMiB = Math.floor(total / MIB);
    let availableMiB: number | undefined;
    if (this.platform === "darwin") {
      const percentage = freePercentage(this.runMemoryPressure());
      if (percentage !== undefined) availableMiB = Math.floor((totalMiB * percentage) / 100);
    }
    const sample: BrowserMemory = {
      totalMiB,
      freeMiB: Math.floor(free / MIB),
      ...(availableMiB === undefined ? {} : { availableMiB }),
      sampledAt: now(this.clock),
    };
    this.last = { at, sample };
    return sample;
  }
}

/** The system-wide free percentage in the tool's output, when it lies from 0 to 100. */
export function freePercentage(output: string | undefined): number | undefined {
  const match = output === undefined ? null : FREE_PERCENTAGE.exec(output);
  if (!match) return undefined;
  const value = Number(match[1]);
  return value >= 0 && value <= 100 ? value : undefined;
}

function runMemoryPressureTool(): string | undefined {
  const result = spawnSync(MEMORY_PRESSURE_TOOL, ["-Q"], {
    timeout: TOOL_TIMEOUT_MS,
    maxBuffer: TOOL_OUTPUT_BYTES,
    stdio: ["ignore", "pipe", "ignore"],
    encoding: "utf8",
  });
  if (result.error || result.status !== 0) return undefined;
  return result.stdout;
}
