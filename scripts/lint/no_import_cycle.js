// Lint rule: no module reaches itself through its imports, counting every kind of import (plain,
// type-only, re-exports, dynamic import() and import("…") types). import-x/no-cycle skips
// type-only imports with no option to count them, and a circle of types still ties two
// modules together.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.mjs'];

/** The file a relative specifier names, or null for packages and names that lead nowhere. */
export function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier.replace(/[?#].*$/, ''));
  // Node-style sources name the emitted .js of a .ts file.
  const stem = base.replace(/\.(m?js)$/, '');
  const candidates = [base, ...EXTENSIONS.map((e) => stem + e)];
  candidates.push(...EXTENSIONS.map((e) => `${base}/index${e}`));
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

// Each file's imports, read again only when the file changed. A file's time is looked at once
// per linted file: looking at every file on every step of every search costs seconds.
const imports = new Map();
let generation = 0;

function importsOf(file) {
  const known = imports.get(file);
  if (known !== undefined && known.generation === generation) return known.targets;
  const mtime = statSync(file).mtimeMs;
  if (known !== undefined && known.mtime === mtime) {
    known.generation = generation;
    return known.targets;
  }
  const text = readFileSync(file, 'utf8');
  // The lexical pre-pass sees import type, export … from, import() and import("…") types.
  const found = ts.preProcessFile(text, true, true).importedFiles;
  const targets = [...new Set(found.map((f) => resolveImport(file, f.fileName)))].filter(
    (t) => t !== null,
  );
  imports.set(file, { mtime, generation, targets });
  return targets;
}

/** The shortest chain of imports from `start` back to `goal` (both ends included), or null. */
export function routeBack(start, goal) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const file = queue[i];
    for (const next of importsOf(file)) {
      if (next === goal) {
        const route = [goal];
        for (let at = file; at !== null; at = previous.get(at)) route.unshift(at);
        return route;
      }
      if (!previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

function sourceOf(node) {
  switch (node.type) {
    case 'ImportDeclaration':
    case 'ExportAllDeclaration':
    case 'ExportNamedDeclaration':
    case 'ImportExpression':
      return node.source;
    case 'TSImportType':
      // typescript-eslint 8 puts the specifier in `argument` (a literal type) or `source`.
      return node.source ?? node.argument?.literal ?? null;
    case 'TSImportEqualsDeclaration':
      return node.moduleReference.type === 'TSExternalModuleReference'
        ? node.moduleReference.expression
        : null;
    default:
      return null;
  }
}

/** @type {import('eslint').Rule.RuleModule} */
export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports, type-only and dynamic ones included, that lead back.' },
    schema: [],
    messages: { cycle: 'Import cycle: {{route}}' },
  },
  create(context) {
    const file = context.physicalFilename;
    if (!existsSync(file)) return {};
    generation++;
    const root = context.cwd;
    const check = (node) => {
      const source = sourceOf(node);
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = resolveImport(file, source.value);
      if (target === null || target === file) return;
      const route = routeBack(target, file);
      if (route === null) return;
      const names = [file, ...route].map((f) => relative(root, f));
      context.report({ node: source, messageId: 'cycle', data: { route: names.join(' → ') } });
    };
    return {
      ImportDeclaration: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: check,
      ImportExpression: check,
      TSImportType: check,
      TSImportEqualsDeclaration: check,
    };
  },
};

export default { rules: { 'no-import-cycle': noImportCycle } };
