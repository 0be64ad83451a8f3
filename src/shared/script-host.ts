/**
 * How the application's own executable is started as a plain script host: the environment
 * variable that turns the desktop runtime into a bare JavaScript runtime, and the option that
 * loads a module before the program. Every child that runs a script on the application's
 * executable (the Chrome browser-automation server, file analysis) sets these from here, so the
 * two can never disagree. Plain constants only.
 */

/** Set to "1", the application's executable runs its program as a plain script host. */
export const SCRIPT_HOST_VARIABLE = "ELECTRON_RUN_AS_NODE";
export const SCRIPT_HOST_ON = "1";
/** The script host's option that loads the next argument (a CommonJS module) before the program. */
export const PRELOAD_OPTION = "--require";
