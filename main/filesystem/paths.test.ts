/*
 * Calls the path utilities from a page's script under Linux and Windows rules and compares the
 * plain texts that come back. Each platform gets one context, one window and a table of operation,
 * arguments and expected answer. Two last checks cover the separator's place in the page's API and
 * the refusal of a null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testContext, type TestContext } from '../testing/context.ts';
import { registerPathUtilities } from './paths.ts';

const made: TestContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no context is disposed twice.
  for (const m of made.splice(0)) await m.dispose();
});

describe.each([
  ['linux', [
    ['basename', ['/a/b.txt/', '.txt'], 'b'], ['extname', ['.bashrc'], ''], ['extname', ['a.tar.gz'], '.gz'],
    ['join', ['a', '/b/', '../c'], 'a/c'], ['relative', ['/a/b', '/a/b'], ''], ['relative', ['/a/b/c', '/a/d'], '../../d'],
    ['normalize', ['/a//b/./c/../'], '/a/b/'], ['resolve', ['/x', 'y', '/z', 'w'], '/z/w'], ['dirname', ['/a/b/'], '/a'], ['sep', [], '/'],
  ]],
  ['win32', [
    ['basename', ['C:\\a\\b.txt', '.txt'], 'b'], ['basename', ['C:/a/b.txt'], 'b.txt'], ['extname', ['C:\\a\\.profile'], ''],
    ['join', ['C:\\a', 'b/', '..\\c'], 'C:\\a\\c'], ['relative', ['C:\\a\\b', 'C:\\a\\d'], '..\\d'], ['relative', ['C:\\a', 'D:\\b'], 'D:\\b'],
    ['normalize', ['C:/a//b/./c/..'], 'C:\\a\\b'], ['normalize', ['\\\\server\\share\\x\\..\\y'], '\\\\server\\share\\y'],
    ['resolve', ['C:\\x', 'D:\\y', 'z'], 'D:\\y\\z'], ['dirname', ['C:\\a\\b'], 'C:\\a'], ['sep', [], '\\'],
  ]],
] as const)('path utilities under %s rules, from a page', (platform, cases) => {
  it('answer bare texts by the host\'s rules, and reject values that are not texts', async () => {
    const m = testContext({ platform, prefix: 'quillmore-paths-' });
    made.push(m);
    registerPathUtilities(m.ctx);
    const win = m.host.windows.create({ bridge: 'app' });
    await win.page.loadHTML('<p>paths</p>');
    for (const [op, args, answer] of cases) {
      const sdkOp = op === 'sep' ? 'sep' : op;
      // `JSON.stringify` turns each argument into a script literal, which keeps the backslashes of
      // `C:\a` intact inside the page's code.
      expect(await win.page.run(`quillmore.filesystem.path.${sdkOp}(${args.map((a) => JSON.stringify(a)).join(', ')})`), `${op}(${args.join(', ')})`).toBe(answer);
    }
    expect(await win.page.run('quillmore.filesystem.path.separator === undefined && quillmore.separator().then((s) => s)')).toBe(platform === 'win32' ? '\\' : '/');
    // The null sits at index 1 and is reported as argument 2.
    await expect(win.page.run('quillmore.filesystem.path.join("a", null)')).rejects.toThrow('path-join takes texts; argument 2 is null');
  });
});
