// The cold-start peer: a Node script that launches the same Chromium with the same flags over its pipe and loads one page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../host/chromium/launch.ts';
import { RecordingLogger } from '../common/log.ts';
import { startMark } from '../common/timing.ts';

const url = process.argv[2];
const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-peer-'));
const browser = await launchBrowser({ userDataDir: dir, env: process.env, log: new RecordingLogger() });
startMark('browser ready');
const root = browser.connection.root;
const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
const session = browser.connection.session(sessionId);
await session.send('Page.enable');
const loaded = new Promise<void>((resolve) => { const off = session.on('Page.loadEventFired', () => { off(); resolve(); }); });
await session.send('Page.navigate', { url });
await loaded;
startMark('page loaded');
console.log('[peer] loaded');
await browser.kill();
rmSync(dir, { recursive: true, force: true });
