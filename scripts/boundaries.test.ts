/*
 * Checks the project's import rules, then proves on small throwaway trees that the checker can
 * catch a breach. RULES feeds both halves: the real tree, with test files dropped, must give no
 * violations and no run-time cycles, while planted trees must give exactly the expected result.
 * Both take the same path, from files on disk through readImportGraph to boundaryViolations or
 * importCycles, so a planted case exercises the parser as well as the rule.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { boundaryViolations, importCycles, readImportGraph, type BoundaryRule, type ImportGraph, type SourceImport } from './boundaries.ts';

/**
 * Matches by path prefix, so each folder needs its trailing slash: without it, 'host' would also
 * match 'hosting/x.ts'. Package imports have no target and never match.
 */
const under = (...folders: string[]) => (imported: SourceImport) =>
  imported.target !== undefined && folders.some((folder) => imported.target!.startsWith(folder));
/**
 * Forbids packages as well as files outside the folder: 'zod' is refused, 'node:fs' passes, and a
 * bare 'fs' would be refused because only the node: prefix is let through.
 */
const leaves = (folder: string) => (imported: SourceImport) =>
  imported.target === undefined ? !imported.specifier.startsWith('node:') : !imported.target.startsWith(folder);

/** Who may import what, among source files (tests may cross); a row's `except` names the files it lets through. */
const RULES: readonly BoundaryRule[] = [
  { name: 'bridge/ imports nothing from main/ or host/', from: /^bridge\//, forbid: under('main/', 'host/') },
  { name: 'host/ imports nothing from main/', from: /^host\//, forbid: under('main/') },
  {
    name: 'main/ reaches a host only in the runner and test helpers',
    from: /^main\//,
    forbid: under('host/memory/', 'host/chromium/'),
    except: /^main\/(runApp\.ts|testing\/)/,
  },
  { name: 'common/ imports nothing of the runtime', from: /^common\//, forbid: under('main/', 'host/', 'bridge/') },
  { name: 'packages/contract depends on nothing', from: /^packages\/contract\//, forbid: leaves('packages/contract/') },
  {
    name: 'devtools-protocol only under host/chromium',
    from: /^(?!host\/chromium\/)/,
    // Compares the specifier, since a package has no target. The slash covers subpaths without
    // catching other packages whose names merely begin the same way.
    forbid: (imported) => imported.specifier === 'devtools-protocol' || imported.specifier.startsWith('devtools-protocol/'),
  },
];

const isSource = (file: string) => !file.endsWith('.test.ts');
/**
 * Test files must go before boundaryViolations runs, as it takes no filter of its own and checks
 * every file in the graph.
 */
const sourcesOnly = (graph: ImportGraph): ImportGraph => new Map([...graph].filter(([file]) => isSource(file)));
const describeViolation = (v: { rule: string; file: string; specifier: string }) => `${v.file} imports ${v.specifier} (${v.rule})`;

describe('import boundaries', () => {
  it('hold on the project', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const graph = sourcesOnly(readImportGraph(root));
    // An empty or misread tree would pass both checks below, so the size is tested first.
    expect(graph.size).toBeGreaterThan(100);
    expect(boundaryViolations(graph, RULES).map(describeViolation)).toEqual([]);
    expect(importCycles(graph, isSource).map((cycle) => cycle.join(' → '))).toEqual([]);
  });

  describe('catch a planted import', () => {
    const fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-bounds-'));
    afterAll(() => fs.rmSync(fixture, { recursive: true, force: true }));
    const plant = (files: Record<string, string>) => {
      // Each call gets its own root, so files planted by one case cannot show up in another's
      // graph.
      const root = fs.mkdtempSync(path.join(fixture, 'tree-'));
      for (const [file, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        fs.writeFileSync(path.join(root, file), text);
      }
      // Imported files need not exist, because targets are computed from paths alone:
      // '../../main/state.ts' in bridge/namespaces/app.ts becomes 'main/state.ts'.
      return readImportGraph(root);
    };

    it.each([
      ['bridge/namespaces/app.ts', "import { x } from '../../main/state.ts';", '../../main/state.ts', 'bridge/'],
      ['bridge/index.ts', "export { y } from '../host/port.ts';", '../host/port.ts', 'bridge/'],
      ['host/memory/app.ts', "const m = await import('../../main/context.ts');", '../../main/context.ts', 'host/'],
      ['main/windows/create.ts', "import { MemoryHost } from '../../host/memory/index.ts';", '../../host/memory/index.ts', 'main/'],
      ['main/system.ts', "import type { ChromiumHost } from '../host/chromium/host.ts';", '../host/chromium/host.ts', 'main/'],
      ['common/log.ts', "import { ctx } from '../main/context.ts';", '../main/context.ts', 'common/'],
      ['packages/contract/src/window.ts', "import { isRecord } from '../../../common/values.ts';", '../../../common/values.ts', 'packages/contract'],
      ['packages/contract/src/presets.ts', "import z from 'zod';", 'zod', 'packages/contract'],
      ['main/ipc.ts', "import type { Protocol } from 'devtools-protocol';", 'devtools-protocol', 'devtools-protocol'],
    ])('%s: %s', (file, line, specifier, ruleStart) => {
      const found = boundaryViolations(plant({ [file]: line }), RULES);
      // Matches the whole list, so a second rule firing on the same import would also fail the
      // case.
      expect(found).toEqual([{ rule: expect.stringContaining(ruleStart), file, specifier }]);
    });

    it('lets the runner, test helpers and the chromium host through', () => {
      const graph = plant({
        'main/runApp.ts': "import { createMemoryHost } from '../host/memory/index.ts';",
        'main/testing/launch.ts': "import { createChromiumHost } from '../../host/chromium/host.ts';",
        'host/chromium/page.ts': "import type { Protocol } from 'devtools-protocol';",
        'main/windows/create.ts': "import type { Win } from '../../host/port.ts';",
        'packages/contract/src/window.ts': "import { presets } from './presets.ts';\nimport fs from 'node:fs';",
      });
      expect(boundaryViolations(graph, RULES)).toEqual([]);
    });

    it('finds a run-time cycle and ignores one of types only', () => {
      const graph = plant({
        'main/a.ts': "import { b } from './b.ts';",
        'main/b.ts': "import { c } from './c.ts';",
        'main/c.ts': "import { a } from './a.ts';",
        'main/d.ts': "import type { E } from './e.ts';",
        'main/e.ts': "import { type D } from './d.ts';\nexport type E = 1;",
      });
      // The walk goes a, b, c and finds a still open, which closes the loop. Both edges between d
      // and e are type-only, so neither is followed.
      expect(importCycles(graph, isSource)).toEqual([['main/a.ts', 'main/b.ts', 'main/c.ts', 'main/a.ts']]);
    });
  });
});
