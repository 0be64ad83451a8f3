// The guest agent's stand-in: it takes its configuration from the four BOT_AGENT_ variables,
// as the real agent takes them in place of a start message, notes each start (its pid, its
// arguments, its working folder and the variables that concern it) in entry-runs.jsonl of its
// data folder, and writes worker-status.json there every second. The manifest's "standIn"
// field changes the status it writes: "online" (the default), "stale" (21 s old) or "none".
import fs from "node:fs";
import path from "node:path";

const data = process.env.BOT_AGENT_DATA;
const manifest = JSON.parse(fs.readFileSync(new URL("./package.json", import.meta.url), "utf8"));
const behaviour = manifest.standIn?.status ?? "online";
const noted = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) => name.startsWith("BOT_") || name === "PLAYWRIGHT_BROWSERS_PATH",
  ),
);
fs.appendFileSync(
  path.join(data, "entry-runs.jsonl"),
  `${JSON.stringify({ pid: process.pid, argv: process.argv, cwd: process.cwd(), uid: process.getuid(), env: noted })}\n`,
);

function writeStatus() {
  if (behaviour === "none") return;
  const updatedAt = new Date(Date.now() - (behaviour === "stale" ? 21_000 : 0)).toISOString();
  fs.writeFileSync(path.join(data, "worker-status.json"), JSON.stringify({ online: true, updatedAt }));
}

writeStatus();
setInterval(writeStatus, 1000);
process.on("SIGTERM", () => process.exit(0));
