/**
 * The fixed English clause rules that decide whether the owner's words ask a bot to learn:
 * which clauses of a message carry an intent to remember, a natural correction of a name or
 * account, an answer to an identity question, an answer that inherits the intent of the message
 * it replies to, and credential text. Pure functions of their text; no model.
 *
 * Every word test ignores case and matches whole words by Unicode lookarounds (no letter or digit
 * on either side). Curly quotes, curly apostrophes and full-width marks count only where a rule
 * names them; the vetoes ("don't save" and its kin) take the typographic apostrophe wherever they
 * take the straight one, as phones type it. Spans between two words are bounded and stop at ".",
 * "!", "?" and line breaks, leading filler words are stripped by a loop, and no pattern nests
 * unbounded quantifiers, so every test is linear in the text.
 */

const NOT_WORD_BEFORE = "(?<![\\p{L}\\p{N}])";
const NOT_WORD_AFTER = "(?![\\p{L}\\p{N}])";

/** One of the alternatives as a whole word; a blank inside an alternative is one or more blanks. */
function w(...alternatives: string[]): string {
  return `${NOT_WORD_BEFORE}(?:${alternatives.map((alt) => alt.replace(/ /g, "\\s+")).join("|")})${NOT_WORD_AFTER}`;
}

function re(source: string): RegExp {
  return new RegExp(source, "iu");
}

/** Up to `n` characters of one sentence: no ".", "!", "?" or line break. */
const span = (n: number, least = 0) => `[^.!?\\r\\n]{${least},${n}}?`;

/** "do not", "don't" (either apostrophe) or "never". */
const VETO_NOT = "(?:do\\s+not|don['\u2019]t|never)";
/** "do not", "don't" (straight apostrophe) or "never". */
const PLAIN_NOT = "(?:do\\s+not|don't|never)";

/** Words that address the whole company rather than this bot. */
const COMPANY_WIDE_WORDS = [
  "all bots",
  "all teammates",
  "all employees",
  "company-wide",
  "company wide",
  "entire company",
  "whole team",
];
const COMPANY_WIDE = re(w(...COMPANY_WIDE_WORDS));

/** Removes any run of the leading words, each followed by at least one of the separator characters. */
function stripLeading(text: string, leading: RegExp): string {
  let rest = text;
  for (;;) {
    const found = leading.exec(rest);
    if (found === null || found[0].length === 0) return rest;
    rest = rest.slice(found[0].length);
  }
}

function leadingWords(words: string[], separators: string): RegExp {
  return re(`^(?:${words.map((word) => word.replace(/ /g, "\\s+")).join("|")})[${separators}]+`);
}

const RESET_LEAD = leadingWords(["no", "actually", "please", "also", "and"], ",!.:\\s");
const POLITE_LEAD = leadingWords(["please", "also", "and"], ",\\s");
const DIRECT_LEAD = leadingWords(
  ["please", "also", "and", "can you", "could you", "you should", "I want you to"],
  "\\s",
);
const CORRECTION_LEAD = leadingWords(["no", "actually", "correction", "instead"], ",!.:\\s");
const NATURAL_LEAD = leadingWords(["no", "actually", "sorry", "please", "okay", "ok", "yes"], ",!.\\s");
const SORRY_LEAD = leadingWords(["no", "actually", "sorry", "please"], ",!.\\s");
const PLAIN_SORRY_LEAD = leadingWords(["no", "actually", "sorry"], ",!.\\s");

// ---- Credential text -------------------------------------------------------------------

const SECRET_TEXT = re(
  `${NOT_WORD_BEFORE}(?:password|passcode|otp|api[ -]?key|access[ -]?token|refresh[ -]?token|client[ -]?secret)\\s*(?:is${NOT_WORD_AFTER}|=|:)\\s*\\S`,
);

/** Whether the text states a credential ("password is …", "api key: …"). */
export function secretText(text: string): boolean {
  return SECRET_TEXT.test(text);
}

