import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadBehaviors } from './runtime.ts';

/** An SDK scope whose `mark` member records which behavior ran, in order. */
function scope() {
  const ran: unknown[] = [];
  const sdk = Object.freeze({ mark: (label: unknown) => { ran.push(label); }, windows: {}, app: {} });
  return { sdk, ran };
}

/** An enabled behavior that marks its label when it runs. */
function marking(label: string, fields: Record<string, unknown> = {}) {
  return { trigger: label, enabled: true, script: { imports: ['mark'], body: `mark(${JSON.stringify(label)})` }, ...fields };
}

let errorSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => { errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {}); });
afterEach(() => { errorSpy.mockRestore(); });

describe('loadBehaviors ordering', () => {
  const cases: { name: string; records: Record<string, unknown>[]; order: string[] }[] = [
    { name: 'ord ascending, absent counts as 0', records: [marking('a', { ord: 2 }), marking('b'), marking('c', { ord: -1 })], order: ['c', 'b', 'a'] },
    { name: 'null ord counts as 0', records: [marking('a', { ord: 1 }), marking('b', { ord: null }), marking('c', { ord: -1 })], order: ['c', 'b', 'a'] },
    { name: 'non-finite ord counts as 0', records: [marking('a', { ord: 1 }), marking('b', { ord: Number.NaN }), marking('c', { ord: Number.POSITIVE_INFINITY }), marking('d', { ord: -1 })], order: ['d', 'b', 'c', 'a'] },
    { name: 'a numeric text ord is no number', records: [marking('a', { ord: 1 }), marking('b', { ord: '5' })], order: ['b', 'a'] },
    { name: 'equal ord sorts by trigger', records: [marking('on_deeplink'), marking('on_close')], order: ['on_close', 'on_deeplink'] },
    { name: 'equal ord and trigger keep list order', records: [{ ...marking('x'), script: { imports: ['mark'], body: 'mark("first")' } }, { ...marking('x'), script: { imports: ['mark'], body: 'mark("second")' } }], order: ['first', 'second'] },
  ];
  it.each(cases)('runs in order: $name', ({ records, order }) => {
    const { sdk, ran } = scope();
    loadBehaviors(records, sdk);
    expect(ran).toEqual(order);
  });

  it('orders records whose trigger is not a text by its text form instead of failing the list', () => {
    const { sdk, ran } = scope();
    const records = [
      { trigger: { name: 'obj' }, enabled: true, script: { imports: ['mark'], body: 'mark("object")' } },
      { trigger: 7, enabled: true, script: { imports: ['mark'], body: 'mark("number")' } },
      { trigger: null, enabled: true, script: { imports: ['mark'], body: 'mark("null")' } },
      marking('on_create'),
    ];
    const result = loadBehaviors(records, sdk);
    // By text form: "[object Object]", "7", "null", "on_create".
    expect(ran).toEqual(['object', 'number', 'null', 'on_create']);
    expect(result).toEqual({ registered: 4, skipped: 0, errors: [] });
  });

  it('leaves the given list unchanged', () => {
    const records = [marking('b', { ord: 2 }), marking('a', { ord: 1 })];
    const before = JSON.parse(JSON.stringify(records));
    loadBehaviors(records, scope().sdk);
    expect(records).toEqual(before);
  });
});

describe('loadBehaviors skipping and counting', () => {
  it('skips disabled records and records without a script, counting each', () => {
    const { sdk, ran } = scope();
    const result = loadBehaviors([
      marking('a', { enabled: false }),
      marking('b', { enabled: undefined }),
      marking('c', { enabled: null }),
      { trigger: 'd', enabled: true },
      { trigger: 'e', enabled: true, script: null },
      marking('f'),
      null,
      'not a record',
    ], sdk);
    expect(ran).toEqual(['f']);
    expect(result).toEqual({ registered: 1, skipped: 7, errors: [] });
  });

  it('counts a record with imports but no body as registered', () => {
    const result = loadBehaviors([{ trigger: 'a', enabled: true, script: { imports: ['windows'] } }], scope().sdk);
    expect(result).toEqual({ registered: 1, skipped: 0, errors: [] });
  });

  it('answers registered 1, skipped 1 and one error for ok, disabled, throwing', () => {
    const { sdk, ran } = scope();
    const result = loadBehaviors([
      marking('a', { ord: 1 }),
      marking('b', { ord: 2, enabled: false }),
      { trigger: 'c', ord: 3, enabled: true, script: { imports: [], body: 'throw new Error("third failed")' } },
    ], sdk);
    expect(ran).toEqual(['a']);
    expect(result).toEqual({ registered: 1, skipped: 1, errors: [{ trigger: 'c', error: 'third failed' }] });
  });
});

