import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposable.ts';

describe('DisposableStore', () => {
  it('runs its disposers once, newest first; a second dispose does nothing', () => {
    const store = new DisposableStore();
    const ran: string[] = [];
    store.add(() => ran.push('first'));
    store.add(() => ran.push('second'));
    store.dispose();
    store.dispose();
    expect(ran).toEqual(['second', 'first']);
    expect(store.isDisposed).toBe(true);
  });

  it('runs a disposer added after disposal at once', () => {
    const store = new DisposableStore();
    store.dispose();
    const ran: string[] = [];
    store.add(() => ran.push('late'));
    expect(ran).toEqual(['late']);
  });

  it.each([
    ['one failure is thrown as it is', ['a'], (error: unknown) => expect(error).toEqual(new Error('a'))],
    ['several are gathered', ['a', 'b'], (error: unknown) => expect((error as AggregateError).errors.map((e: Error) => e.message)).toEqual(['b', 'a'])],
  ])('runs every disposer when some throw: %s', (_name, failing, check) => {
    const store = new DisposableStore();
    const ran: string[] = [];
    store.add(() => ran.push('kept'));
    for (const message of failing) store.add(() => { throw new Error(message); });
    let thrown: unknown;
    try { store.dispose(); } catch (error) { thrown = error; }
    check(thrown);
    expect(ran).toEqual(['kept']);
  });
});
