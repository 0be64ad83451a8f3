/**
 * `ComputerStatus`: the main process's view of the connection, set from the worker's status
 * messages and exits, by start-up, pairing and disconnecting, and shown by the tray and the
 * page. Types and the starting value only.
 */

export interface ComputerStatus {
  online: boolean;
  busy?: boolean;
  /** Why the computer is not online. */
  error?: string;
  paired: boolean;
  deviceId?: string;
}

/** Not online and not paired, as at start. */
export function initialStatus(): ComputerStatus {
  return { online: false, paired: false };
}
