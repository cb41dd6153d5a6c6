import type { LaunchedBrowser } from '../host/chromium/launch.ts';
import type { Session } from '../host/chromium/protocol/connection.ts';

/** A page of a bare browser, as a peer opens one: a new target, attached, loaded at `url`. */
export async function openBarePage(browser: LaunchedBrowser, url: string, newWindow = false): Promise<Session> {
  const root = browser.connection.root;
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', ...(newWindow ? { newWindow: true } : {}) });
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const session = browser.connection.session(sessionId);
  await session.send('Page.enable');
  await loadBarePage(session, url);
  return session;
}

/** Navigates a bare page and waits for its load event. */
export async function loadBarePage(session: Session, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => { const off = session.on('Page.loadEventFired', () => { off(); resolve(); }); });
  await session.send('Page.navigate', { url });
  await loaded;
}
