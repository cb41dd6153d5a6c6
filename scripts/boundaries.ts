import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** One import of a source file: what it names and whether it stays at run time. */
export interface SourceImport {
  /** The specifier as written: a relative path or a package name. */
  specifier: string;
  /** The imported file relative to the root (with `/`), or undefined for a package. */
  target?: string;
  /** `import type` and `export type` vanish from the built code. */
  typeOnly: boolean;
}

/** Every source file of a tree, relative to its root, with its imports. */
export type ImportGraph = Map<string, SourceImport[]>;

/**
 * A rule over the tree: files whose path matches `from` may not import what
 * `forbid` matches, unless the importing file matches `except`.
 */
export interface BoundaryRule {
  name: string;
  from: RegExp;
  forbid: (imported: SourceImport) => boolean;
  except?: RegExp;
}

export interface Violation {
  rule: string;
  file: string;
  specifier: string;
}

const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.git', '.quillmore-run']);

/** Reads the imports (static, re-exports and dynamic `import()`) of every `.ts` file under `root`. */
export function readImportGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(root)) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    graph.set(file, importsOf(file, text));
  }
  return graph;
}

/** Every import that breaks a rule, in file order. */
export function boundaryViolations(graph: ImportGraph, rules: readonly BoundaryRule[]): Violation[] {
  const found: Violation[] = [];
  for (const [file, imports] of graph) {
    for (const rule of rules) {
      if (!rule.from.test(file) || rule.except?.test(file)) continue;
      for (const imported of imports) if (rule.forbid(imported)) found.push({ rule: rule.name, file, specifier: imported.specifier });
    }
  }
  return found;
}

/**
 * The run-time import cycles among the files that `include` accepts, each as
 * the list of files around it (the first repeated at the end). Type-only
 * imports are left out: they are gone once the code is built.
 */
export function importCycles(graph: ImportGraph, include: (file: string) => boolean): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    trail.push(file);
    for (const imported of graph.get(file) ?? []) {
      const next = imported.target;
      if (imported.typeOnly || next === undefined || !graph.has(next) || !include(next)) continue;
      if (state.get(next) === 'open') cycles.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (include(file) && !state.has(file)) visit(file);
  return cycles;
}

function sourceFiles(root: string, folder = ''): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) files.push(...sourceFiles(root, relative));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
      files.push(relative);
    }
  }
  return files;
}

function importsOf(file: string, text: string): SourceImport[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const imports: SourceImport[] = [];
  const add = (specifier: ts.Expression | undefined, typeOnly: boolean): void => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    imports.push({ specifier: specifier.text, target: resolve(file, specifier.text), typeOnly });
  };
  const walk = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const allTypes = clause !== undefined && (clause.isTypeOnly || onlyTypeNames(clause));
      add(node.moduleSpecifier, allTypes);
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], false);
    }
    ts.forEachChild(node, walk);
  };
  walk(source);
  return imports;
}

// `import { type A, type B } from` keeps nothing at run time either.
function onlyTypeNames(clause: ts.ImportClause): boolean {
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function resolve(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
}
