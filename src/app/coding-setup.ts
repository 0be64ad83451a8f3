/**
 * The page's coding setup requests ("bot:coding"): the status, choosing the installed Codex
 * executable, the ChatGPT sign-in through it, and granting or revoking a local repository for
 * one company project on this computer. The page bridge has checked the sender and proved the
 * paired owner before a request reaches here, and hands over the device id of that proof.
 *
 * After each chooser or dialog, and after a sign-in has started, the owner is proved again, and
 * another paired device stops the request with "The paired account changed." before the adapter
 * stores anything. A grant's project is checked against the signed-in account's workspace
 * before any chooser opens; the repository's path goes only to the adapter.
 */
import type { CodingLocal, GrantView } from "../desktop/coding/coding-local.js";
import { StatusError } from "../shared/errors.js";
import { SIGN_IN_FIRST, sessionCookie } from "./computer-connection.js";
import type { CodingRequest } from "./page-bridge.js";
import { accountFetch, type Fetch } from "./service-client.js";
import type { Cookies, Dialogs, ShellWindow } from "./shell/shell.js";

export const UNKNOWN_ACTION = "Unknown coding setup action.";
export const ACCOUNT_CHANGED = "The paired account changed.";
export const CHOOSE_PROJECT = "Choose a company project on this computer.";
export const REFRESH_WORKSPACE = "Refresh your signed-in workspace first.";
export const NOT_ASSIGNED = "This project is not assigned to this computer.";
export const CONFIGURE_TITLE = "Choose installed Codex CLI 0.153.x";
export const GRANT_TITLE = "Grant a local repository to ";
export const GRANT_BUTTONS = ["Cancel", "Grant repository"] as const;
export const GRANT_NOTICE =
  "Project teammates assigned to this computer may prepare separate task worktrees and request Codex drafts. Selected source text goes to your separately signed-in ChatGPT account. Every apply requires its complete edit approval. No terminal, merge, push or software installation is granted.";
/** Time-out of the workspace read that a grant checks its project against. */
export const STATE_TIMEOUT_MS = 15_000;

/** Exactly 36 characters of digits, lower-case a to f and hyphens. */
const SCOPE_ID = /^[0-9a-f-]{36}$/;

/** What the setup requests use of the coding adapter. */
export type CodingAdapter = Pick<
  CodingLocal,
  "status" | "configure" | "connect" | "checkLogin" | "cancelLogin" | "revoke" | "grant"
>;

export interface CodingSetupOptions {
  /** The one service origin of the main process. */
  origin: string;
  coding: CodingAdapter;
  dialogs: Dialogs;
  window(): ShellWindow | undefined;
  /** The window session's cookie store. */
  cookies: Pick<Cookies, "get">;
  openExternal(url: string): Promise<void>;
  /** The paired-owner proof; answers the paired device id. */
  requirePairedOwner(): Promise<string>;
  fetch?: Fetch;
  stateTimeoutMs?: number;
}

/** The handler of "bot:coding": `device` is the paired device the bridge's owner check proved. */
export type CodingSetupHandler = (request: CodingRequest, device: string) => Promise<unknown>;

export function codingSetup(options: CodingSetupOptions): CodingSetupHandler {
  const { coding, dialogs } = options;
  return async (request, device) => {
    const recheck = async () => {
      if ((await options.requirePairedOwner()) !== device) throw new StatusError(ACCOUNT_CHANGED, 409);
    };
    switch (request.action) {
      case "status":
        return coding.status();
      case "configure": {
        const chosen = await dialogs.showOpenDialog(options.window(), {
          title: CONFIGURE_TITLE,
          properties: ["openFile", "showHiddenFiles"],
        });
        const [file] = chosen.filePaths;
        if (chosen.canceled || file === undefined) return coding.status();
        await recheck();
        return coding.configure(file);
      }
      case "login": {
        const started = await coding.connect();
        await recheck();
        await options.openExternal(started.verificationUrl);
        return started;
      }
      case "check_login":
        return coding.checkLogin();
      case "cancel_login":
        await coding.cancelLogin();
        return coding.status();
      case "revoke":
        return coding.revoke(
          request.grantId === undefined || request.grantId === null ? "" : String(request.grantId),
        );
      case "grant":
        return grant(options, request, device, recheck);
      default:
        throw new StatusError(UNKNOWN_ACTION, 400);
    }
  };
}

