/*
 * Guards the server's source tree against import circles. The source files of a directory become a
 * graph of absolute paths, an edge for each relative import, and a depth-first search groups files
 * that reach one another. One test expects no such group in the real tree. The other sends a small
 * temporary tree with known circles through the same steps, which shows that an empty result means
 * something.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';

const SRC = path.resolve(import.meta.dirname, '../src');

/** The source files under `dir`, tests left out. */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  // Sorting keeps the graph, and so the order of the search, independent of how the file system
  // lists entries.
  return out.sort();
}

/**
 * Each file's imports of other files under `dir`: static, type-only, re-exports and dynamic ones
 * alike (a circle through a type or a late import still ties the modules together).
 */
function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(dir)) {
    // The text is only scanned for import specifiers, not type-checked, so type-only and late
    // imports are found as well.
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    // Package imports such as `node:path` don't start with a dot and drop out. A specifier is
    // resolved against the importing file, and `.ts` is tried when the path doesn't exist as
    // written. Targets outside `dir` are dropped.
    const targets = importedFiles
      .map((f) => f.fileName)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => path.resolve(path.dirname(file), spec))
      .map((target) => (fs.existsSync(target) ? target : fs.existsSync(`${target}.ts`) ? `${target}.ts` : path.join(target, 'index.ts')))
      .filter((target) => target.startsWith(dir + path.sep) && fs.existsSync(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The circles of the graph: its strongly connected parts of more than one file, or a file importing itself. */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  // `index` holds the order of first visits; `low` holds the smallest visit number found reachable
  // among files still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // Only files still on the stack count. A file already popped belongs to a finished part,
        // and lowering by it would merge separate parts.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Equality means that `v` is the first visited file of its part, with the rest above it on the
    // stack. In the small tree a.ts is 0, b.ts 1 and lib/c.ts 2; the import back to b.ts lowers
    // lib/c.ts to 1, so b.ts pops both, and a.ts is later popped alone.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/**
 * Forward slashes let the expected names match on Windows too.
 */
const named = (dir: string, parts: string[][]) => parts.map((p) => p.map((f) => path.relative(dir, f).split(path.sep).join('/')));

describe('the server’s imports', () => {
  it('form no circle', () => {
    const graph = importGraph(SRC);
    // The walk sees the whole server: a broken resolution would find no edges and pass vacuously.
    expect(graph.size).toBeGreaterThan(50);
    expect(graph.get(path.join(SRC, 'app.ts'))).toContain(path.join(SRC, 'services/index.ts'));
    expect(named(SRC, circles(graph))).toEqual([]);
  });

  it('are walked through type-only, re-exported and late imports (a small tree with one circle of each kind)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-circles-'));
    try {
      // a.ts and f.ts lead into a circle without being part of one, so neither may be reported.
      const files: Record<string, string> = {
        'a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
        'b.ts': "import type { A } from './lib/c.ts';\nexport const b = 1;\nexport type B = A;\n",
        'lib/c.ts': "export type { B as A } from '../b.ts';\n",
        'd.ts': "export async function d() {\n  return (await import('./e.ts')).e;\n}\n",
        'e.ts': "import { d } from './d.ts';\nexport const e = d;\n",
        'f.ts': "import { a } from './a.ts';\nimport path from 'node:path';\nexport const f = [a, path];\n",
      };
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      }
      expect(named(dir, circles(importGraph(dir))).sort()).toEqual([
        ['b.ts', 'lib/c.ts'],
        ['d.ts', 'e.ts'],
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
