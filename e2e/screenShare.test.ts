/*
 * Drives real screen-capture requests in a Chromium host and checks that they go through a picker
 * drawn in the asking page. One host, one test context and two local sites are started before the
 * tests and shared by them. `open` makes a window, `ask` starts a request without waiting for it,
 * `pickerTiles` waits for the picker, `click` presses something in it, and `outcome` waits for the
 * result. That order matters, because the result travels through `window.__capture`, which is set
 * back to null before each request so that an earlier answer is not read again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PICKER_CLOSE_ID, PICKER_ID } from '../bridge/screenShare.ts';
import type { ChromiumPage } from '../host/chromium/page.ts';
import type { Win } from '../host/port.ts';
import { testContext, type TestContext } from '../main/testing/context.ts';
import { createWindowFromRecords } from '../main/windows/create.ts';
import { serve, startHost, until, type Browserful, type Served } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let env: Browserful;
let test: TestContext<Browserful['host']>;
let site: Served;
let other: Served;

/** A whole window of one colour, so that a frame of its capture shows which window it is. */
const colourPage = (colour: string) => `<!doctype html><title>${colour}</title><style>html,body{margin:0;height:100%;background:${colour}}</style>`;
const ASKER = '<!doctype html><title>asker</title><style>html,body{margin:0;height:100%;background:rgb(0,0,255)}</style><p>asker</p>';

beforeAll(async () => {
  env = await startHost(null);
  test = testContext({ host: env.host });
  // The frame page asks for capture as soon as it loads and posts the result to its parent. The
  // target is '*' because the parent has another origin.
  other = await serve({
    '/frame': `<!doctype html><script>navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => parent.postMessage('granted', '*'), (e) => parent.postMessage(e.name, '*'));</script>`,
  });
  // `/strict` drops the inline style, which its own policy would refuse, and allows images from
  // data URLs only, the form the picker's thumbnails take.
  site = await serve({
    '/asker': ASKER,
    '/strict': { body: ASKER.replace('<style>html,body{margin:0;height:100%;background:rgb(0,0,255)}</style>', ''), headers: { 'content-security-policy': "default-src 'none'; img-src data:" } },
    '/red': colourPage('rgb(255,0,0)'),
    '/green': colourPage('rgb(0,255,0)'),
  });
});

// The context goes before the host it was built on. The optional calls let teardown run when
// `beforeAll` failed halfway and left some of these unset.
afterAll(async () => {
  await site?.close();
  await other?.close();
  await test?.dispose();
  await env?.close();
});

/**
 * Waits for the load to stop and for the URL as well, so that a page idle before its navigation
 * does not count as loaded. Only then does it wait for the `quillmore` global.
 */
async function open(path: string): Promise<Win> {
  const win = createWindowFromRecords(test.ctx, { url: `${site.url}${path}` }, { width: 640, height: 420 });
  await until(() => !win.page.isLoading() && win.page.url().endsWith(path), path);
  await until(async () => (await win.page.run('typeof quillmore')) === 'object', 'the SDK');
  return win;
}

/** Starts a capture request in the page; its outcome lands in `window.__capture`. */
async function ask(win: Win): Promise<void> {
  // The script ends in 0 because `run` waits for a promise, and this one cannot settle until the
  // picker is clicked. The pixel is taken from the middle of one frame, without its alpha. A
  // failed grab is stored as text in `pixel`, so the outcome still arrives instead of timing out.
  await win.page.run(`window.__capture = null; navigator.mediaDevices.getDisplayMedia({ video: true }).then(async (stream) => {
    const [track] = stream.getVideoTracks();
    let pixel = null;
    try {
      const frame = await new ImageCapture(track).grabFrame();
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const c2d = canvas.getContext('2d');
      c2d.drawImage(frame, 0, 0);
      pixel = Array.from(c2d.getImageData(Math.floor(frame.width / 2), Math.floor(frame.height / 2), 1, 1).data.slice(0, 3));
    } catch (e) { pixel = String(e); }
    window.__capture = { live: track.readyState === 'live', surface: track.getSettings().displaySurface, pixel };
  }, (e) => { window.__capture = { error: e.name }; }); 0`);
}

