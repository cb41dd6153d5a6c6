import { afterEach, describe, expect, it } from 'vitest';
import { initializeApplicationFlags } from './application.ts';
import { testContext, type TestContext } from './testing/context.ts';

let m: TestContext;
afterEach(async () => {
  await m?.dispose();
});

describe('initializeApplicationFlags', () => {
  it('sets each switch by the truth of its field, a missing or null one off, and replaces earlier values', () => {
    m = testContext();
    initializeApplicationFlags(m.ctx, { enabled: true, viewAllApplications: true, viewActiveApplication: true, controlApplications: true });
    initializeApplicationFlags(m.ctx, { enabled: 'yes', viewAllApplications: null, controlApplications: 0 });
    expect(m.ctx.state.applicationFlags).toEqual({ enabled: true, viewAllApplications: false, viewActiveApplication: false, controlApplications: false });
  });
});
