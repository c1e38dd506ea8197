// Prints the longest functions, classes and components of src/ (production code, tests left
// out) and the files over a line count, measured with the TypeScript compiler's own parse.
//
//   node scripts/longest-units.mjs [DIR] [--top N] [--file-lines N]
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const args = process.argv.slice(2);
/**
 * Takes the argument after the flag as a number: "--top 5" gives 5, and without the flag the
 * fallback holds.
 */
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
/**
 * The folder is the first argument that is neither a flag nor the value after one: in "--top 5
 * app", 5 is passed over and app is taken.
 */
const root = path.resolve(
  args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--')) ?? '.',
);
const top = option('--top', 15);
const fileLines = option('--file-lines', 300);

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test-support' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * An arrow function has no name of its own, so it takes that of the variable or property it is
 * directly assigned to. One wrapped in a call has the call as its parent and stays anonymous.
 */
function nameOf(node) {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  if (ts.isVariableDeclaration(node.parent) && ts.isIdentifier(node.parent.name)) {
    return node.parent.name.text;
  }
  if (ts.isPropertyAssignment(node.parent) && ts.isIdentifier(node.parent.name)) {
    return node.parent.name.text;
  }
  return '(anonymous)';
}

const units = [];
const files = [];
for (const file of sources(path.join(root, 'src'))) {
  const text = fs.readFileSync(file, 'utf8');
  // The last argument sets the parent links, which nameOf reads.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const relative = path.relative(root, file);
  const lineOf = (pos) => source.getLineAndCharacterOfPosition(pos).line;
  files.push({ file: relative, lines: lineOf(text.length) + (text.endsWith('\n') ? 0 : 1) });
  const visit = (node, owner) => {
    let kind = null;
    if (ts.isClassDeclaration(node) || ts.isClassExpression(node)) kind = 'class';
    else if (
      ts.isFunctionDeclaration(node) ||
      ts.isMethodDeclaration(node) ||
      ts.isArrowFunction(node) ||
      ts.isFunctionExpression(node) ||
      ts.isGetAccessor(node) ||
      ts.isConstructorDeclaration(node)
    ) {
      kind = 'function';
    }
    // The owner is the nearest enclosing named class, passed down unchanged through functions, so
    // even a helper inside a method is listed as Class.helper.
    let next = owner;
    if (kind) {
      const name = ts.isConstructorDeclaration(node) ? 'constructor' : nameOf(node);
      // getStart skips leading comments, so they don't add to a unit's length.
      const lines = lineOf(node.getEnd()) - lineOf(node.getStart(source)) + 1;
      const isComponent = kind === 'function' && /^[A-Z]/.test(name) && relative.endsWith('.tsx');
      const full = owner && kind === 'function' ? `${owner}.${name}` : name;
      // Inline callbacks are part of the function that holds them.
      if (kind === 'class' || name !== '(anonymous)') {
        units.push({ name: full, kind: isComponent ? 'component' : kind, file: relative, lines });
      }
      if (kind === 'class') next = name;
    }
    ts.forEachChild(node, (child) => visit(child, next));
  };
  visit(source, null);
}

// Units overlap: a method counts in its class's lines as well as its own, so the lengths must not
// be summed.
units.sort((a, b) => b.lines - a.lines);
console.log(`| unit | kind | file | lines |\n|---|---|---|---|`);
for (const u of units.slice(0, top)) {
  console.log(`| \`${u.name}\` | ${u.kind} | ${u.file} | ${u.lines} |`);
}
/**
 * A file of exactly the limit is not listed.
 */
const long = files.filter((f) => f.lines > fileLines).sort((a, b) => b.lines - a.lines);
console.log(
  `\nFiles of src/ over ${fileLines} lines (tests and test support left out): ${long.length}`,
);
console.log(`| file | lines |\n|---|---|`);
for (const f of long) console.log(`| ${f.file} | ${f.lines} |`);
