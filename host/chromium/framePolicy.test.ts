/*
 * Checks that a frame source is added to Content-Security-Policy text, first on single policies,
 * then on a whole header list.
 */
import { describe, expect, it } from 'vitest';
import { allowFrameSource, allowInPolicy } from './framePolicy.ts';

const VIEWS = 'http://*.localhost:4321';

describe('allowInPolicy', () => {
  // The directive that governs frames is looked up as `frame-src`, then `child-src`, then
  // `default-src`; a fallback is copied into a new `frame-src`, so its other uses stay as strict.
  // With none of them, frames are unrestricted and nothing is added.
  it.each([
    ['frame-src widened', "default-src 'self'; frame-src 'self' https://a.test", `default-src 'self'; frame-src 'self' https://a.test ${VIEWS}`],
    ["'none' gives way", "frame-src 'none'", `frame-src ${VIEWS}`],
    ['child-src copied into frame-src, itself kept for workers', "child-src 'self'; script-src 'self'", `child-src 'self'; script-src 'self'; frame-src 'self' ${VIEWS}`],
    ['default-src copied into frame-src', "default-src 'none'; img-src *", `default-src 'none'; img-src *; frame-src ${VIEWS}`],
    ['frame-src decides over default-src', "default-src 'none'; frame-src 'self'", `default-src 'none'; frame-src 'self' ${VIEWS}`],
    ['no frame rule: unchanged', "script-src 'self'; img-src data:", "script-src 'self'; img-src data:"],
  ])('%s', (_name, policy, expected) => {
    expect(allowInPolicy(policy, VIEWS)).toBe(expected);
  });

  it('widens each enforced policy of a header and leaves report-only policies and other headers alone', () => {
    const headers = [
      { name: 'Content-Security-Policy', value: "frame-src 'none', default-src 'self'" },
      { name: 'content-security-policy-report-only', value: "frame-src 'none'" },
      { name: 'content-type', value: 'text/html' },
    ];
    // A comma separates two policies in one value, and a frame must pass both, so each is widened
    // on its own: the first loses `'none'`, the second gains a `frame-src` copied from
    // `default-src`.
    expect(allowFrameSource(headers, VIEWS)).toEqual([
      { name: 'Content-Security-Policy', value: `frame-src ${VIEWS},default-src 'self'; frame-src 'self' ${VIEWS}` },
      { name: 'content-security-policy-report-only', value: "frame-src 'none'" },
      { name: 'content-type', value: 'text/html' },
    ]);
  });
});
