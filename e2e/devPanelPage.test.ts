/*
 * Drives the developer panel page and the launch splash page in bare windows, without an app
 * behind them. A test plays the main side: it sends messages into the page, reads the DOM back
 * through scripts, and records the commands that the page sends over its bridge. Most behaviour is
 * checked on both the memory and the Chromium host, while scrolling, layout, painting and web
 * fonts need the real browser. The hosts are started once and shared, so a test has to close its
 * window and take its listeners off again.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEV_PANEL } from '@quillmore/contract';
import type { Host, Win } from '../host/port.ts';
import { STATIC_DIR } from '../main/staticAssets.ts';
import { devPanelUrl } from '../main/dev/devOverlay.ts';
import { devLoadingUrl } from '../main/dev/devLoading.ts';
import { PNG } from 'pngjs';
import type { ChromiumPage } from '../host/chromium/page.ts';
import { startBothHosts, until, type BothHosts } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let hosts: BothHosts;
beforeAll(async () => { hosts = await startBothHosts({ chromiumBundle: null }); });
// The optional call keeps a failed start from being hidden behind a second error in the clean-up.
afterAll(async () => { await hosts?.close(); });

/**
 * Base info record for the tests, which spread it and override just the fields they are about.
 */
const INFO = {
  appName: 'Demo', appId: 'app-1', protocol: 'demo', version: '1.2.3', platform: 'linux', windowId: 'main', url: 'https://app.example/',
  size: { width: 800, height: 600 }, flags: { filesystem: true, applications: false }, configChanged: false, companion: false,
};

/** The panel page in a window with its real bridge; `sent` lists each command it sends, as [channel, payload]. */
async function openPanel(host: Host, options: { show?: boolean } = {}): Promise<{ win: Win; sent: [string, unknown][]; close(): void }> {
  // Tests empty this array with sent.length = 0 and never replace it, because the listeners below
  // hold on to this very array.
  const sent: [string, unknown][] = [];
  // Listens before the window exists, so the page's first command is not missed. The listeners sit
  // on the shared host, hence the remover kept for each one.
  const offs = Object.values(DEV_PANEL).map((entry) => host.ipc.on(entry.name, (_event, payload) => { sent.push([entry.name, payload]); }));
  const win = host.windows.create({ bridge: 'devPanel', width: 384, height: 540, show: options.show === true });
  await win.page.loadURL(devPanelUrl(STATIC_DIR));
  // The info request proves that the page's script runs and its bridge works, so messages sent
  // from here on reach a page that is ready for them.
  await until(() => sent.some(([channel]) => channel === 'devpanel:request-info'), 'the first info request');
  // Callers run close in a finally block; listeners left on the shared host would go on recording
  // the commands of later panels.
  return { win, sent, close: () => { for (const off of offs) off(); win.destroy(); } };
}

/**
 * Reads textContent, which also works for hidden elements, and gives an empty list when nothing
 * matches, so a wait can poll it before the element exists.
 */
