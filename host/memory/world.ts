import type { DOMWindow } from 'jsdom';
import { TYPED_ARRAYS } from '../shared/copy.ts';
import type { PageWorld } from './transport.ts';

/**
 * The constructors of a jsdom window, plus a maker of functions that belong
 * to that window's world. Made before the page's scripts run, so a page that
 * replaces its own globals later cannot reach into it.
 */
export function pageWorld(window: DOMWindow): PageWorld {
  const w = window as unknown as Record<string, unknown> & { eval(code: string): unknown };
  const factory = w.eval("(function (call) { 'use strict'; return function (...args) { return call(args); }; })") as
    (call: (args: unknown[]) => unknown) => (...args: unknown[]) => unknown;
  const PageObject = w.Object as ObjectConstructor;
  const typed: Record<string, unknown> = {};
  for (const name of TYPED_ARRAYS) typed[name] = w[name];
  return {
    ...typed,
    Object: PageObject,
    Array: w.Array as ArrayConstructor,
    Date: w.Date as DateConstructor,
    Map: w.Map as MapConstructor,
    Set: w.Set as SetConstructor,
    Error: w.Error as ErrorConstructor,
    Promise: w.Promise as PromiseConstructor,
    RegExp: w.RegExp as RegExpConstructor,
    ArrayBuffer: w.ArrayBuffer as ArrayBufferConstructor,
    pageFunction: factory,
    defineGlobal(name, value) {
      PageObject.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
    },
  } as PageWorld;
}
