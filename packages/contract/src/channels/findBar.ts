/** The find bar's messages: its page's search, steps and close, and what the main process tells it. */
import { anything, bool, text } from '../schema.ts';
import { event, oneWay } from './entry.ts';

const BAR = { callers: ['findBar'] } as const;

/** A payload of the wrong type is dropped: nothing answers these messages. */
export const FIND_BAR = {
  query: oneWay('find:query', text, BAR),
  step: oneWay('find:step', bool, BAR),
  close: oneWay('find:close', anything, BAR),
} as const;

export interface FindResultPayload { active: number; total: number }

export const FIND_BAR_EVENTS = {
  result: event<FindResultPayload>('find:result'),
  focus: event<undefined>('find:focus'),
  /** A new document of the bar gets back the text and the counter it showed. */
  fill: event<FindResultPayload & { query: string }>('find:fill'),
} as const;
