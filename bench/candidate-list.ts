/**
 * `candidateInventoryObservation` over a candidate-list reading of 1,000,000 characters (the
 * most it reads: 100 candidate rows among thousands of other nodes, links to other pages and
 * deep nesting) against a bare scan of the same text in the same run: one split into lines and
 * one regular expression test of each line for an address. The reader's extra work is its one
 * pass with the stack of open lines, the address checks and the compact list. Aim: within 4× of
 * the bare scan, which shows the reader stays linear in the reading.
 */
import { candidateInventoryObservation, MAX_OBSERVATION } from "../src/server/browser/candidate-list.js";
import { compare, heading } from "./lib.js";

const LIST = "https://employers.indeed.com/candidates?status=all";
const lines = ["- main:", '  - table "Candidates":'];
let size = 0;
let index = 0;
const push = (line: string) => {
  lines.push(line);
  size += line.length + 1;
};
while (size < MAX_OBSERVATION - 2_000) {
  if (index < 100) {
    const id = `cand${String(index).padStart(4, "0")}`;
    push(`    - row "Candidate ${index}" [ref=r${index}]:`);
    push(`      - link "Candidate ${index}" [ref=l${index}]:`);
    push(`        - /url: /candidates/view?id=${id}`);
    push(`      - generic: Applied to: Warehouse lead [ref=g${index}]`);
  }
  // A deep block of other nodes: a menu of links to other pages, nested ten levels.
  for (let depth = 0; depth < 10; depth++) push(`${"  ".repeat(depth + 3)}- group "Level ${depth}":`);
  push(`${"  ".repeat(13)}- link "Message ${index}" [ref=m${index}]:`);
  push(`${"  ".repeat(14)}- /url: /messages/thread?id=t${index}`);
  index++;
}
const text = lines.join("\n");
const ADDRESS = /^( *)- \/url: (\S+)[ \t\r]*$/;

heading(`candidateInventoryObservation over ${text.length.toLocaleString("en")} characters`);
await compare(
  ["candidateInventoryObservation", () => candidateInventoryObservation(LIST, text)],
  ["split and one RegExp test a line", () => text.split("\n").filter((line) => ADDRESS.test(line)).length],
  4,
);