describe('loadBehaviors per-record isolation', () => {
  const failures: { name: string; script: unknown; error: string }[] = [
    { name: 'missing imports', script: { imports: ['windows', 'nope', 'gone'], body: 'mark("x")' }, error: 'Missing SDK scope(s): nope, gone' },
    { name: 'inherited members are not members', script: { imports: ['toString', 'constructor', 'hasOwnProperty'], body: '' }, error: 'Missing SDK scope(s): toString, constructor, hasOwnProperty' },
    { name: 'imports absent', script: { body: 'mark("x")' }, error: 'Invalid script imports: expected a list of SDK member names' },
    { name: 'imports a text', script: { imports: 'mark', body: 'mark("x")' }, error: 'Invalid script imports: expected a list of SDK member names' },
    { name: 'imports holding a non-text', script: { imports: ['mark', 3], body: 'mark("x")' }, error: 'Invalid script imports: expected a list of SDK member names' },
    { name: 'a script that is no record', script: 'mark("x")', error: 'Invalid script imports: expected a list of SDK member names' },
    { name: 'a body that is no text', script: { imports: [], body: 42 }, error: 'Invalid script body: expected a text' },
    { name: 'a body that throws a text', script: { imports: [], body: 'throw "plain text"' }, error: 'plain text' },
    {
      name: 'a body that throws an object whose message getter throws',
      script: { imports: [], body: 'throw { stack: "", get message() { throw new Error("no message"); }, toString() { return "hostile"; } }' },
      error: 'hostile',
    },
  ];
  it.each(failures)('fails only its own record: $name', ({ script, error }) => {
    const { sdk, ran } = scope();
    const result = loadBehaviors([{ trigger: 'bad', ord: 0, enabled: true, script }, marking('after', { ord: 1 })], sdk);
    expect(ran).toEqual(['after']);
    expect(result).toEqual({ registered: 1, skipped: 0, errors: [{ trigger: 'bad', error }] });
    expect(errorSpy).toHaveBeenCalledWith('[behaviors] failed to register bad:', error);
  });

  it('fails a body that does not parse, with the parser message', () => {
    const result = loadBehaviors([{ trigger: 'broken', enabled: true, script: { imports: [], body: 'if (' } }, marking('after', { ord: 1 })], scope().sdk);
    expect(result.registered).toBe(1);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0].trigger).toBe('broken');
    expect(result.errors[0].error).not.toBe('');
  });

  it('passes the imported members in the order of imports and runs empty imports with no parameters', () => {
    const seen: unknown[] = [];
    const sdk = { a: 'first', b: 'second', report: (...values: unknown[]) => { seen.push(values); } };
    loadBehaviors([
      { trigger: 'x', ord: 0, enabled: true, script: { imports: ['report', 'b', 'a'], body: 'report(b, a)' } },
      { trigger: 'y', ord: 1, enabled: true, script: { imports: [], body: 'globalThis.__arity = arguments.length' } },
    ], sdk);
    expect(seen).toEqual([['second', 'first']]);
    expect((globalThis as Record<string, unknown>).__arity).toBe(0);
    delete (globalThis as Record<string, unknown>).__arity;
  });
});

describe('loadBehaviors source names', () => {
  /** Runs records whose bodies report the name of their own source file. */
  function sourceNames(records: Record<string, unknown>[]): string[] {
    const names: string[] = [];
    const sdk = { where: (stack: string) => { names.push(/(behavior-[^:)\s]*)/.exec(stack)?.[1] ?? '?'); } };
    loadBehaviors(records, sdk);
    return names;
  }
  const where = { imports: ['where'], body: 'where(new Error().stack)' };

  it('names each script by its position, skipped records included, and its trigger', () => {
    expect(sourceNames([
      { trigger: 'on_start', ord: 0, enabled: false, script: where },
      { trigger: 'on_create', ord: 1, enabled: true, script: where },
    ])).toEqual(['behavior-1-on_create.js']);
  });

  it('keeps a trigger with a line break from ending the marker line and running as code', () => {
    const ran: string[] = [];
    const sdk = { where: () => {}, mark: (x: string) => { ran.push(x); } };
    const trigger = 'on_create\nmark("injected")';
    const result = loadBehaviors([{ trigger, enabled: true, script: { imports: ['where', 'mark'], body: '' } }], sdk);
    expect(ran).toEqual([]);
    expect(result.registered).toBe(1);
    expect(sourceNames([{ trigger: 'a b/c\u2028d', enabled: true, script: where }])).toEqual(['behavior-0-a_b_c_d.js']);
  });
});
