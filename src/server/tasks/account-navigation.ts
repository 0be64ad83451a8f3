/**
 * Account navigation: a bot that stops at an advertising account chooser and asks its owner
 * which account to pick is told, instead, to select the one control that its own saved context
 * already names: the Google Ads account selector's row of the one customer id that the user's
 * messages, the prompt, the bot's instructions, its memories or its routine's findings name,
 * or the Meta Ads Manager account or portfolio control that they name.
 *
 * The page is the latest browser observation in the task's context (a desktop action after it
 * means the desktop was used last, and nothing is offered). Any ambiguity (two ids in one
 * source, several matching rows or controls) and every unmet condition give none, and the owner
 * is asked as before. Read only: nothing here writes, and nothing imports the tool layer.
 */
import { nameForm } from "../../shared/text-forms.js";
import { preparedOnce } from "../store/prepared-statements.js";
import { ROUTINES } from "../store/record-kinds.js";
import type { Store, StoreRecord } from "../store/store.js";
import { deliveryRequestKey } from "./request-key.js";
import { contentHash, type ModelItem, type TaskRecord } from "./task-record.js";

/** The Google Ads web application. */
export const GOOGLE_ADS_HOST = "ads.google.com";
export const GOOGLE_SELECTOR_PATH = "/nav/selectaccount";
/** Ads Manager, the business suite and the main site. */
export const META_HOSTS: readonly string[] = [
  "adsmanager.facebook.com",
  "business.facebook.com",
  "www.facebook.com",
];
export const GOOGLE_SELECTOR_MARKERS: readonly string[] = [
  "Select a Google Ads account",
  "Google Ads account selection",
];
export const GOOGLE_SEARCH_LABEL = "Search for account name or CID";
export const USER_EVENTS_MAX = 20;

/** The one account control the bot can choose itself on the page it has open. */
export interface AccountNavigation {
  target: string;
  label: string;
  ref: string;
  searchRef?: string;
  key: string;
  instructions: string;
}

/** The Google Ads selector's one row for the customer id the bot's context names, or none. */
export function accountNavigation(
  store: Store,
  bot: StoreRecord,
  task: TaskRecord,
): AccountNavigation | null {
  if (!mayNavigate(bot, task)) return null;
  const page = latestPage(task);
  if (!page) return null;
  const url = parsedUrl(page.url);
  if (!url || url.hostname !== GOOGLE_ADS_HOST || url.pathname !== GOOGLE_SELECTOR_PATH) return null;
  const snapshot = text(page.snapshot);
  if (!GOOGLE_SELECTOR_MARKERS.some((marker) => snapshot.includes(marker))) return null;
  if (page.needsHuman === true || page.browserSetupRequired === true) return null;
  if (GOOGLE_HUMAN_LINE.test(snapshot) || GOOGLE_HUMAN_HEADING.test(snapshot) || CAPTCHA.test(snapshot)) {
    return null;
  }

  const events = userEvents(store, task);
  const target = googleTarget(store, bot, task, events);
  if (target === undefined) return null;

  const lines = controlLines(snapshot, GOOGLE_LINE_ROLES);
  const rows = lines.filter((row) => row.role !== "textbox" && ids(row.label).includes(target));
  if (rows.length !== 1 || INACTIVE_ACCOUNT.test(rows[0]!.label)) return null;
  const row = rows[0]!;
  const search = lines.find((field) => field.role === "textbox" && field.label === GOOGLE_SEARCH_LABEL);
  const newest = events[0]?.id ?? 0;
  return {
    target,
    label: row.label,
    ref: row.ref,
    ...(search ? { searchRef: search.ref } : {}),
    key: contentHash(`${task.id}:${newest}:${target}`),
    instructions: googleInstructions(target, row.label, row.ref, search?.ref),
  };
}