async function grant(
  options: CodingSetupOptions,
  request: CodingRequest,
  device: string,
  recheck: () => Promise<void>,
): Promise<GrantView | null> {
  const { companyId, projectId, instanceId } = request;
  if (![companyId, projectId, instanceId].every((id) => typeof id === "string" && SCOPE_ID.test(id))) {
    throw new StatusError(CHOOSE_PROJECT, 400);
  }
  const scope = {
    companyId: companyId as string,
    projectId: projectId as string,
    instanceId: instanceId as string,
  };
  const project = assignedProject(await workspaceState(options), scope, device);
  const window = options.window();
  const folder = await options.dialogs.showOpenDialog(window, {
    title: `${GRANT_TITLE}${project.name}`,
    properties: ["openDirectory"],
  });
  const [repoPath] = folder.filePaths;
  if (folder.canceled || repoPath === undefined) return null;
  const branch =
    request.baseBranch === undefined || request.baseBranch === null ? "" : String(request.baseBranch);
  const { response } = await options.dialogs.showMessageBox(window, {
    type: "question",
    message: `Grant this repository to ${project.name}?`,
    detail: [repoPath, `Base branch: ${branch}`, GRANT_NOTICE].join("\n"),
    buttons: [...GRANT_BUTTONS],
    defaultId: 0,
    cancelId: 0,
  });
  if (GRANT_BUTTONS[response] !== "Grant repository") return null;
  await recheck();
  return options.coding.grant({ ...scope, baseBranch: request.baseBranch, repoPath });
}

/** The signed-in account's workspace, read with the window's sign-in cookie and nothing else. */
async function workspaceState(options: CodingSetupOptions): Promise<unknown> {
  const cookie = await sessionCookie(options.cookies, options.origin);
  if (!cookie) throw new StatusError(SIGN_IN_FIRST, 401);
  try {
    const answer = await accountFetch(new URL("/api/state", options.origin).href, cookie, {
      timeoutMs: options.stateTimeoutMs ?? STATE_TIMEOUT_MS,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    if (!answer.ok) throw new Error("The workspace read did not succeed.");
    return JSON.parse(answer.text) as unknown;
  } catch (error) {
    throw new StatusError(REFRESH_WORKSPACE, 502, { cause: error });
  }
}

/**
 * The project of the scope, when it is not archived, its instance is this computer's, and one
 * of its bots lives on that instance; the answer's other fields are not read.
 */
function assignedProject(
  state: unknown,
  scope: { companyId: string; projectId: string; instanceId: string },
  device: string,
): { name: string } {
  const list = (name: string): Record<string, unknown>[] => {
    const value = (state as Record<string, unknown> | null)?.[name];
    return Array.isArray(value) ? value.filter((entry) => entry !== null && typeof entry === "object") : [];
  };
  const project = list("projects").find(
    (entry) => entry.id === scope.projectId && entry.companyId === scope.companyId && !entry.archived,
  );
  const instance = list("instances").find(
    (entry) =>
      entry.id === scope.instanceId && entry.companyId === scope.companyId && entry.deviceId === device,
  );
  const botIds = Array.isArray(project?.botIds) ? project.botIds : [];
  const staffed = list("bots").some(
    (bot) => typeof bot.id === "string" && botIds.includes(bot.id) && bot.instanceId === scope.instanceId,
  );
  if (!project || !instance || !staffed) throw new StatusError(NOT_ASSIGNED, 403);
  return { name: typeof project.name === "string" ? project.name : "" };
}