async function pickerTiles(win: Win): Promise<{ id: string; name: string; thumbnail: string }[]> {
  await until(async () => await win.page.run(`!!document.getElementById(${JSON.stringify(PICKER_ID)})`), 'the picker');
  // Styled even where the page's policy refuses inline styles.
  expect(await win.page.run(`(() => { const s = getComputedStyle(document.getElementById(${JSON.stringify(PICKER_ID)})); return [s.position, s.zIndex]; })()`)).toEqual(['fixed', '10000000']);
  // The thumbnail is cut to 22 characters, exactly the length of `data:image/png;base64,`, so
  // tests can compare the image type without the image data.
  return await win.page.run(`[...document.querySelectorAll('#${PICKER_ID} [data-id]')].map((t) => ({ id: t.getAttribute('data-id'), name: t.title, thumbnail: t.querySelector('img').src.slice(0, 22) }))`) as { id: string; name: string; thumbnail: string }[];
}

/** A real click, through the browser's input, at the middle of the element. */
async function click(win: Win, selector: string): Promise<void> {
  // `JSON.stringify` turns the selector into a script literal, so the quotes in `[data-id="..."]`
  // survive. The rectangle is relative to the viewport, as the mouse event's coordinates are.
  const [x, y] = await win.page.run(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [b.left + b.width / 2, b.top + b.height / 2]; })()`) as number[];
  const session = (win.page as ChromiumPage).protocolSession!;
  for (const type of ['mousePressed', 'mouseReleased'] as const) await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

/** Which channel of a captured pixel stands out: video coding shifts the colours a little. */
const reddest = (pixel: number[]): number => pixel.indexOf(Math.max(...pixel));

/**
 * `until` keeps polling while the value is null and hands back the first truthy one, so every way
 * a request can end must store something truthy.
 */
const outcome = (win: Win) => until(async () => win.page.run('window.__capture'), 'the capture to settle');

describe('screen sharing on the chromium host', () => {
  it.each(['/asker', '/strict'])('on %s: the picker shows the app\'s windows, a real click grants the chosen one live, close refuses', async (path) => {
    const asker = await open(path);
    const red = await open('/red');
    const green = await open('/green');
    const titles: string[] = [];
    // Listening starts after the three pages have loaded, so their first titles are not collected.
    // Any entry from here on would mean that picking or capturing changed a window's title.
    for (const win of [asker, red, green]) win.page.on('titleChanged', ({ title }) => titles.push(title));
    await ask(asker);
    const tiles = await pickerTiles(asker);
    for (const win of [asker, red, green]) {
      // A tile's id is built from the window's native id, as in `window:7:0` for native id 7. The
      // asking window is expected among the tiles too.
      expect(tiles).toContainEqual({ id: `window:${win.nativeId}:0`, name: win.page.title(), thumbnail: 'data:image/png;base64,' });
    }
    await click(asker, `[data-id="window:${red.nativeId}:0"]`);
    expect(await outcome(asker)).toMatchObject({ live: true, surface: 'browser' });
    // Index 0 is the red channel: a pixel such as [250, 6, 3] gives 0, while the blue asker would
    // give 2 and the green window 1.
    expect(reddest(await asker.page.run('window.__capture.pixel') as number[])).toBe(0);
    expect(await red.page.run('document.title')).toBe('rgb(255,0,0)');

    // The second request picks the asking window itself, which must be granted like any other.
    await ask(asker);
    await pickerTiles(asker);
    await click(asker, `[data-id="window:${asker.nativeId}:0"]`);
    expect(await outcome(asker)).toMatchObject({ live: true, surface: 'browser' });

    await ask(asker);
    await pickerTiles(asker);
    await click(asker, `#${PICKER_CLOSE_ID}`);
    expect(await outcome(asker)).toEqual({ error: 'NotAllowedError' });
    expect(titles).toEqual([]);
    for (const win of [asker, red, green]) win.destroy();
  });

  it('sends a fresh blank frame\'s and a cross-site frame\'s calls through the picker too', async () => {
    const asker = await open('/asker');
    // The call is made in the same script run that inserts the frame, before the frame has
    // navigated anywhere, so whatever routes it to the picker must already be in place in a
    // brand-new blank document.
    await asker.page.run(`window.__capture = null; (() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => { window.__capture = 'granted'; }, (e) => { window.__capture = e.name; });
    })(); 0`);
    await pickerTiles(asker);
    await click(asker, `#${PICKER_CLOSE_ID}`);
    expect(await outcome(asker)).toBe('NotAllowedError');

    await asker.page.run(`window.__capture = null; addEventListener('message', (e) => { window.__capture = e.data; });
      const frame = document.createElement('iframe'); frame.allow = 'display-capture'; frame.src = ${JSON.stringify(`${other.url.replace('127.0.0.1', 'localhost')}/frame`)}; document.body.append(frame); 0`);
    await pickerTiles(asker);
    await click(asker, `#${PICKER_CLOSE_ID}`);
    expect(await outcome(asker)).toBe('NotAllowedError');
    asker.destroy();
  });
});