/** The Meta Ads Manager account or portfolio control the bot's context names, or none. */
export function metaAccountNavigation(
  store: Store,
  bot: StoreRecord,
  task: TaskRecord,
): AccountNavigation | null {
  if (!mayNavigate(bot, task)) return null;
  const page = latestPage(task);
  if (!page) return null;
  if (
    page.connected === false ||
    [
      page.needsHuman,
      page.browserSetupRequired,
      page.browserActionUncertain,
      page.browserActionRejected,
    ].some((flag) => flag === true) ||
    (page.error !== undefined && page.error !== null && page.error !== false && page.error !== "")
  ) {
    return null;
  }
  const url = parsedUrl(page.url);
  if (!url || !META_HOSTS.includes(url.hostname) || !META_PATH.test(url.pathname)) return null;
  const snapshot = text(page.snapshot);
  if (!META_PAGE.test(snapshot)) return null;
  if (GOOGLE_HUMAN_LINE.test(snapshot) || META_HUMAN_HEADING.test(snapshot) || CAPTCHA.test(snapshot))
    return null;

  // Each control's name, and whether it may be chosen at all, is the same for every source.
  const controls = controlLines(snapshot, META_ROLES).map(({ role, label, ref, line, selected }) => ({
    role,
    label,
    ref,
    line,
    selected,
    name: nameForm(cleanLabel(label)),
    inactive: INACTIVE_CONTROL.test(line),
  }));
  const pickerOpen = PICKER_OPEN.test(snapshot) || PICKER_ITEM.test(snapshot);
  for (const source of eachMetaSource(store, bot, task)) {
    const explicit = explicitIds(source);
    if (explicit.length > 1) return null;
    // The source's words, made only when a name is matched: an explicit id needs none.
    let words: string | undefined;
    const spaced = () => (words ??= ` ${nameForm(source)} `);
    const id = explicit[0];
    const matching = controls.filter((control) => {
      if (control.inactive) return false;
      const name = control.name;
      if (GENERIC_LABELS.includes(name)) return false;
      if (id !== undefined) return standsAlone(control.label, id);
      if (name.length < 4) return false;
      const sourceWords = spaced();
      if (sourceWords === ` ${name} `) return true;
      return (
        NAME_BEFORE.some((word) => sourceWords.includes(` ${word} ${name} `)) ||
        NAME_AFTER.some((after) => sourceWords.includes(` ${name} ${after} `))
      );
    });
    if (matching.length === 0) {
      if (id !== undefined) return null;
      continue;
    }
    const byRef = new Map<string, (typeof matching)[number]>();
    for (const control of matching) if (!byRef.has(control.ref)) byRef.set(control.ref, control);
    let chosen = [...byRef.values()];
    if (chosen.length > 1) {
      const named = chosen.filter((control) => spaced().includes(` ${control.name} ad account `));
      if (named.length === 1) chosen = named;
    }
    if (chosen.length !== 1) return null;
    const control = chosen[0]!;
    if (!pickerOpen && (control.selected || control.role === "combobox" || COLLAPSED.test(control.line))) {
      return null;
    }
    return {
      target: id ?? control.label,
      label: control.label,
      ref: control.ref,
      key: contentHash(`${task.id}:${deliveryRequestKey(task)}:meta:${control.label}`),
      instructions: metaInstructions(control.label, control.ref),
    };
  }
  return null;
}

/** The context texts that may name a Meta account, in the order they are tried. */
export function metaSources(store: Store, bot: StoreRecord, task: TaskRecord): string[] {
  return [...eachMetaSource(store, bot, task)];
}

// ---- Internals ----------------------------------------------------------------------------

