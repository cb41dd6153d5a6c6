// Test support: dev builds on a fixture service, and dev panels that record what the playground sends them.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { DEV_PANEL_EVENTS } from '@quillmore/contract';
import type { ConfigService } from '../../../examples/service/server.ts';
import type { PageRef } from '../../../host/port.ts';
import { testContext, type TestContext, type TestContextOptions } from '../../testing/context.ts';
import { startFixtureService } from '../../testing/fixtureService.ts';
import { cleanupSandbox } from '../sandbox.ts';
import type { SandboxStatus } from './core.ts';

export interface RecordingPanel { page: PageRef; statuses: SandboxStatus[]; rows: unknown[] }

/**
 * A fixture service for the tests of a file; each dev build made on it has
 * an app id of its own and is cleaned up after its test.
 */
export function usePlaygroundService(): {
  devBuild(options?: TestContextOptions): TestContext;
  /** The dev-panel usage actions the service heard for an app, in order. */
  usage(appId: string): string[];
} {
  let service: ConfigService | undefined;
  const contexts: TestContext[] = [];
  let made = 0;
  beforeAll(async () => { service = await startFixtureService({}); });
  afterAll(() => service?.close());
  afterEach(async () => {
    for (const c of contexts.splice(0)) {
      cleanupSandbox(c.ctx);
      await c.dispose();
    }
  });
  const running = (): ConfigService => {
    if (!service) throw new Error('the fixture service runs only during the tests');
    return service;
  };
  return {
    devBuild(options = {}) {
      made += 1;
      const c = testContext({ configApiBase: running().url, ...options, appConfig: { id: `app-${made}-${Date.now()}`, ...options.appConfig, devMode: true } });
      contexts.push(c);
      return c;
    },
    usage: (appId) => running().requests
      .filter((r) => r.url === '/api/v1/app-analytics/dev-panel' && JSON.parse(r.body).appId === appId)
      .map((r) => JSON.parse(r.body).action as string),
  };
}

/** A dev panel view that records the playground's statuses and app rows sent to it. */
export async function recordingPanel(c: TestContext, registered: boolean): Promise<RecordingPanel> {
  const view = c.host.views.create({ bridge: 'devPanel' });
  await view.page.loadHTML('<p>panel</p>');
  if (registered) c.ctx.devBus.registerPanel(view.page);
  const panel: RecordingPanel = { page: view.page, statuses: [], rows: [] };
  view.page.onSend((channel, args) => {
    if (channel === DEV_PANEL_EVENTS.sandboxStatus.name) panel.statuses.push(args[0] as SandboxStatus);
    if (channel === DEV_PANEL_EVENTS.sandboxApps.name) panel.rows.push(args[0]);
  });
  return panel;
}
