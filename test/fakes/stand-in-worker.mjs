// A stand-in for the worker program, for the main process's tests. It reads what to do from
// stand-in.json in its working folder and appends what it sees (its environment, every
// message) to journal.jsonl there, one JSON object per line.
//   onStart: "online" (post an online status), "crash" (exit 1), "revoked" (post the
//            revocation error and exit 0), "silent" (post nothing), "disconnect" (post
//            online, then close its message channel and keep running)
//   ignoreStop: true to keep running after the stop message
//   maintenance: "answer" (ready with the hold's id), "wrong-id", "none"
import fs from "node:fs";

const control = JSON.parse(fs.readFileSync("stand-in.json", "utf8"));
const note = (entry) =>
  fs.appendFileSync("journal.jsonl", `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
note({ env: process.env });
let started = false;
process.on("message", (message) => {
  note({ message });
  if (!started) {
    started = true;
    if (control.onStart === "crash") process.exit(1);
    if (control.onStart === "revoked") {
      process.send({ online: false, error: "Computer access revoked. Pair this Mac again." }, () =>
        process.exit(0),
      );
      return;
    }
    if (control.onStart === "online") process.send({ online: true, busy: false });
    if (control.onStart === "disconnect")
      process.send({ online: true, busy: false }, () => process.disconnect());
    return;
  }
  if (message.stop === true) {
    if (!control.ignoreStop) process.exit(0);
    return;
  }
  const hold = message.localAIMaintenance;
  if (hold && hold.hold === true && control.maintenance !== "none") {
    process.send({ localAIMaintenanceReady: control.maintenance === "wrong-id" ? "another-hold" : hold.id });
  }
});
setInterval(() => {}, 60_000);