/** The roles of the selector's account rows, and with them that of its search field. */
const GOOGLE_LINE_ROLES = ["menuitem", "option", "link", "button", "textbox"];
const META_ROLES = ["menuitem", "option", "treeitem", "link", "button", "combobox"];
/** The words of a Meta source that name a control's label just after or before them. */
const NAME_BEFORE: readonly string[] = ["use", "select", "choose", "account", "portfolio"];
const NAME_AFTER: readonly string[] = ["ad account", "business portfolio", "instead"];
// A line of the snapshot with the role and then, further on that line, the words. (Searched
// from the role itself: the line's start adds nothing but backtracking.)
const GOOGLE_HUMAN_LINE = /\btextbox\b[^\n]*(?:password|verification code)/i;
const GOOGLE_HUMAN_HEADING = /\bheading\b[^\n]*(?:verify|sign in|2.step)/i;
const META_HUMAN_HEADING = /\bheading\b[^\n]*(?:verify|log in|sign in)/i;
const CAPTCHA = /captcha/i;
const META_WORDS = /\b(?:meta|facebook)\b/i;
const META_OR_FACEBOOK_TEXT = /meta|facebook/i;
const GOOGLE_ADS = /google ads/i;
const META_SOURCE = /\b(?:meta|facebook)\b|business portfolio|ad account/i;
const META_PATH = /adsmanager|\/latest/i;
const META_PAGE = /ads manager|ad account|business portfolio|campaigns/i;
const INACTIVE_ACCOUNT = /cancelled|closed|suspended/i;
const INACTIVE_CONTROL = /disabled|closed|suspended/i;
const PICKER_OPEN = /^\s*-\s*(?:listbox|menu|dialog|tree)\b[^\n]*(?:account|business|portfolio)/im;
const PICKER_ITEM = /^\s*-\s*(?:option|menuitem|treeitem)\s+"/im;
const COLLAPSED = /\[expanded=false\]/;
const GENERIC_LABELS: readonly string[] = [
  "campaigns",
  "ads",
  "ad sets",
  "ads manager",
  "meta ads",
  "ad accounts",
  "business portfolios",
];
const CUSTOMER_ID = /\b(\d{3})[- ]?(\d{3})[- ]?(\d{4})\b/g;
const EXPLICIT_ID = /(?:ad account(?:\s*id)?|account id|act=|act:)\s*[:#(=-]?\s*(\d{5,25})(?!\d)/gi;
const ACCOUNT_COUNT = /\s*[·•(]?\s*\d+ ad accounts?\)?\s*$/i;
const TRAILING_ID = /\s*\((?:ad account\s*id[:\s]\s*)?\d{5,25}\)\s*$/i;
const GOOGLE_LINE = /google\s*ads|customer\s*(?:id|number)|\bcid\b/i;
const META_LEADING = /^\s*(?:meta|facebook)/i;

interface ControlLine {
  role: string;
  label: string;
  ref: string;
  line: string;
  selected: boolean;
}

/** The bot may navigate the task's browser itself: browser access, no peer review, no open question. */
function mayNavigate(bot: StoreRecord, task: TaskRecord): boolean {
  if (bot.browser !== true) return false;
  if (task.peerReview !== undefined && task.peerReview !== null) return false;
  return task.userRequest === undefined || task.userRequest === null;
}

/**
 * The latest browser observation in the task's context: the newest output of a "browser" call
 * (its recovery inspection when it has one); none when a "desktop" call's output is newer, or
 * when the output does not parse.
 */
function latestPage(task: TaskRecord): Record<string, unknown> | undefined {
  const context: readonly ModelItem[] = Array.isArray(task.context) ? task.context : [];
  for (let at = context.length - 1; at >= 0; at--) {
    const item = context[at];
    if (item?.type !== "function_call_output") continue;
    // The call usually comes just before its output; else the nearest earlier one is looked for.
    const previous = context[at - 1];
    const name =
      previous !== undefined && previous.call_id === item.call_id && previous.type === "function_call"
        ? previous.name
        : callName(context, at, item.call_id);
    if (name === "desktop") return undefined;
    if (name === "browser") return parsedPage(item.output);
  }
  return undefined;
}

/** A browser output's page (its recovery inspection when it has one), or none. */
function parsedPage(output: unknown): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(String(output)) as unknown;
    if (!isRecord(value)) return undefined;
    return isRecord(value.recoveryInspection) ? value.recoveryInspection : value;
  } catch {
    return undefined;
  }
}

/** The name of the nearest earlier call with this id. */
function callName(context: readonly ModelItem[], before: number, callId: unknown): unknown {
  for (let at = before - 1; at >= 0; at--) {
    const item = context[at];
    if (item?.type === "function_call" && item.call_id === callId) return item.name;
  }
  return undefined;
}

/**
 * The customer id of the first Google source that names any: none when that source names
 * several or no source names one. The sources are tried in order: the user's messages, the
 * prompt, the instructions' Google lines, those of the memories and those of the routine's
 * findings; each is read only when the ones before it name no id, so that a message naming the
 * account spares the reads of memories and routine. A source about Meta or Facebook and not
 * Google Ads names none.
 */
