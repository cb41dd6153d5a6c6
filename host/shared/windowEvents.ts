import type { PlatformWindowEvent } from '@quillmore/contract';
import type { PageRef, Unsubscribe, WindowEventName, WindowEvents } from '../port.ts';
import type { EventMap } from './events.ts';

/** The port's event behind each platform name that pages subscribe by (the title change is the page's). */
const PLATFORM_EVENTS: Record<Exclude<PlatformWindowEvent, 'page-title-updated'>, WindowEventName> = {
  close: 'closeRequested', closed: 'closed', focus: 'focus', blur: 'blur', show: 'show', hide: 'hide',
  'ready-to-show': 'readyToShow', maximize: 'maximize', unmaximize: 'unmaximize', minimize: 'minimize',
  restore: 'restore', resize: 'resize', resized: 'resize', move: 'move', moved: 'move', 'enter-full-screen': 'enterFullScreen',
  'leave-full-screen': 'leaveFullScreen', 'enter-html-full-screen': 'enterPageFullScreen',
  'leave-html-full-screen': 'leavePageFullScreen', unresponsive: 'unresponsive', responsive: 'responsive',
};

/** The port's event a platform event name stands for, if any. */
export function windowEventNamed(name: string): WindowEventName | undefined {
  // Own names only: "constructor" or "toString" are no events.
  return Object.hasOwn(PLATFORM_EVENTS, name) ? PLATFORM_EVENTS[name as keyof typeof PLATFORM_EVENTS] : undefined;
}

/**
 * A listener for a window event by its platform name, on every host alike;
 * undefined for a name that has no event of the port.
 */
export function onNamedWindowEvent(
  name: string, events: EventMap<WindowEvents>, page: PageRef, fn: (...args: unknown[]) => void,
): Unsubscribe | undefined {
  const mapped = windowEventNamed(name);
  if (mapped) return events.on(mapped, (payload) => fn(payload));
  if (name === 'page-title-updated') return page.on('titleChanged', ({ title }) => fn(title));
  return undefined;
}
