// The cold-start peer: a Node script that launches the same Chromium with the same flags over its pipe and loads one page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../host/chromium/launch.ts';
import { RecordingLogger } from '../common/log.ts';
import { startMark } from '../common/timing.ts';
import { openBarePage } from './barePage.ts';

const url = process.argv[2];
const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmore-peer-'));
const browser = await launchBrowser({ userDataDir: dir, env: process.env, log: new RecordingLogger() });
startMark('browser ready');
await openBarePage(browser, url);
startMark('page loaded');
console.log('[peer] loaded');
await browser.kill();
rmSync(dir, { recursive: true, force: true });