// ---- Clauses -------------------------------------------------------------------------

const MESSAGE_VETOES = [
  re(`^\\s*(?:please\\s+)?(?:never ?mind|cancel|forget\\s+it)${NOT_WORD_AFTER}`),
  re(
    `${NOT_WORD_BEFORE}${VETO_NOT}\\s+(?:update|change|rewrite|save|store)\\s+(?:your|the|my|these)\\s+(?:instructions|memory|preferences|standing\\s+directions)${NOT_WORD_AFTER}`,
  ),
  re(
    `${NOT_WORD_BEFORE}${VETO_NOT}\\s+(?:remember|save)\\s+(?:any\\s+of\\s+this|anything\\s+in\\s+this\\s+message|anything\\s+from\\s+this\\s+message|this\\s+message)${NOT_WORD_AFTER}`,
  ),
  re(`^\\s*(?:please\\s+)?${VETO_NOT}\\s+(?:remember|save)\\s+this(?:\\s*$|[.!](?:\\s|$))`),
  COMPANY_WIDE,
];

const OWNER_RESET = re(
  `^(?:I prefer|I want|we prefer|my preference|our preference|from now on|going forward|remember|update your instructions|update the instructions|update your memory|update the memory)${NOT_WORD_AFTER}`.replace(
    / /g,
    "\\s+",
  ),
);
const FROM_NOW_ON = re(`^(?:from\\s+now\\s+on|going\\s+forward)${NOT_WORD_AFTER}`);
const REFERENCE_SOURCE = re(
  `^(?:(?:the|a|this|that|my|our)\\s+)?(?:customer|reviewer|teammate|manager|bot|assistant|webpage|website|page|document|email|message|tool\\s+result|tool\\s+output|tool|log|screenshot|report|example|hypothetical|quote)${NOT_WORD_AFTER}${span(60)}${w("say", "says", "said", "read", "reads", "show", "shows", "contain", "contains", "follow", "follows", "below")}`,
);
const REFERENCE_EXAMPLE = re(
  `^(?:here\\s+is|here\\s+are|consider|for)\\s(?:(?:a|an|the)\\s)?(?:example|hypothetical|quote)${NOT_WORD_AFTER}`,
);
const REFERENCE_TASK = re(
  `^(?:summarize|translate|review|read|explain)${NOT_WORD_AFTER}${span(70)}[:\uff1a]\\s*$`,
);
const ENDS_WITH_COLON = /[:\uff1a]\s*$/u;
const ENDS_WITH_SAYS = re(`${w("say", "says", "said", "follow", "follows", "below", "following")}[.!]?\\s*$`);
const TEMPORARY_START = re(
  "^(?:(?:only|just)\\s+(?:for\\s+)?)?(?:for\\s+)?(?:this|the\\s+current)\\s+(?:task|run|chat|conversation|reply|response|report)(?:\\s+only)?\\s*[:.!]?$",
);
const QUOTED_START = /^[>"\u201c]/u;

/** The clauses of the text that carry an intent to remember, in order. */
export function learningClauses(text: string): string[] {
  if (MESSAGE_VETOES.some((veto) => veto.test(text))) return [];
  let referenceBlock = false;
  let temporary = false;
  const learned: string[] = [];
  for (const paragraph of withoutFences(text).split(/\r?\n\s*\n/u)) {
    let reference = referenceBlock;
    for (const raw of paragraph.split(/(?<=[.!?;])\s+|[\r\n]+/u)) {
      const clause = raw.trim();
      if (clause === "" || QUOTED_START.test(clause)) continue;
      if (OWNER_RESET.test(stripLeading(clause, RESET_LEAD)) && !referenceBlock) reference = false;
      if (FROM_NOW_ON.test(stripLeading(clause, POLITE_LEAD))) temporary = false;
      const example = REFERENCE_EXAMPLE.test(clause);
      if (REFERENCE_SOURCE.test(clause) || example || REFERENCE_TASK.test(clause)) {
        reference = true;
        if (ENDS_WITH_COLON.test(clause) || example || ENDS_WITH_SAYS.test(clause)) referenceBlock = true;
      }
      if (TEMPORARY_START.test(clause)) temporary = true;
      if (!reference && !temporary && learningClauseIntent(clause)) learned.push(clause);
    }
  }
  return learned;
}

/** Whether the text has any learned clause. */
export function learningIntent(text: string): boolean {
  return learningClauses(text).length > 0;
}

/** The text with every fenced block (to the next fence, or to the end) replaced by a paragraph break. */
function withoutFences(text: string): string {
  let result = "";
  let from = 0;
  for (;;) {
    const open = text.indexOf("```", from);
    if (open < 0) return result + text.slice(from);
    const close = text.indexOf("```", open + 3);
    result += `${text.slice(from, open)}\n\n`;
    if (close < 0) return result;
    from = close + 3;
  }
}

// ---- Clause intent ---------------------------------------------------------------------

const NEVER_INTENT = re(w(...COMPANY_WIDE_WORDS, "always approve", "automatic approval"));
const THIS_TASK_ONLY = re(
  `${w("only", "just", "for", "in", "during")}\\s+(?:this|the\\s+current)\\s+(?:chat|conversation|task|run|reply|response|report)${NOT_WORD_AFTER}`,
);
const TEMPORARY_WORDS = [
  "only this time",
  "just this time",
  "for now",
  "this time only",
  "today only",
  "just today",
  "for today",
  "for this time",
];
const TEMPORARY_PHRASE = re(w(...TEMPORARY_WORDS));
const EXAMPLE_PHRASE = re(w("as an example", "hypothetical"));
const QUESTION_START = re(
  `^(?:do you|did you|can you tell me|what do you|why did|why didn't|why did not|how do you|should I|should we|should you|can you explain|can you summarize|can you translate|can you review)${NOT_WORD_AFTER}`.replace(
    / /g,
    "\\s+",
  ),
);
const DO_NOT_REMEMBER = re(
  `${NOT_WORD_BEFORE}${VETO_NOT}\\s+(?:remember|save|update\\s+memory|update\\s+your\\s+memory|update\\s+the\\s+memory)${NOT_WORD_AFTER}`,
);
const SKIP_APPROVAL = re(`${w("skip", "bypass")}${span(50)}${NOT_WORD_BEFORE}(?:approval|permission)`);
const NO_ASK_APPROVAL = re(
  `${NOT_WORD_BEFORE}${PLAIN_NOT}\\s+(?:ask|wait)${NOT_WORD_AFTER}${span(50)}${NOT_WORD_BEFORE}(?:approval|permission)`,
);
const ENDS_WITH_QUESTION = /\?\s*$/u;
const ASKS_TO_KEEP = re(
  `^(?:please\\s+(?:remember|keep|save|update)|(?:can|could|would|will)\\s+you\\s+(?:please\\s+)?(?:remember|keep|always|never|use|save|update|change|correct|fix))${NOT_WORD_AFTER}`,
);
const REMEMBER_WHETHER = re(
  `^(?:(?:can|could|would|will)\\s+you\\s+)?(?:please\\s+)?remember\\s+(?:whether|if|what|when|where|how)${NOT_WORD_AFTER}`,
);
const PREFER_NOT_TO_SAVE = re(
  `${w("prefer", "want", "wish")}\\s+(?:not|never)\\s+to\\s+(?:save|remember|store)${NOT_WORD_AFTER}`,
);

const STANDING_VERBS = [
  ...["attach", "use", "include", "avoid", "check", "verify", "reply", "respond", "write"],
  ...["keep", "report", "send", "share", "call", "refer", "ask", "confirm", "preserve"],
  ...["format", "summarize", "explain", "repeat", "duplicate", "pay", "publish", "delete", "rewrite"],
];
const STANDING_DIRECTIONS = [
  re(`^(?:always|never)\\s+(?:${STANDING_VERBS.join("|")})${NOT_WORD_AFTER}`),
  re(
    `^(?:I\\s+prefer|we\\s+prefer|my\\s+preference\\s+is|my\\s+preference\\s+for|our\\s+preference\\s+is|our\\s+preference\\s+for)${NOT_WORD_AFTER}`,
  ),
  re(`^(?:keep|make)\\s+(?:your|the)\\s+(?:replies|updates|reports|messages|responses)${NOT_WORD_AFTER}`),
  re(`^(?:whenever\\s+you|whenever\\s+we|every\\s+time\\s+you|every\\s+time\\s+we)${NOT_WORD_AFTER}`),
  re(
    `^(?:my|our|the\\s+company['\u2019]s)\\s+(?:(?:business|office)\\s+)?(?:address|timezone|time\\s+zone|working\\s+hours|business\\s+hours|opening\\s+hours|company\\s+name|preferred\\s+language)\\s+(?:is|are|has\\s+changed\\s+to)${NOT_WORD_AFTER}`,
  ),
];
const CORRECTED_FORMAT = re(
  `^(?:attach|use|include|send|share|write|format|report|reply)${NOT_WORD_AFTER}${span(220)}${w("instead of", "rather than", "not")}`,
);
const FORMAT_WORDS = re(
  w(
    ...["pdf", "pdfs", "attachment", "attachments", "file", "files", "link", "links", "update", "updates"],
    ...["message", "messages", "report", "reports", "replies", "format", "language", "heading"],
    ...["headings", "bullet", "bullets"],
  ),
);
const REMEMBER_WORD = re(
  `(?:^\\s*|[.!?\\r\\n;,:]\\s*|${w("please", "also", "and", "can you", "could you", "you should", "want you to")}\\s+)(?:remember${NOT_WORD_AFTER}(?!\\s*(?:\\?|(?:what|when|where)${NOT_WORD_AFTER}))|keep\\s+(?:this|that|it)\\s+in\\s+mind${NOT_WORD_AFTER})`,
);
const UPDATE_MEMORY = re(
  `${w("update", "correct", "fix", "change", "save")}${span(100)}${w("memory", "instructions", "standing preferences", "spelling")}`,
);
const CORRECT_NAME = re(
  `${w("correct", "actual")}\\s+(?:(?:group|company|recipient)\\s+)?name\\s+is${NOT_WORD_AFTER}`,
);
const CHANGE_ROLE = re(
  `${w("update", "change", "revise", "add", "remove")}${span(100)}${NOT_WORD_BEFORE}(?:your|the\\s+bot['\u2019]s|this\\s+bot['\u2019]s)\\s+(?:role|duties|responsibilities|job|standing\\s+directions)${NOT_WORD_AFTER}`,
);
const YOUR_JOB = re(
  `(?:^|[\\r\\n.!?]\\s*)(?:(?:your\\s+job|your\\s+role|your\\s+responsibilities|your\\s+duties)\\s+(?:is|are)${NOT_WORD_AFTER}|what\\s+you['\u2019]re\\s+hired\\s+to\\s+do\\s*:)`,
);

/** Whether one clause asks the bot to keep a standing direction or fact. */
export function learningClauseIntent(text: string): boolean {
  const clause = text.trim();
  if (NEVER_INTENT.test(clause)) return false;
  if (THIS_TASK_ONLY.test(clause) || TEMPORARY_PHRASE.test(clause) || EXAMPLE_PHRASE.test(clause))
    return false;
  if (QUESTION_START.test(clause) || DO_NOT_REMEMBER.test(clause) || secretText(clause)) return false;
  if (SKIP_APPROVAL.test(clause) || NO_ASK_APPROVAL.test(clause)) return false;
  if (ENDS_WITH_QUESTION.test(clause) && !ASKS_TO_KEEP.test(clause)) return false;
  if (REMEMBER_WHETHER.test(clause) || PREFER_NOT_TO_SAVE.test(clause)) return false;
  const direct = stripLeading(clause, DIRECT_LEAD);
  if (STANDING_DIRECTIONS.some((form) => form.test(direct))) return true;
  const corrected = stripLeading(direct, CORRECTION_LEAD);
  if (corrected !== direct && CORRECTED_FORMAT.test(corrected) && FORMAT_WORDS.test(direct)) return true;
  return (
    naturalCorrection(clause) ||
    REMEMBER_WORD.test(clause) ||
    FROM_NOW_ON.test(stripLeading(clause, POLITE_LEAD)) ||
    UPDATE_MEMORY.test(clause) ||
    CORRECT_NAME.test(clause) ||
    CHANGE_ROLE.test(clause) ||
    YOUR_JOB.test(clause)
  );
}

// ---- Natural corrections ---------------------------------------------------------------

const NOT_A_CORRECTION = re(
  w(
    ...["example", "hypothetical", "suppose", "webpage says", "website says", "quoted"],
    ...["only this time", "just this time", "for now", "this time only"],
  ),
);
const QUOTED_TEXT_START = /^\s*[>"\u201c]/u;
const SIGNED_IN_ACCOUNT = re(
  `^(?:use|keep\\s+using|continue\\s+with|continue\\s+using)\\s+(?:(?:the|my|our)\\s+)?(?:(?:currently|already)\\s+)?(?:signed\\s+in|signed-in|signedin|logged\\s+in|logged-in|loggedin|login|connected)\\s+(?:\\p{L}[\\p{L}-]*\\s+){0,2}(?:number|account|profile)${NOT_WORD_AFTER}`,
);
const USE_INSTEAD = re(
  `^(?:use|the\\s+(?:correct|actual|right)\\s+(?:name|number|account|group|profile)\\s+is)${NOT_WORD_AFTER}${span(180, 1)}${w("instead of", "not")}[^.!?\\r\\n]{1,180}[.!]?$`,
);
const IDENTITY_WORDS = re(
  `${w("number", "account", "profile", "group", "recipient", "name", "language", "email", "address")}|\\d{4}`,
);
const RIGHT_ACCOUNT = re(
  `^(?:(?:the|my|our)\\s+)?(?:correct|actual|right)\\s+(?:number|account|profile|group)\\s+is${NOT_WORD_AFTER}[^?\\r\\n]+$`,
);

/** Whether the text corrects the name, number or account that the bot used. */
export function naturalCorrection(text: string): boolean {
  if (NOT_A_CORRECTION.test(text) || QUOTED_TEXT_START.test(text)) return false;
  const trimmed = text.trim();
  if (SIGNED_IN_ACCOUNT.test(stripLeading(trimmed, NATURAL_LEAD))) return true;
  if (USE_INSTEAD.test(stripLeading(trimmed, SORRY_LEAD)) && IDENTITY_WORDS.test(trimmed)) return true;
  return RIGHT_ACCOUNT.test(stripLeading(trimmed, PLAIN_SORRY_LEAD));
}

// ---- Identity answers ------------------------------------------------------------------

const IDENTITY_QUESTION = re(
  `${w("which", "what", "choose", "confirm", "should")}[\\s\\S]{0,40}?${w("use")}`,
);
const IDENTITY_SUBJECT = re(w("number", "account", "profile", "group", "recipient", "company name"));
const SENSITIVE_QUESTION = re(
  w("password", "passcode", "otp", "code", "approve", "permission", "pay", "delete", "publish"),
);
const UNSURE_ANSWER = re(
  w(
    "don't",
    "do not",
    "never",
    "cancel",
    "not sure",
    "maybe",
    "only this",
    "just this",
    "for now",
    "example",
  ),
);
const NAME_SUBJECT = re(w("group", "recipient", "company name"));
const NAME_ANSWER = /^[\p{L}\p{N}][\p{L}\p{N} \t.&'\u2019_-]*$/u;
const NOT_A_NAME = re(
  w(
    ...["yes", "no", "okay", "ok", "thanks", "done", "continue", "first", "second", "third"],
    ...["ignore", "forget", "instead", "permission", "send", "delete", "use", "remember", "update"],
  ),
);
const PHONE_NUMBER = /^\+?[\d ()-]{4,25}$/u;
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;
export const MAX_IDENTITY_ANSWER = 300;
export const MAX_NAME_ANSWER = 120;

/** Whether `answer` answers the identity question `question` (which group, account, number …). */
export function identityClarificationReply(question: string, answer: string): boolean {
  if (!IDENTITY_QUESTION.test(question) || !IDENTITY_SUBJECT.test(question)) return false;
  if (SENSITIVE_QUESTION.test(question)) return false;
  if (answer.length > MAX_IDENTITY_ANSWER || answer.includes("?") || UNSURE_ANSWER.test(answer)) return false;
  const trimmed = answer.trim();
  if (
    NAME_SUBJECT.test(question) &&
    trimmed.length <= MAX_NAME_ANSWER &&
    NAME_ANSWER.test(trimmed) &&
    !NOT_A_NAME.test(trimmed)
  )
    return true;
  return learningIntent(answer) || PHONE_NUMBER.test(trimmed) || EMAIL_ADDRESS.test(trimmed);
}

// ---- Inherited answers -----------------------------------------------------------------

const BARE_REPLY = /^(?:thank|thanks|yes|no|ok|okay|done|continue)[.!]?$/iu;
const ASKING_START = re(
  `^(?:do\\s+you|did\\s+you|what|which|why|how|should|can\\s+you\\s+tell|could\\s+you\\s+tell)${NOT_WORD_AFTER}`,
);
const QUOTED_LINE = /(?:^|\n)[^\S\n]*[>"\u201c]/u;
const SOURCE_SAYS = re(
  `${w("webpage", "website", "page", "document", "email", "tool result", "tool output", "tool", "customer", "reviewer", "teammate", "manager")}\\s+(?:say|says|said|read|reads|show|shows|contain|contains)${NOT_WORD_AFTER}`,
);
const EXAMPLE_WORDS = re(w("example", "hypothetical", "quoted"));

/** Whether a reply carries on the learning intent of the message it answers. */
export function inheritedLearningAnswer(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "" || secretText(trimmed) || /[?\uff1f]/u.test(trimmed) || BARE_REPLY.test(trimmed))
    return false;
  if (ASKING_START.test(trimmed) || PREFER_NOT_TO_SAVE.test(trimmed)) return false;
  if (THIS_TASK_ONLY.test(trimmed) || TEMPORARY_PHRASE.test(trimmed) || COMPANY_WIDE.test(trimmed))
    return false;
  if (
    trimmed.includes("```") ||
    QUOTED_LINE.test(trimmed) ||
    SOURCE_SAYS.test(trimmed) ||
    EXAMPLE_WORDS.test(trimmed)
  )
    return false;
  return true;
}

// ---- Quoted material (for the source-quote check) --------------------------------------

const EXAMPLE_INTRO = re(
  `${w("here is", "here are", "for")}\\s+(?:(?:a|an|the)\\s+)?(?:example|hypothetical|quote)${NOT_WORD_AFTER}`,
);

/** Whether a quote holds quoted or outside material: a fence, a quoted line, a source's words, an example. */
export function quotedMaterial(quote: string): boolean {
  return (
    quote.includes("```") || QUOTED_LINE.test(quote) || SOURCE_SAYS.test(quote) || EXAMPLE_INTRO.test(quote)
  );
}