const text = (win: Win, selector: string) => win.page.run(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent)`) as Promise<string[]>;
/**
 * Clicks by script and not with the mouse, so an element in a hidden pane can be clicked too. A
 * selector without a match makes the call fail.
 */
const click = (win: Win, selector: string) => win.page.run(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * A short pause for commands to arrive where the test compares the whole list, and so must also
 * notice one that should not have been sent.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe.each(['memory', 'chromium'] as const)('the developer panel page on the %s host', (kind) => {
  // A function, because the describe body runs before beforeAll has set the hosts.
  const host = () => (kind === 'memory' ? hosts.memory : hosts.chromium.host);

  it('previews payloads, counts rows, clears, and shows markup as text', async () => {
    const { win, close } = await openPanel(host());
    try {
      // Leaves the payload key out altogether when the payload is undefined, which keeps the
      // absent case apart from an explicit null. The extra fields come after the defaults and
      // override them.
      const event = (payload: unknown, extra: Record<string, unknown> = {}) => ({ kind: 'event', id: 1, ts: Date.UTC(2026, 0, 1, 14, 5, 9), channel: 'ch', windowId: 'w', ...extra, ...(payload === undefined ? {} : { payload }) });
      // Each case holds a name, the payload, the expected preview and whether the row can be
      // expanded. Text is cut after 60 characters, so 61 give 60 and an ellipsis. A record expands
      // when its indented form takes several lines: { a: 1 } takes three, while {} stays on one.
      const cases: [string, unknown, string, boolean][] = [
        ['60 characters', 'a'.repeat(60), 'a'.repeat(60), false],
        ['61 characters', 'b'.repeat(61), `${'b'.repeat(60)}…`, true],
        ['absent', undefined, '', false],
        ['an empty record', {}, '{}', false],
        ['null', null, 'null', false],
        ['a multi-line record', { a: 1 }, '{"a":1}', true],
        ['markup', '<img src=x onerror="window.__hit=1">', '<img src=x onerror="window.__hit=1">', false],
      ];
      for (const [, payload] of cases) win.page.send('devbus:event', event(payload));
      win.page.send('devbus:event', event('t', { channel: '<b>bold</b>' }));
      // Seven cases and the extra event with markup in its channel name make 8 events.
      await until(async () => (await text(win, '#events-count'))[0] === `${cases.length + 1} events`, 'the rows');
      // The log puts the newest row on top, so reversing it gives the order of sending and lines
      // rows[i] up with cases[i].
      const rows = await win.page.run(`[...document.querySelectorAll('#events-log .entry')].reverse().map((row) => ({
        preview: row.querySelector('.preview').textContent, caret: !!row.querySelector('.caret'), detail: row.querySelector('.detail') && row.querySelector('.detail').textContent,
      }))`) as { preview: string; caret: boolean; detail: string | null }[];
      cases.forEach(([name, payload, preview, expandable], i) => {
        expect(rows[i], name).toMatchObject({ preview, caret: expandable });
        // The opened detail shows a string in full and uncut, and any other payload as JSON
        // indented by two spaces.
        if (expandable) expect(rows[i].detail, name).toBe(typeof payload === 'string' ? payload : JSON.stringify(payload, null, 2));
      });
      expect(await text(win, '#events-log .entry:first-child .channel')).toEqual(['<b>bold</b>']);
      // Both halves are needed: no handler ran, and no element was made from the payload or from
      // the channel name.
      expect(await win.page.run('[!!window.__hit, document.querySelectorAll("#events-log b, #events-log img").length]')).toEqual([false, 0]);
      // Only the form is checked, because the hour shown can depend on the time zone of the
      // machine.
      expect(await text(win, '#events-log .entry:first-child .time')).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d$/)]);

      win.page.send('devbus:sdk', { kind: 'sdk', id: 2, ts: 0, channel: 'getInfo', windowId: 'w', durationMs: 3, ok: true, detail: { n: 1 } });
      await until(async () => (await text(win, '#sdk-count'))[0] === '1 call', 'the SDK row');
      // The status joins the outcome and the duration, so ok true with durationMs 3 reads "ok
      // 3ms".
      expect(await text(win, '#sdk-log .status')).toEqual(['ok 3ms']);
      expect(await win.page.run(`document.querySelector('#sdk-log .entry').title`)).toBe('{"n":1}');
      await click(win, '#sdk-clear');
      await click(win, '#events-clear');
      // Clearing resets the count to zero in the plural form and brings back the waiting line of
      // each log.
      expect(await text(win, '#sdk-count, #events-count')).toEqual(['0 calls', '0 events']);
      expect(await text(win, '.log .waiting')).toEqual(['Waiting for SDK calls…', 'Waiting for events…']);
    } finally {
      close();
    }
  });

  it('shows the history newest first without highlight, and the banner from either source', async () => {
    // The changed configuration can be announced by a message of its own or by a flag in the info
    // record. A fresh panel for each source makes sure the banner starts out hidden.
    for (const source of ['message', 'info'] as const) {
      const { win, close } = await openPanel(host());
      try {
        // Channels run from c0 to c149 in the order they happened, so c149 is the newest and has
        // to come first in the log.
        const sdk = Array.from({ length: 150 }, (_, i) => ({ kind: 'sdk', id: i + 1, ts: 0, channel: `c${i}`, windowId: 'w', durationMs: 0, ok: i % 2 === 0, detail: null }));
        win.page.send('devbus:history', { sdk });
        await until(async () => (await text(win, '#sdk-count'))[0] === '150 calls', 'the history');
        expect((await text(win, '#sdk-log .channel')).slice(0, 2)).toEqual(['c149', 'c148']);
        // History rows must not carry the class that marks a row as live.
        expect(await win.page.run(`document.querySelectorAll('#sdk-log .live').length`)).toBe(0);
        expect(await text(win, '#events-count')).toEqual(['0 events']);

        // Banner and badge dot are both hidden at first; without this check the wait below could
        // pass without any message having had an effect.
        expect(await win.page.run(`[document.getElementById('banner').classList.contains('hidden'), document.getElementById('badge-dot').classList.contains('hidden')]`)).toEqual([true, true]);
        if (source === 'message') win.page.send('devpanel:config-changed', {});
        else win.page.send('devpanel:info', { ...INFO, configChanged: true });
        await until(async () => !(await win.page.run(`document.getElementById('banner').classList.contains('hidden')`)), `the banner from the ${source}`);
        expect(await win.page.run(`document.getElementById('badge-dot').classList.contains('hidden')`)).toBe(false);
      } finally {
        close();
      }
    }
  });

  it('fills the info tab and the window cards, whose buttons send their actions', async () => {
    const { win, sent, close } = await openPanel(host());
    try {
      expect(await text(win, '#info-name, #info-size')).toEqual(['—', '—']);
      // An empty app name has to show the same dash as a field that has not been filled yet.
      win.page.send('devpanel:info', { ...INFO, appName: '' });
      await until(async () => (await text(win, '#info-size'))[0] === '800 × 600', 'the info');
      expect(await text(win, '#info-name, #info-app-id, #info-window-id, #info-url')).toEqual(['—', 'app-1', 'main', 'https://app.example/']);
      expect(await win.page.run(`[...document.querySelectorAll('#chip-filesystem, #chip-applications')].map((n) => n.className)`)).toEqual(['chip on', 'chip off']);

      await click(win, '#badge');
      await click(win, '[data-tab="windows"]');
      await settle();
      // Only these four commands are required here; the list also holds the info request from the
      // page's start, and the order is left open.
      expect(sent.map(([channel, payload]) => [channel, payload])).toEqual(expect.arrayContaining([
        ['devtools:track', { action: 'expand' }], ['devpanel:toggle', true], ['devtools:track', { action: 'tab:windows' }], ['devtools:request-windows', undefined],
      ]));
      win.page.send('devtools:windows', {
        windows: [
          { id: 'w1', title: '<i>Editor</i>', url: 'https://a.example/', focused: true, visible: true, minimized: false, maximized: true },
          { id: 'w2', title: '(untitled)', url: '', focused: false, visible: true, minimized: false, maximized: false },
        ],
        trays: [],
      });
      await until(async () => (await text(win, '#windows-count'))[0] === '2 windows · 0 trays', 'the window list');
      expect(await text(win, '.window-card .card-title')).toEqual(['<i>Editor</i>', '(untitled)']);
      // Being visible gets no chip, so the second window, which is visible and nothing more, reads
      // "idle".
      expect(await text(win, '.window-card:first-child .chip')).toEqual(['focused', 'maximized']);
      expect(await text(win, '.window-card:nth-child(2) .chip')).toEqual(['idle']);
      expect(await text(win, '.window-card:first-child button')).toEqual(['Focus', 'Reload', 'DevTools', 'Copy ID', 'Close']);
      sent.length = 0;
      await win.page.run(`document.querySelectorAll('.window-card:nth-child(2) button').forEach((b) => b.click())`);
      await settle();
      // The actions come in button order, and each carries w2, the id of the card that was clicked
      // and not that of the first or focused one.
      expect(sent).toEqual(['focus', 'reload', 'devtools', 'copyId', 'close'].map((action) => ['devtools:window-action', { action, id: 'w2' }]));

      win.page.send('devtools:windows', { windows: [{ id: 'w1', title: 't', url: '', focused: false, visible: true, minimized: false, maximized: false }], trays: [] });
      // The counts switch between singular and plural separately: one window with zero trays here,
      // zero windows with one tray next.
      await until(async () => (await text(win, '#windows-count'))[0] === '1 window · 0 trays', 'the singular');
      win.page.send('devtools:windows', { windows: [], trays: [{ id: 't1', destroyed: false }] });
      await until(async () => (await text(win, '#windows-count'))[0] === '0 windows · 1 tray', 'the tray');
      expect(await text(win, '.tray-card .chip')).toEqual(['active']);
      win.page.send('devtools:windows', { windows: [], trays: [] });
      await until(async () => (await text(win, '#windows-list .empty'))[0] === 'No windows.', 'the empty list');

      sent.length = 0;
      await click(win, '[data-tab="deeplink"]');
      await win.page.run(`const i = document.getElementById('deeplink-input'); i.value = '   '; document.getElementById('deeplink-send').click(); i.value = '  demo://open?x=1 '; document.getElementById('deeplink-send').click();`);
      await settle();
      expect(sent).toEqual([['devtools:track', { action: 'tab:deeplink' }], ['devtools:deeplink', { url: 'demo://open?x=1' }]]);
    } finally {
      close();
    }
  });
});

describe('the launch splash page', () => {
  it.each(['memory', 'chromium'] as const)('shows the app name from its query as text on the %s host, or "Starting…" without one', async (kind) => {
    const host = kind === 'memory' ? hosts.memory : hosts.chromium.host;
    const win = host.windows.create({ bridge: null, width: 420, height: 280, show: false });
    try {
      // Each pair is the name put into the address and the text expected on the page. The first
      // has characters special to both URLs and HTML, so it must survive the query encoding and
      // still show literally.
      for (const [name, shown] of [['<b>Bold</b> & "quoted"', '<b>Bold</b> & "quoted"'], ['', 'Starting…']]) {
        await win.page.loadURL(devLoadingUrl(STATIC_DIR, name));
        await until(async () => (await win.page.run(`document.getElementById('app-name').textContent`)) === shown, `the name ${shown}`);
        // No child element means that the <b> in the name stayed text.
        expect(await win.page.run(`document.querySelectorAll('#app-name *').length`)).toBe(0);
      }
    } finally {
      win.destroy();
    }
  });
});

describe('the developer panel page in a real browser', () => {
  it('scrolls a live row to the top only within 30 px of it, and a CTA click opens the Customize tab', async () => {
    const { win, sent, close } = await openPanel(hosts.chromium.host);
    try {
      // 150 rows make the log longer than its pane, so that there is something to scroll.
      const history = Array.from({ length: 150 }, (_, i) => ({ kind: 'event', id: i, ts: 0, channel: `e${i}`, windowId: 'w', payload: i }));
      win.page.send('devbus:history', { events: history });
      await click(win, '#badge');
      await click(win, '[data-tab="events"]');
      await until(async () => (await text(win, '#events-count'))[0] === '150 events', 'the history');
      // The limit is strict: from 29 px the new row pulls the log back to 0, while at 30 px the
      // reader is left in place.
      for (const [offset, scrolled] of [[29, true], [30, false]] as const) {
        await win.page.run(`document.getElementById('events-log').scrollTop = ${offset}`);
        // A browser clamps scrollTop to what can be scrolled, so reading it back proves that the
        // log really stands at the offset under test.
        expect(await win.page.run(`document.getElementById('events-log').scrollTop`)).toBe(offset);
        win.page.send('devbus:event', { kind: 'event', id: 999, ts: 0, channel: 'live', windowId: 'w', payload: 1 });
        await settle();
        expect(await win.page.run(`document.getElementById('events-log').scrollTop`), `${offset} px`).toBe(scrolled ? 0 : offset);
      }
      // Back to the badge, so that the later click on it expands the panel again.
      await click(win, '#collapse');

      win.page.send('devpanel:info', { ...INFO, appId: 'companion', companion: true });
      await until(async () => !(await win.page.run(`document.getElementById('customize-tab').classList.contains('hidden')`)), 'the companion look');
      // The badge shows its faces in turn, and a click opens the Customize tab only while the
      // call-to-action face is showing, so the click waits for it to stop being faded.
      await until(async () => !(await win.page.run(`document.getElementById('face-cta').classList.contains('faded')`)), 'the second face', 400);
      sent.length = 0;
      await click(win, '#badge');
      await settle();
      // Filtered to the tracking commands, as expanding the panel sends others too. The expansion
      // is tracked before the tab.
      expect(sent.filter(([channel]) => channel === 'devtools:track')).toEqual([['devtools:track', { action: 'expand' }], ['devtools:track', { action: 'tab:customize' }]]);
      expect(await win.page.run(`document.querySelector('[data-pane="customize"]').classList.contains('hidden')`)).toBe(false);
      sent.length = 0;
      await click(win, '#customize-button');
      await settle();
      expect(sent).toEqual([['devpanel:open-customize', undefined]]);
    } finally {
      close();
    }
  });
});

describe.each(['memory', 'chromium'] as const)('the developer panel\'s Play tab on the %s host', (kind) => {
  const host = () => (kind === 'memory' ? hosts.memory : hosts.chromium.host);
  // The expected order of the cards on the page; adding or moving a card means changing this list
  // too.
  const CARD_KEYS = ['notification', 'tray', 'shortcut', 'palette', 'windows', 'drop', 'badge', 'deeplink', 'progress', 'overlay', 'kiosk', 'dialog', 'pickfile', 'printers', 'device', 'browser', 'activity', 'apps'];

  it('shows its cards in order, locks the apps card while its plug-in is off and still sends its press', async () => {
    const { win, sent, close } = await openPanel(host());
    try {
      expect(await win.page.run(`[...document.querySelectorAll('.pg-card')].map((n) => n.dataset.card)`)).toEqual(CARD_KEYS);
      // U+FE0F asks for the emoji form of characters that can also be drawn as plain text symbols.
      // Exactly these four icons carry it, listed in card order.
      expect((await text(win, '.pg-card .pg-icon')).filter((icon) => icon.endsWith('\uFE0F'))).toEqual(['\u2328\uFE0F', '\u{1F5A5}\uFE0F', '\u{1F5BC}\uFE0F', '\u{1F5A8}\uFE0F']);
      // Reads the card's class and its lock note together, since the two must agree in both
      // states.
      const locked = () => win.page.run(`[document.querySelector('[data-card="apps"]').classList.contains('locked'), !document.querySelector('[data-card="apps"] .pg-lock').classList.contains('hidden')]`) as Promise<boolean[]>;
      expect(await locked()).toEqual([true, true]);
      expect(await text(win, '[data-card="apps"] .pg-lock')).toEqual(['\u{1F512} Needs the applications plugin — enable it in the dashboard, then relaunch.']);
      win.page.send('devpanel:info', { ...INFO, flags: { filesystem: false, applications: true } });
      await until(async () => (await locked())[0] === false, 'the unlock');
      expect(await locked()).toEqual([false, false]);
      // The filesystem flag is now the one switched on, so the apps card must follow the
      // applications flag and no other.
      win.page.send('devpanel:info', { ...INFO, flags: { filesystem: true, applications: false } });
      await until(async () => (await locked())[0] === true, 'the lock');

      sent.length = 0;
      await click(win, '[data-card="apps"] .pg-try');
      await click(win, '[data-card="badge"] .pg-link');
      await click(win, '[data-card="apps"] [data-enable]');
      await settle();
      // A press on the locked card is still sent, so the main side can answer it. The badge card's
      // link asks for the notification topic, and the enable link sends its tracking command
      // before it opens the Customize page.
      expect(sent).toEqual([['devtools:sandbox', { action: 'apps' }], ['devtools:sandbox-docs', { topic: 'notification' }], ['devtools:track', { action: 'locked-open-dashboard' }], ['devpanel:open-customize', undefined]]);
    } finally {
      close();
    }
  });

  it('delivers the deeplink card itself, styles each state, and ignores a status no card has', async () => {
    const { win, sent, close } = await openPanel(host());
    try {
      // Without a protocol the card falls back to myapp in the link it builds.
      win.page.send('devpanel:info', { ...INFO, protocol: '' });
      await settle();
      sent.length = 0;
      await click(win, '[data-card="deeplink"] .pg-try');
      await settle();
      // The link sent carries the from=sandbox query, while the status text below shows it without
      // one.
      expect(sent).toEqual([['devtools:deeplink', { url: 'myapp://playground/hello?from=sandbox' }]]);
      expect(await text(win, '[data-card="deeplink"] .pg-status')).toEqual(['Delivered myapp://playground/hello — see the Events tab, and any on_deeplink behaviors just fired.']);
      // The last two actions belong to no card. The name constructor is inherited by every plain
      // object, so a lookup by action in such an object would find something for it although no
      // card has that key.
      for (const [action, state] of [['tray', 'active'], ['badge', 'done'], ['printers', 'error'], ['constructor', 'active'], ['nothing', 'done']]) {
        win.page.send('devtools:sandbox-status', { action, state, message: `<b>${action}</b>` });
      }
      await until(async () => (await text(win, '[data-card="printers"] .pg-status'))[0] === '<b>printers</b>', 'the statuses');
      const styled = await win.page.run(`['tray', 'badge', 'printers'].map((k) => [document.querySelector('[data-card="' + k + '"] .pg-status').className, getComputedStyle(document.querySelector('[data-card="' + k + '"] .pg-status')).color])`) as [string, string][];
      expect(styled.map(([className]) => className)).toEqual(['pg-status active', 'pg-status done', 'pg-status error']);
      // Colours are compared on Chromium alone, where a real engine works out the styles; a set of
      // three means no two states look the same.
      if (kind === 'chromium') expect(new Set(styled.map(([, color]) => color)).size).toBe(3);
      expect(await win.page.run(`document.querySelectorAll('.pg-status b').length`)).toBe(0);
      // The three statuses just sent and the deeplink card's own make four, so the unknown actions
      // opened none.
      expect(await win.page.run(`document.querySelectorAll('.pg-status:not(.hidden)').length`)).toBe(4);
    } finally {
      close();
    }
  });

  it('lists application rows as text, sends a row\'s id as a number, and cleans up to hidden statuses with the list kept', async () => {
    const { win, sent, close } = await openPanel(host());
    try {
      win.page.send('devtools:sandbox-apps', { rows: [{ id: 41, title: '<img src=x onerror="window.__hit=1">', app: 'editor' }, { id: 7, title: 'Mail', app: '' }] });
      await until(async () => (await text(win, '.pg-app-title')).length === 2, 'the rows');
      expect(await text(win, '.pg-app-title')).toEqual(['<img src=x onerror="window.__hit=1">', 'Mail']);
      expect(await win.page.run('[!!window.__hit, document.querySelectorAll(".pg-apps img").length]')).toEqual([false, 0]);
      sent.length = 0;
      // The click lands on the title inside the first row and still has to count as a press on
      // that row.
      await click(win, '.pg-app .pg-app-title');
      await settle();
      // The id must come back as the number 41; a value read from an element's attribute would be
      // the string "41" and fail this comparison.
      expect(sent).toEqual([['devtools:sandbox-attach', { id: 41 }]]);

      win.page.send('devtools:sandbox-status', { action: 'tray', state: 'active', message: 'up' });
      await until(async () => (await win.page.run(`document.querySelectorAll('.pg-status:not(.hidden)').length`)) === 1, 'the status');
      sent.length = 0;
      await click(win, '#pg-cleanup');
      await settle();
      expect(sent).toEqual([['devtools:sandbox', { action: 'cleanup' }]]);
      // Taken before the first clean-up message, so the time measured can only come out longer
      // than the label's real delay, never shorter.
      const started = Date.now();
      win.page.send('devtools:sandbox-status', { action: 'cleanup', state: 'done', message: 'gone' });
      await until(async () => (await text(win, '#pg-cleanup'))[0] === 'Cleaned up \u2713', 'the clean-up');
      // One second lies inside the two seconds for which the label stays changed. If the second
      // message restarted that time, the old label would return after about 3,000 ms and miss the
      // limit of 2,900; counted from the first it returns after about 2,000.
      await new Promise((r) => setTimeout(r, 1_000));
      win.page.send('devtools:sandbox-status', { action: 'cleanup', state: 'done', message: 'gone' });
      expect(await win.page.run(`document.querySelectorAll('.pg-status:not(.hidden)').length`)).toBe(0);
      // The clean-up hides the statuses but keeps the application list on show.
      expect(await win.page.run(`document.querySelector('.pg-apps').classList.contains('hidden')`)).toBe(false);
      await until(async () => (await text(win, '#pg-cleanup'))[0] === 'Clean up all demos', 'the revert', 200);
      // Two seconds after the first clean-up, not after the second.
      expect(Date.now() - started).toBeLessThan(2_900);
    } finally {
      close();
    }
  });
});

describe('the developer panel page\'s layout in a real browser', () => {
  /** Each named element: a box of its own inside the view; siblings apart; text that is not cut shows whole. */
  const LAYOUT_CHECK = `(() => {
    const vw = innerWidth, vh = innerHeight, problems = [];
    const box = (n) => n.getBoundingClientRect();
    const inside = (n, name) => {
      const b = box(n);
      if (b.width <= 0 || b.height <= 0) problems.push(name + ' has no box');
      else if (b.left < 0 || b.right > vw + 0.5 || b.top < 0 || b.bottom > vh + 0.5) problems.push(name + ' leaves the view ' + JSON.stringify([b.left, b.top, b.right, b.bottom, vw, vh]));
    };
    const apart = (nodes, name) => {
      const boxes = nodes.map(box);
      for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i], b = boxes[j];
        if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) problems.push(name + ' ' + i + ' and ' + j + ' overlap');
      }
    };
    const whole = (n, name) => { if (n.scrollWidth > n.clientWidth + 1) problems.push(name + ' is clipped'); };
    window.__check = { inside, apart, whole, problems, q: (s) => [...document.querySelectorAll(s)] };
    return true;
  })()`;
  // Installs the helpers anew for every check, so the list of problems starts out empty. The code
  // given runs inside the page with the helpers in scope, and an empty result means that the
  // layout holds.
  const check = async (win: Win, code: string) => {
    await win.page.run(LAYOUT_CHECK);
    return await win.page.run(`(() => { const { inside, apart, whole, problems, q } = window.__check; ${code}; return problems; })()`) as string[];
  };

  /** Each box of the elements `selector` finds, in the page's screenshot at scale 1, shows more than one colour: something is drawn there. */
  const painted = async (win: Win, selector: string): Promise<string[]> => {
    // Boxes are rounded to whole pixels, because they are used below as positions in the picture.
    const boxes = await win.page.run(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => { const b = n.getBoundingClientRect(); return [Math.round(b.left), Math.round(b.top), Math.round(b.width), Math.round(b.height)]; })`) as number[][];
    const session = (win.page as ChromiumPage).protocolSession!;
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    const png = PNG.sync.read(Buffer.from(data, 'base64'));
    const blank: string[] = [];
    // The box is cut to the edges of the picture, and the search stops at the second colour. A box
    // that lies wholly outside finds no colour and so counts as blank.
    for (const [x, y, w, h] of boxes) {
      const colours = new Set<number>();
      for (let row = Math.max(0, y); row < Math.min(png.height, y + h) && colours.size < 2; row++) {
        // The decoded picture has four bytes for each pixel, read here as one number. In a picture
        // 384 wide, row 2 and column 5 start at byte (2 * 384 + 5) * 4 = 3092.
        for (let col = Math.max(0, x); col < Math.min(png.width, x + w) && colours.size < 2; col++) colours.add(png.data.readUInt32BE((row * png.width + col) * 4));
      }
      if (colours.size < 2) blank.push(`${selector} at ${x},${y}`);
    }
    return blank;
  };

  it('lays out the badge and every tab of the panel without overlap or clipping', async () => {
    // Shown: a minimized window paints nothing to capture.
    const { win, close } = await openPanel(hosts.chromium.host, { show: true });
    try {
      // The badge is checked first, while the panel is still collapsed, since the click further
      // down replaces it with the open panel.
      expect(await check(win, `inside(document.querySelector('#face-watermark b'), 'badge label'); apart(q('#face-watermark > *'), 'badge parts')`)).toEqual([]);
      expect(await painted(win, '#face-watermark > *')).toEqual([]);
      // 300 letters without a blank give the line no natural place to break, and the tags around
      // them would show if the title were taken as markup.
      const title = `<b>${'T'.repeat(300)}</b>`;
      // The companion flag brings out the Customize tab, which the loop below opens, and the long
      // address tests how the info tab copes with a URL wider than the panel.
      win.page.send('devpanel:info', { ...INFO, companion: true, url: `https://app.example/${'p'.repeat(300)}` });
      // Makes the banner visible, so the header, the banner and the tabs are measured with all
      // three on screen.
      win.page.send('devpanel:config-changed', {});
      win.page.send('devbus:history', {
        sdk: Array.from({ length: 150 }, (_, i) => ({ kind: 'sdk', id: i, ts: 0, channel: `channel${i}`, windowId: 'w', durationMs: i, ok: true, detail: null })),
        events: Array.from({ length: 150 }, (_, i) => ({ kind: 'event', id: i, ts: 0, channel: `event${i}`, windowId: 'w', payload: { i } })),
      });
      win.page.send('devtools:windows', { windows: [{ id: 'w1', title, url: 'https://a.example/', focused: true, visible: true, minimized: false, maximized: false }], trays: [{ id: 't', destroyed: false }] });
      await click(win, '#badge');
      await until(async () => (await text(win, '#events-count'))[0] === '150 events', 'the rows');
      // Runs on the tab that is open after expanding, with overlaps looked for among neighbours
      // only, since an element always overlaps its own parent.
      expect(await check(win, `
        for (const [s, n] of [['header', 'header'], ['#banner', 'banner'], ['#collapse', 'collapse button'], ['#relaunch', 'relaunch button']]) inside(document.querySelector(s), n);
        apart(q('#tabs button'), 'tab buttons');
        for (const b of q('#tabs button')) inside(b, 'tab ' + b.textContent);
        apart([document.querySelector('header'), document.querySelector('#banner'), document.querySelector('#tabs')], 'header, banner and tabs');
        apart(q('[data-pane="info"] .row'), 'info rows');
        // The pane scrolls: the first section's rows show at once.
        for (const r of q('[data-pane="info"] .row').slice(0, 4)) inside(r, 'info row');
        apart(q('#chip-filesystem, #chip-applications'), 'chips');
        whole(document.getElementById('info-url'), 'the URL');
      `)).toEqual([]);
      // Having a box does not prove that anything is drawn in it, so the same parts are also
      // looked for in a screenshot.
      for (const selector of ['header .title', '#collapse', '#banner b', '#relaunch', '#tabs button:not(.hidden)', '[data-pane="info"] .row:nth-of-type(-n+4)']) {
        expect(await painted(win, selector)).toEqual([]);
      }
      // Below the long URL the pane scrolls to its chips.
      await win.page.run(`document.getElementById('chip-filesystem').scrollIntoView({ block: 'nearest' })`);
      expect(await painted(win, '#chip-filesystem, #chip-applications')).toEqual([]);
      // Layout code for each tab, keyed by the tab's data-tab name. It may only run while that tab
      // is open, because elements in a hidden pane have no box and would be reported.
      const TAB_CHECKS: Record<string, string> = {
        sdk: `inside(document.querySelector('#sdk-log .entry'), 'first SDK row'); apart(q('#sdk-log .entry:first-child .line > *'), 'SDK row parts'); inside(document.getElementById('sdk-clear'), 'Clear')`,
        events: `inside(document.querySelector('#events-log .entry'), 'first event row'); apart(q('#events-log .entry:first-child .line > *'), 'event row parts')`,
        windows: `inside(document.querySelector('.window-card .card-title'), 'card title'); whole(document.querySelector('.window-card .card-title'), 'card title');
          apart(q('.window-card button'), 'card buttons'); for (const b of q('.window-card button')) inside(b, 'card button ' + b.textContent); apart(q('.window-card .chip'), 'card chips')`,
        deeplink: `inside(document.getElementById('deeplink-input'), 'input'); inside(document.getElementById('deeplink-send'), 'Send'); apart([document.getElementById('deeplink-input'), document.getElementById('deeplink-send')], 'input and Send')`,
        customize: `inside(document.getElementById('customize-button'), 'customize button'); apart(q('.feature'), 'features')`,
        play: `inside(document.querySelector('.pg-head'), 'play head'); inside(document.querySelector('.pg-card'), 'first card'); apart(q('.pg-card:first-child .pg-row > *'), 'card parts');
          for (const n of q('.pg-card:first-child .pg-row > *')) inside(n, 'card part'); apart(q('.pg-card'), 'cards')`,
      };
      // Selectors for the screenshot check under the same keys as above; a tab added to one table
      // needs an entry in the other.
      const PAINTED: Record<string, string> = {
        sdk: '#sdk-log .entry:first-child .line > *', events: '#events-log .entry:first-child .line > *', windows: '.window-card button, .window-card .chip',
        deeplink: '#deeplink-send, label', customize: '#customize-button, .feature b', play: '.pg-card:first-child .pg-try, .pg-card:first-child .pg-name, .pg-card:first-child .pg-icon',
      };
      // The tabs are opened one after another in the same window, and the tab's name is given to
      // each check so that a failure tells which one broke.
      for (const [tab, code] of Object.entries(TAB_CHECKS)) {
        await click(win, `[data-tab="${tab}"]`);
        expect(await check(win, code), tab).toEqual([]);
        expect(await painted(win, PAINTED[tab]), tab).toEqual([]);
      }
    } finally {
      close();
    }
  });
});

