/**
 * The rule that only the entry points read the running process's platform, architecture and
 * environment (`process.platform`, `process.arch`, `process.env`): every other module of src/
 * takes them from the environment its composition root hands down, so that tests can inject a
 * Mac or a Windows computer. It parses each module with TypeScript and looks at real reads
 * only, so the text of a script a module writes out (a guest's script, say) does not count.
 * Test files are exempt. Prints each read found elsewhere, with its file and line, and exits 1.
 *
 *   node scripts/check-entry-reads.mjs [FOLDER]   (src/ by default)
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The entry points, relative to the folder checked. */
export const ENTRY_POINTS = ["agent/worker.ts", "app/entry.ts"];
const READ = new Set(["platform", "arch", "env"]);

/** Every read of the process's platform, architecture or environment in `text`, as "line: code". */
export function processReads(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const isProcess = (node) => ts.isIdentifier(node) && node.text === "process";
  const report = (node) => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
    found.push(`${line + 1}: ${node.getText(source)}`);
  };
  const visit = (node) => {
    if (ts.isPropertyAccessExpression(node) && isProcess(node.expression) && READ.has(node.name.text)) {
      report(node);
    } else if (
      ts.isElementAccessExpression(node) &&
      isProcess(node.expression) &&
      ts.isStringLiteralLike(node.argumentExpression) &&
      READ.has(node.argumentExpression.text)
    ) {
      report(node);
    } else if (
      ts.isVariableDeclaration(node) &&
      node.initializer &&
      isProcess(node.initializer) &&
      ts.isObjectBindingPattern(node.name) &&
      node.name.elements.some((element) => READ.has((element.propertyName ?? element.name).getText(source)))
    ) {
      report(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function modules(folder) {
  const files = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...modules(full));
    else if (
      /\.(?:c|m)?tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith(".d.ts")
    ) {
      files.push(full);
    }
  }
  return files;
}

function main() {
  const folder = path.resolve(root, process.argv[2] ?? "src");
  const offending = [];
  for (const file of modules(folder)) {
    const relative = path.relative(folder, file).split(path.sep).join("/");
    if (ENTRY_POINTS.includes(relative)) continue;
    for (const read of processReads(file, fs.readFileSync(file, "utf8")))
      offending.push(`${relative}:${read}`);
  }
  if (offending.length === 0) return 0;
  process.stderr.write(
    `Only ${ENTRY_POINTS.join(" and ")} read the process's platform, architecture and environment; pass them down instead:\n${offending.map((line) => `  ${line}\n`).join("")}`,
  );
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = main();
