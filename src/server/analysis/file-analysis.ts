/**
 * File analysis: a bot's short script run over read-only copies of up to 8 text files of its
 * workspace, inside an operating-system sandbox that is proven before any data is copied. The
 * tool layer reaches it only through `AnalyzeFiles`; the sandboxed runner is a module of its own
 * that the worker plugs in, and until a worker has one, `analysisUnavailable` answers every call
 * as the runner answers where its sandbox does not exist: nothing is read, copied or run.
 */
import { StatusError } from "../../shared/errors.js";

export const ANALYSIS_NEEDS_MAC =
  "Isolated file analysis currently requires the Mac computer app. No unsandboxed fallback ran.";

/**
 * One analysis: the workspace root of the bot's instance, the tool's whole argument object (the
 * runner validates it itself) and the call's abort signal; it answers the analysis result.
 */
export type AnalyzeFiles = (root: string, input: unknown, signal: AbortSignal) => Promise<unknown>;

/** The runner of a computer without the sandbox: it refuses before touching anything. */
export const analysisUnavailable: AnalyzeFiles = async () => {
  throw new StatusError(ANALYSIS_NEEDS_MAC);
};