describe('the developer panel page\'s web font on the chromium host', () => {
  it('asks the font service only once the page has loaded, so a slow service holds up neither the load nor the first info request', async () => {
    const host = hosts.chromium.host;
    const font = readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf');
    // The promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Keeps the paths in the order in which they were asked for, which the last check compares as
    // a whole.
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      if (req.url === '/css') {
        // The stylesheet is answered only after release. A page that waited for it would never
        // finish loading, as release is called after loadURL returns, and the test would time out.
        void held.then(() => res.end(`@font-face { font-family: Inter; font-weight: 400; src: url(/inter.ttf); }`));
      } else {
        // Fonts are fetched in CORS mode; font services answer so.
        res.setHeader('access-control-allow-origin', '*');
        res.end(font);
      }
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const service = `http://127.0.0.1:${(server.address() as AddressInfo).port}/css`;
    const offs: (() => void)[] = [];
    const win = host.windows.create({ bridge: 'devPanel', width: 384, height: 540, show: false });
    try {
      // Set up before the load starts, as the page may send its first request before loadURL
      // returns.
      const requested = new Promise<void>((resolve) => offs.push(host.ipc.on(DEV_PANEL.requestInfo.name, () => resolve())));
      await win.page.loadURL(devPanelUrl(STATIC_DIR, service));
      await requested;
      // The request must have come in before the answer is let go; this shows that the page does
      // ask for the font service after its load.
      await until(() => asked.includes('/css'), 'the stylesheet asked for');
      release();
      await until(async () => (await win.page.run(`[...document.fonts].some((f) => f.family === 'Inter')`)) === true, 'the service\'s font face');
      // A hidden page draws no text, which would ask for the face's file: asked for here instead.
      expect(await win.page.run(`document.fonts.load('12px Inter').then((faces) => faces.map((f) => [f.family, f.status]))`)).toEqual([['Inter', 'loaded']]);
      // The exact list shows that the stylesheet was fetched once, the font file once, and nothing
      // else from this service.
      expect(asked).toEqual(['/css', '/inter.ttf']);
    } finally {
      for (const off of offs) off();
      win.destroy();
      server.close();
    }
  });

  it('with no service set, names none in the page\'s address and links no stylesheet', async () => {
    // An empty search part means that the address has no query at all, so the page has no service
    // to read from it.
    expect(new URL(devPanelUrl(STATIC_DIR)).search).toBe('');
    const { win, close } = await openPanel(hosts.chromium.host);
    try {
      // Counts link elements of any kind, so neither a stylesheet nor a hint to connect early may
      // be present.
      expect(await win.page.run(`document.querySelectorAll('link').length`)).toBe(0);
    } finally {
      close();
    }
  });
});
