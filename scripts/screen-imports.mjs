// The app's import graph check, run by `npm test` (suite "app"): no screen reaches another screen through static
// imports (screens open each other by name through the navigator), and no import cycle at all among the app's
// files. Type-only imports and `import()` calls are not edges: neither ties files together at load time.
//   node scripts/screen-imports.mjs [--report=file.json] [dir]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every .ts file under `dir`, tests left out. */
function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts') && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The relative modules a file imports, resolved to files: at load time, or through `import()` calls. */
function imports(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const specifiers = [];
  const lazy = [];
  const findCalls = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      lazy.push(node.arguments[0].text);
    }
    ts.forEachChild(node, findCalls);
  };
  findCalls(source);
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly = clause?.isTypeOnly || (clause?.namedBindings && ts.isNamedImports(clause.namedBindings) && !clause.name && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly));
      if (!typeOnly) specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      specifiers.push(node.moduleSpecifier.text);
    }
  }
  const resolve = (list) =>
    list
      .filter((s) => s.startsWith('.'))
      .map((s) => {
        const base = path.resolve(path.dirname(file), s);
        return [base + '.ts', path.join(base, 'index.ts'), base].find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
      })
      .filter(Boolean);
  return { eager: resolve(specifiers), lazy: resolve(lazy) };
}

/** The one file that may load screens: the screens table. */
export const SCREENS_TABLE = 'screens.ts';

export const isScreen = (file) => /-page\.ts$/.test(file);

/**
 * The problems of the graph under `dir`: screens that reach other screens, screens loaded outside the screens
 * table, and import cycles (with `withLazy`, `import()` calls count as edges too, the screens table's excepted).
 */
export function importProblems(dir, withLazy = false) {
  const files = sourceFiles(dir);
  const rel = (f) => path.relative(dir, f);
  const found = new Map(files.map((f) => [f, imports(f)]));
  const graph = new Map(files.map((f) => [f, [...found.get(f).eager, ...(withLazy && rel(f) !== SCREENS_TABLE ? found.get(f).lazy : [])]]));
  const lazyScreens = files.flatMap((f) => (rel(f) === SCREENS_TABLE ? [] : found.get(f).lazy.filter(isScreen).map((s) => `${rel(f)} ⇢ ${rel(s)}`)));

  // a screen reaching another screen, with the chain of imports that does it
  const screenLinks = [];
  for (const screen of files.filter(isScreen)) {
    const seen = new Set([screen]);
    const queue = [[screen]];
    while (queue.length) {
      const chain = queue.shift();
      for (const next of graph.get(chain.at(-1)) ?? []) {
        if (seen.has(next)) continue;
        seen.add(next);
        if (isScreen(next)) screenLinks.push([...chain, next].map(rel).join(' → '));
        else queue.push([...chain, next]);
      }
    }
  }

  // cycles: strongly connected components of more than one file (or a file importing itself)
  let index = 0;
  const indexes = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (v) => {
    indexes.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indexes.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), indexes.get(w)));
    }
    if (low.get(v) === indexes.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(component.map(rel).sort());
    }
  };
  for (const f of files) if (!indexes.has(f)) visit(f);

  return { files: files.length, screens: files.filter(isScreen).length, screenLinks, lazyScreens, cycles };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const report = args.find((a) => a.startsWith('--report='))?.slice('--report='.length);
  const dir = path.resolve(args.find((a) => !a.startsWith('--')) ?? path.join(root, 'app', 'src', 'app'));
  const { files, screens, screenLinks, lazyScreens, cycles } = importProblems(dir, true);
  const checks = [
    ['no screen imports another screen', screenLinks],
    [`screens are loaded only by ${SCREENS_TABLE}`, lazyScreens],
    ['no import cycle among the app files (lazy loads counted)', cycles.map((c) => `${c.length} files: ${c.join(', ')}`)],
  ];
  console.log(`${files} files, ${screens} screens`);
  for (const [name, problems] of checks) {
    console.log(`${problems.length ? '✗' : '✓'} ${name}`);
    for (const p of problems) console.log(`    ${p}`);
  }
  const failed = checks.filter(([, p]) => p.length).length;
  // the shape of a Vitest JSON report, so that the test runner counts these checks like tests
  if (report) {
    fs.writeFileSync(report, JSON.stringify({ numTotalTests: checks.length, numPassedTests: checks.length - failed, numFailedTests: failed, numFailedTestSuites: 0 }));
  }
  process.exitCode = failed ? 1 : 0;
}