function googleTarget(
  store: Store,
  bot: StoreRecord,
  task: TaskRecord,
  events: readonly { content: string }[],
): string | undefined {
  const count = events.length + LATER_GOOGLE_SOURCES;
  for (let at = 0; at < count; at++) {
    const source =
      at < events.length ? events[at]!.content : laterGoogleSource(store, bot, task, at - events.length);
    if (META_WORDS.test(source) && !GOOGLE_ADS.test(source)) continue;
    const found = ids(source);
    if (found.length === 0) continue;
    return found.length === 1 ? found[0] : undefined;
  }
  return undefined;
}

/** The Google sources after the user's messages. */
const LATER_GOOGLE_SOURCES = 4;

function laterGoogleSource(store: Store, bot: StoreRecord, task: TaskRecord, which: number): string {
  switch (which) {
    case 0:
      return text(task.prompt);
    case 1:
      return googleLines(text(bot.instructions));
    case 2:
      return store
        .memories(bot)
        .map((memory) => googleLines(`${text(memory.title)}\n${text(memory.content)}`))
        .join("\n");
    default:
      return routineFindings(store, bot, task);
  }
}

/**
 * The Meta sources in the order they are tried: the user's messages (but those about Google Ads
 * alone), then whichever of the prompt, the instructions and the memories (newest first) speak
 * of Meta, Facebook, portfolios or ad accounts. The memories are read only when reached.
 */
function* eachMetaSource(store: Store, bot: StoreRecord, task: TaskRecord): Generator<string> {
  for (const { content } of userEvents(store, task)) {
    if (!(GOOGLE_ADS.test(content) && !META_OR_FACEBOOK_TEXT.test(content))) yield content;
  }
  for (const source of [text(task.prompt), text(bot.instructions)]) {
    if (META_SOURCE.test(source)) yield source;
  }
  const memories = [...store.memories(bot)].sort((a, b) =>
    text(b.updatedAt).localeCompare(text(a.updatedAt)),
  );
  for (const memory of memories) {
    const source = `${text(memory.title)}\n${text(memory.content)}`;
    if (META_SOURCE.test(source)) yield source;
  }
}

/** The contents of the task's last 20 "user" events, newest first, with their ids. */
function userEvents(store: Store, task: TaskRecord): { id: number; content: string }[] {
  // The statement's rows are fresh objects of their own: they are set in place.
  const events = statements(store).userEvents.all(task.id) as { id: unknown; content: unknown }[];
  for (const event of events) {
    event.id = Number(event.id);
    event.content = text(event.content);
  }
  return events as { id: number; content: string }[];
}

const statements = preparedOnce((db) => ({
  userEvents: db.prepare(
    `SELECT id, content FROM events WHERE task_id = ? AND kind = 'user' ORDER BY id DESC LIMIT ${USER_EVENTS_MAX}`,
  ),
}));

function routineFindings(store: Store, bot: StoreRecord, task: TaskRecord): string {
  if (typeof task.routineId !== "string" || task.routineId === "") return "";
  const routine = store.get(ROUTINES, task.routineId);
  if (!routine || routine.botId !== bot.id) return "";
  const checkpoint = isRecord(routine.reportCheckpoint) ? routine.reportCheckpoint : {};
  return googleLines(JSON.stringify(checkpoint.findings ?? []));
}

/** Every customer id of the text as its ten digits, first occurrence first. */
function ids(source: string): string[] {
  const found = new Set<string>();
  CUSTOMER_ID.lastIndex = 0;
  for (let match = CUSTOMER_ID.exec(source); match !== null; match = CUSTOMER_ID.exec(source)) {
    found.add(`${match[1]}${match[2]}${match[3]}`);
  }
  return [...found];
}

/** The lines that speak of Google Ads or customer ids, without those about Meta or Facebook. */
function googleLines(source: string): string {
  return source
    .split("\n")
    .filter((line) => GOOGLE_LINE.test(line) && !META_LEADING.test(line))
    .join("\n");
}

function explicitIds(source: string): string[] {
  const found = new Set<string>();
  EXPLICIT_ID.lastIndex = 0;
  for (let match = EXPLICIT_ID.exec(source); match !== null; match = EXPLICIT_ID.exec(source)) {
    found.add(match[1]!);
  }
  return [...found];
}

