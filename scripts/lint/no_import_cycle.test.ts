// The import-cycle rule on small module trees written to a temporary folder: which kinds of
// import close a circle, and that trees without one pass.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import importCycles from './no_import_cycle.js';

/**
 * Folders made by lint, removed together once the last test is done. With `force`, a folder that
 * is already gone does not fail the clean-up.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/** Lints every file of the tree; returns "file:line message" per problem, sorted. */
async function lint(tree: Record<string, string>): Promise<string[]> {
  // A new folder per call keeps the trees apart: several cases write their own a.ts and b.ts, and
  // a leftover file could close or break a circle.
  const root = mkdtempSync(join(tmpdir(), 'import-cycle-'));
  roots.push(root);
  for (const [name, text] of Object.entries(tree)) {
    // A name such as 'x/a.ts' needs its folder first. With `recursive`, a folder that exists
    // already, such as the root for 'a.ts', is no error.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // `overrideConfigFile: true` stops ESLint from looking for a config file, so the rule under test
  // is the one rule switched on here.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.{ts,tsx}'],
        languageOptions: { parser: tseslint.parser },
        plugins: { local: importCycles },
        rules: { 'local/no-import-cycle': 'error' },
      },
    ],
  });
  // Linting starts after the whole tree is on disk, so an import finds its target whatever the
  // order of the entries.
  const results = await eslint.lintFiles(Object.keys(tree));
  // Cutting the root and the separator after it leaves 'x/a.ts', which holds on any machine
  // although the temporary folder's name changes.
  return results
    .flatMap((r) =>
      r.messages.map((m) => `${r.filePath.slice(root.length + 1)}:${m.line} ${m.message}`),
    )
    .sort();
}

describe('import cycles', () => {
  it.each([
    ['a plain import', "import { b } from './b';\nexport const a = b;"],
    ['a type-only import', "import type { B } from './b';\nexport type A = B;"],
    ['a type-only name in a plain import', "import { type B } from './b';\nexport type A = B;"],
    ['a dynamic import', "export const a = () => import('./b');"],
    ['an import("…") type', "export type A = import('./b').B;"],
    ['a re-export', "export * from './b';"],
    ['a named re-export', "export { b } from './b';"],
    ['a Node-style .js source', "import { b } from './b.js';\nexport const a = b;"],
  ])('%s closes a circle', async (_kind, a) => {
    // The way back is a type-only import in each row, so a row passes only if that kind counts as
    // well as its own. Exporting both `B` and `b` gives the rows a type or a value to import.
    const b = "import type { A } from './a';\nexport type B = A;\nexport const b = 1;";
    expect(await lint({ 'a.ts': a, 'b.ts': b })).toEqual([
      'a.ts:1 Import cycle: a.ts → b.ts → a.ts',
      'b.ts:1 Import cycle: b.ts → a.ts → b.ts',
    ]);
  });

  it('names the whole route of a longer circle, from each module on it', async () => {
    // y/d.ts imports a module on the circle, but nothing imports y/d.ts. It must therefore stay
    // out of the expected list.
    const problems = await lint({
      'x/a.ts': "import { b } from '../y/b';\nexport const a = b;",
      'y/b.ts': "import { c } from './c';\nexport const b = c;",
      'y/c.ts': "import type { A } from '../x/a';\nexport type C = A;\nexport const c = 1;",
      'y/d.ts': "import { a } from '../x/a';\nexport const d = a;",
    });
    expect(problems).toEqual([
      'x/a.ts:1 Import cycle: x/a.ts → y/b.ts → y/c.ts → x/a.ts',
      'y/b.ts:1 Import cycle: y/b.ts → y/c.ts → x/a.ts → y/b.ts',
      'y/c.ts:1 Import cycle: y/c.ts → x/a.ts → y/b.ts → y/c.ts',
    ]);
  });

  it('passes shared imports without a circle, packages and missing files', async () => {
    // down.ts is reached from top.ts by two routes, which alone is no circle. Its import of 'top'
    // has no './' and so names a package: taken for the neighbouring top.ts, it would close top →
    // left → down → top. './gone' has no file behind it.
    expect(
      await lint({
        'top.ts':
          "import { l } from './left';\nimport { r } from './right';\nexport const t = l + r;",
        'left.ts': "import { d } from './down';\nexport const l = d;",
        'right.ts': "import type { D } from './down';\nexport const r: D = 1;",
        'down.ts': "import 'top';\nimport './gone';\nexport type D = number;\nexport const d = 1;",
        'index_user.ts': "import { i } from './dir';\nexport const u = i;",
        'dir/index.ts': 'export const i = 1;',
      }),
    ).toEqual([]);
  });
});
