/**
 * What the worker uses of private Linux computers: serving the poll answer's intents, whether a
 * job runs, the capability strings and the readiness of this computer. The private-computers
 * module implements it in <data folder>/private-computers (`PrivateComputersLocal` of
 * private-computers/private-computers-local.ts); nothing here starts a machine.
 */

/** One private-computer job the service asks for (create, stop, ...), as the poll answer lists it. */
export type PrivateComputerIntent = { id: string; action?: unknown } & Record<string, unknown>;

/**
 * The worker's agent request, lent to the jobs for their claim, progress and result posts;
 * `readAnswer` false: only a success is awaited, the answer's content is not read.
 */
export type AgentRequestFunction = (
  endpoint: string,
  body: unknown,
  options?: { readAnswer?: boolean },
) => Promise<unknown>;

export interface PrivateComputerReadiness {
  ready: boolean;
  autoInstall: boolean;
  reason: string;
}

export interface PrivateComputersLocal {
  /** Start serving each intent not already served; never fails and does not wait for the jobs. */
  sync(intents: readonly unknown[], origin: string, request: AgentRequestFunction): void;
  isBusy(): boolean;
  capability(): readonly string[];
  readiness(): PrivateComputerReadiness;
}