function cleanLabel(label: string): string {
  return label.replace(ACCOUNT_COUNT, "").replace(TRAILING_ID, "");
}

/** Whether the digits occur in the text with no digit just before or after them. */
function standsAlone(text: string, digits: string): boolean {
  for (let at = text.indexOf(digits); at !== -1; at = text.indexOf(digits, at + 1)) {
    if (!isDigit(text.charCodeAt(at - 1)) && !isDigit(text.charCodeAt(at + digits.length))) return true;
  }
  return false;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** The snapshot's lines of these roles with a quoted label and a reference. */
function controlLines(snapshot: string, roles: readonly string[]): ControlLine[] {
  const found: ControlLine[] = [];
  for (const line of snapshot.split("\n")) {
    const match = CONTROL_LINE.exec(line);
    if (!match || !roles.includes(match[1]!)) continue;
    const ref = REF.exec(line.slice(match[0].length));
    if (!ref) continue;
    found.push({
      role: match[1]!,
      label: unquoted(match[2]!),
      ref: ref[1]!,
      line,
      selected: SELECTED.test(line),
    });
  }
  return found;
}

const CONTROL_LINE = /^\s*-\s*([a-z]+)\s+"((?:[^"\\]|\\.)*)"/;
const REF = /\[ref=([^\]\s]+)\]/;
const SELECTED = /\[(?:selected|checked)(?:=[^\]]*)?\]/;

function unquoted(raw: string): string {
  // Without a backslash the label is its own text: JSON reads it back unchanged, or refuses a
  // control character in it, which keeps the raw label too.
  if (!raw.includes("\\")) return raw;
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return raw;
  }
}

/** The host and path of a page's URL. */
interface PageAddress {
  hostname: string;
  pathname: string;
}

/** The last URL parsed and what it gave: both navigations look at the same page in turn. */
let lastUrl: string | undefined;
let lastAddress: PageAddress | undefined;

function parsedUrl(value: unknown): PageAddress | undefined {
  if (typeof value !== "string") return undefined;
  if (value !== lastUrl) {
    lastAddress = addressOf(value);
    lastUrl = value;
  }
  return lastAddress;
}

function addressOf(value: string): PageAddress | undefined {
  try {
    const { hostname, pathname } = new URL(value);
    return { hostname, pathname };
  } catch {
    return undefined;
  }
}

function googleInstructions(
  target: string,
  label: string,
  ref: string,
  searchRef: string | undefined,
): string {
  const search =
    searchRef === undefined
      ? ""
      : ` First filter with the account search field (current ref ${searchRef}) by ${target}, let the filter settle, and read the page again for fresh references.`;
  return `The Google Ads account selector holds exactly one row that matches the requested customer ID ${target}: ${JSON.stringify(label)}, current ref ${ref}. This is ordinary authorised navigation, not a missing sign-in.${search} ${GOOGLE_CLOSING}`;
}

const GOOGLE_CLOSING = [
  "Select only that row, then verify the account header or customer ID before you continue the original task.",
  "After a click time-out, inspect first; when the same selector remains, use the search or scroll and inspect a fresh screenshot before a new navigation.",
  "Never repeat a submission, switch to unrelated tabs or build guessed ocid URLs: the displayed customer ID is no URL routing ID.",
  "Ask only when the screen needs authentication, the account identity becomes ambiguous, or inspected recovery cannot reach the control.",
].join(" ");

function metaInstructions(label: string, ref: string): string {
  return `The current Meta Ads view has an exact account or portfolio control that matches your saved user context: ${JSON.stringify(label)}, current ref ${ref}. ${META_CLOSING}`;
}

const META_CLOSING = [
  "Select or expand it, inspect the resulting account choices, then select the authorised ad account and verify its name or ID in the active header before you check campaigns.",
  "A business portfolio and an ad account are different levels.",
  "Read the page or take a screenshot after each navigation, and scroll the picker when the control is outside the view.",
  "Do not ask the user to select an unambiguous saved account.",
  "Do not report that there are no active ads while another account or selector is open; inspect the date range, delivery status and filters before you claim an empty result.",
  "Selection alone does not finish the campaign review.",
  "This grants no campaign, spend, billing or access change. Do not rename the company, invent act URLs or replay an uncertain submission.",
].join(" ");

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
