/**
 * How the application's own executable is started as a plain script host: the environment
 * variable that turns the desktop runtime into a bare JavaScript runtime, the option that loads
 * a module before the program, and the options that run a program given on the command line.
 * Every child that runs a script on the application's executable (the Chrome
 * browser-automation server, file analysis) sets these from here, so the two can never
 * disagree. A plain Node.js ignores the variable. Plain constants only.
 */

/** Set to "1", the application's executable runs its program as a plain script host. */
export const SCRIPT_HOST_VARIABLE = "ELECTRON_RUN_AS_NODE";
export const SCRIPT_HOST_ON = "1";
/** The script host's option that loads the next argument (a CommonJS module) before the program. */
export const PRELOAD_OPTION = "--require";
/**
 * The script host's options, in order, for a program given on its command line: no native
 * add-ons, the program read as a CommonJS module, and taken from the argument after these.
 */
export const EVAL_OPTIONS: readonly string[] = Object.freeze([
  "--no-addons",
  "--input-type=commonjs",
  "--eval",
]);
