import { createRequire } from 'node:module';

interface EventImpl { isTrusted: boolean }
interface TargetImpl { _dispatch(event: EventImpl): boolean }
interface JsdomWrappers { implForWrapper(wrapper: object): unknown }

const requireModule = createRequire(import.meta.url);
let wrappers: JsdomWrappers | undefined;

/**
 * Dispatches `event` at `target` as the user's own: `isTrusted` is true,
 * as only the browser can make it. Answers false when a listener cancelled it.
 */
export function dispatchTrusted(target: EventTarget, event: Event): boolean {
  // jsdom marks every script-dispatched event untrusted; its own input goes through the inner dispatch.
  wrappers ??= requireModule('jsdom/lib/jsdom/living/generated/utils.js') as JsdomWrappers;
  const eventImpl = wrappers.implForWrapper(event) as EventImpl;
  eventImpl.isTrusted = true;
  return (wrappers.implForWrapper(target) as TargetImpl)._dispatch(eventImpl);
}
