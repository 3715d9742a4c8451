// Lint's import/no-cycle sees top-level imports only; the platform's seam loads its facilities
// with a require inside a function, so a facility that imports the seam back makes a cycle that
// lint cannot see. This walks every import, require and import() of the app, per target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const SPECIFIER = /(?:\bfrom|\bimport|\brequire)\s*\(?\s*['"](\.[^'"]*)['"]/g;

function appFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // The Node forms are for tests only.
      if (full !== path.join(root, 'src/platform/node')) appFiles(full, out);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** The cycles among the app's modules as the bundler for `target` resolves them. */
function importCycles(target: 'web' | 'native', files: string[]): string[][] {
  const other = target === 'web' ? /\.native\.tsx?$/ : /\.web\.tsx?$/;
  const modules = new Set(files.filter((f) => !other.test(f)));
  const candidates = [`.${target}.ts`, `.${target}.tsx`, '.ts', '.tsx', '/index.ts'];
  const resolve = (from: string, imported: string) => {
    const base = path.resolve(path.dirname(from), imported);
    return candidates.map((ext) => base + ext).find((file) => modules.has(file));
  };
  const graph = new Map<string, string[]>();
  for (const file of modules) {
    const text = fs.readFileSync(file, 'utf8');
    const deps = [...text.matchAll(SPECIFIER)].map((m) => resolve(file, m[1])).filter((d) => d !== undefined);
    graph.set(file, deps);
  }
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const dep of graph.get(file) ?? []) {
      if (state.get(dep) === 'open') cycles.push([...stack.slice(stack.indexOf(dep)), dep]);
      else if (!state.has(dep)) visit(dep);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles.map((cycle) => cycle.map((f) => path.relative(root, f)));
}

describe('the app has no import cycle', () => {
  const files = appFiles(path.join(root, 'src'));

  it.each(['web', 'native'] as const)('on %s, lazy requires included', (target) => {
    expect(importCycles(target, files)).toEqual([]);
  });

  it('finds a cycle through a require inside a function', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-cycles-'));
    try {
      const seam = path.join(dir, 'index.ts');
      const facility = path.join(dir, 'facility.web.ts');
      fs.writeFileSync(seam, "export const load = () => require('./facility');\n");
      fs.writeFileSync(facility, "import { load } from './index';\nexport const again = load;\n");
      expect(importCycles('web', [seam, facility])).toHaveLength(1);
      expect(importCycles('native', [seam, facility])).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
