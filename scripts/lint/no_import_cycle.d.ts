// Types of the import-cycle lint rule, for its test.
import type { ESLint, Rule } from 'eslint';

export declare function resolveImport(fromFile: string, specifier: string): string | null;
export declare function routeBack(start: string, goal: string): string[] | null;
export declare const noImportCycle: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
