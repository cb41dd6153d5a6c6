/*
 * Lets pages in a real browser read files from disk through the `media` scheme and checks the
 * statuses, range headers and bytes they get. One host and one runtime context serve all the
 * tests; of the two folders made for them, only `granted` is put on the allow-list. Each request
 * goes through the handler set up in `beforeAll`, which passes it to `handleMediaRequest` and
 * records the status. The pages themselves come from a local HTTP site, so every media read
 * crosses from one origin to another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../common/log.ts';
import type { Win } from '../host/port.ts';
import { createRuntimeContext, type RuntimeContext } from '../main/context.ts';
import { handleMediaRequest } from '../main/media.ts';
import { RANGE_CONTENT as CONTENT, RANGE_TABLE } from '../main/testing/mediaRanges.ts';
import { markUntrusted } from '../main/security/trust.ts';
import { allowExplicitFiles } from '../main/state.ts';
import { wireRuntime } from '../main/wiring.ts';
import { serve, startHost, until, type Browserful, type Served, toneWav } from './fixtures.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });


let env: Browserful;
let site: Served;
let ctx: RuntimeContext;
let dir: string;
let granted: string;
let outside: string;
/**
 * Shared by all the tests and added to by each media request, so a test that reads it has to empty
 * it first.
 */
const statuses: number[] = [];

/**
 * Encoding turns the slashes into `%2F`, so `/home/a.bin` travels as the single segment
 * `%2Fhome%2Fa.bin`.
 */
const mediaUrl = (file: string): string => `media://local/${encodeURIComponent(file)}`;

beforeAll(async () => {
  // Not under the temp folder, which the allow-list holds whole.
  dir = fs.mkdtempSync(path.join(os.homedir(), '.quillmore-e2e-media-'));
  granted = path.join(dir, 'granted');
  outside = path.join(dir, 'outside');
  fs.mkdirSync(granted);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(granted, 'clip.bin'), CONTENT);
  fs.writeFileSync(path.join(granted, 'tone.wav'), toneWav(2));
  fs.writeFileSync(path.join(outside, 'secret.mp4'), 'secret');
  // The link's own path lies in the allowed folder while its target doesn't, which tells a check
  // of the written path from one of the real file.
  fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(granted, 'link.mp4'));
  // Node has no call to make a FIFO, so the system command does it. Opening one for reading can
  // block until a writer comes, so the handler has to turn it down by its type.
  execFileSync('mkfifo', [path.join(granted, 'pipe.mp4')]);
  env = await startHost();
  ctx = createRuntimeContext({ host: env.host, log: new RecordingLogger(), configApiBase: 'http://127.0.0.1:9', appRoot: dir, homeDir: dir, userDataDir: dir });
  wireRuntime(ctx);
  allowExplicitFiles(ctx.state, ctx.log, [granted]);
  // The runtime's own handler, with the statuses it answered kept for the checks.
  env.host.schemes.serve('media', async (req) => {
    const response = await handleMediaRequest(ctx, req);
    statuses.push(response.status);
    return response;
  });
  // Framed by the last test: it fetches the file named in its query and posts the outcome to its
  // parent. `allSettled` turns a refused fetch into the word `failed`, so the parent gets a
  // message either way instead of waiting for nothing.
  const reader = `<!doctype html><script>
      const file = new URLSearchParams(location.search).get('file');
      const report = (text) => parent.postMessage(text, '*');
      Promise.allSettled([
        fetch('media://local/' + encodeURIComponent(file)).then((r) => r.arrayBuffer()),
      ]).then((all) => report(all.map((r) => r.status === 'fulfilled' ? 'read ' + r.value.byteLength : 'failed').join(', ')));
    </script>`;
  site = await serve({ '/': '<!doctype html><title>page</title>', '/reader': reader });
}, 60_000);

afterAll(async () => {
  // The browser goes before the folder, so no page is still reading a file as it is removed.
  await env?.close();
  await site?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openPage(address = `${site.url}/`): Promise<Win> {
  const win = env.host.windows.create({ bridge: 'app' });
  await win.page.loadURL(address);
  return win;
}

/** A fetch from the page: status, the three range headers and the bytes, or the error's name. */
function pageFetch(win: Win, url: string, range?: string): Promise<unknown> {
  // Values are put into the script with `JSON.stringify`, which quotes any path correctly. The
  // bytes return as a plain array of numbers, and a failed fetch returns its error's name instead
  // of rejecting, so callers can compare either result.
  return win.page.run(`(async () => {
    try {
      const r = await fetch(${JSON.stringify(url)}, ${JSON.stringify(range === undefined ? {} : { headers: { Range: range } })});
      const bytes = Array.from(new Uint8Array(await r.arrayBuffer()));
      return { status: r.status, length: r.headers.get('content-length'), range: r.headers.get('content-range'), bytes };
    } catch (error) {
      return { error: error.name };
    }
  })()`);
}

describe('the media scheme on the chromium host', () => {
  it('answers the range table to the page\'s fetch, headers and exact bytes', async () => {
    const win = await openPage();
    const clip = path.join(granted, 'clip.bin');
    // The browser's network stack reads a range's unit without regard to case and sends it on as `bytes=`.
    for (const row of RANGE_TABLE.filter((r) => r.header !== 'Bytes=0-99')) {
      const answer = await pageFetch(win, mediaUrl(clip), row.header) as { status: number; length: string | null; range: string | null; bytes: number[] };
      // The header stands on both sides so that a failure shows which row of the table it was.
      expect({ header: row.header, status: answer.status }).toEqual({ header: row.header, status: row.status });
      if (row.status === 400) {
        expect(Buffer.from(answer.bytes).toString()).toBe('Bad request');
        // A refused row has no length, range or bytes to compare.
        continue;
      }
      expect(answer.length).toBe(String(row.length));
      // `get` gives null for an absent header, so a row without a range expects null.
      expect(answer.range).toBe(row.range ?? null);
      // The pair in the table is a start and an end that is not included, as `subarray` takes
      // them.
      expect(Buffer.from(answer.bytes).equals(CONTENT.subarray(row.bytes![0], row.bytes![1]))).toBe(true);
    }
    win.destroy();
  });

  it('refuses another host, paths outside the list or leading out of it, folders, FIFOs, bad escapes and missing files', async () => {
    const win = await openPage();
    // Each case is an address, a status and a body. Another host is 404, while a file that is
    // missing on the right host is 400, like a folder or a FIFO. The link gets 403 because its
    // target lies outside the list. `%E0%A4%A` breaks off in the middle of an escape and can't be
    // decoded.
    const cases: Array<[string, number, string]> = [
      [`media://remote/${encodeURIComponent(path.join(granted, 'clip.bin'))}`, 404, 'Not found'],
      [mediaUrl(path.join(outside, 'secret.mp4')), 403, 'Forbidden'],
      [mediaUrl(path.join(granted, 'link.mp4')), 403, 'Forbidden'],
      [mediaUrl(granted), 400, 'Bad request'],
      [mediaUrl(path.join(granted, 'pipe.mp4')), 400, 'Bad request'],
      [`media://local/${encodeURIComponent(granted)}%2F%E0%A4%A.mp4`, 400, 'Bad request'],
      [mediaUrl(path.join(granted, 'gone.mp4')), 400, 'Bad request'],
    ];
    for (const [url, status, text] of cases) {
      const answer = await pageFetch(win, url) as { status: number; bytes: number[] };
      expect({ url, status: answer.status, text: Buffer.from(answer.bytes).toString() }).toEqual({ url, status, text });
    }
    win.destroy();
  });

  it('plays and seeks an <audio> element with ranged answers', async () => {
    const win = await openPage();
    // Drops what earlier tests recorded, since they had ranged answers too and would satisfy the
    // check for 206 below.
    statuses.length = 0;
    // Muted, because browsers may refuse to play sound without a user's gesture. The `seeked`
    // listener is added before the position changes, so the event can't be missed. Playback may
    // have moved on by the time it is read, so the position is rounded to the nearest half second:
    // 1.6 gives 3.2, then 3, then 1.5.
    const played = await win.page.run(`(async () => {
      const a = new Audio('media://local/' + encodeURIComponent(${JSON.stringify(path.join(granted, 'tone.wav'))}));
      a.muted = true;
      await a.play();
      const seeked = new Promise((resolve) => a.addEventListener('seeked', () => resolve(true), { once: true }));
      a.currentTime = 1.5;
      return { duration: Math.round(a.duration), seeked: await seeked, at: Math.round(a.currentTime * 2) / 2, isAudio: a instanceof HTMLAudioElement };
    })()`);
    expect(played).toEqual({ duration: 2, seeked: true, at: 1.5, isAudio: true });
    expect(statuses).toContain(206);
    win.destroy();
  });

  it('streams a whole answer larger than any protocol message, closing the file when the page stops reading, while its ranges play', async () => {
    const win = await openPage();
    const big = path.join(granted, 'big.webm');
    // Creates the file empty and closes it at once; the truncate then stretches it to 300 MiB
    // without writing any data, and the added part reads as zeros.
    fs.closeSync(fs.openSync(big, 'w'));
    fs.truncateSync(big, 300 * 1024 * 1024);
    // Sockets come and go with the page's connections: only the file's own descriptors count.
    const open = (): number => fs.readdirSync('/proc/self/fd').filter((fd) => {
      // The handler runs in this very process, so its open files show among the process's own
      // descriptors. One that closes between the listing and the look counts as not open.
      try { return fs.readlinkSync(`/proc/self/fd/${fd}`) === big; } catch { return false; }
    }).length;
    // One chunk is read and the rest cancelled, so the answer has to stream: the full length is
    // announced although most of the bytes are never wanted.
    expect(await win.page.run(`(async () => {
      const r = await fetch(${JSON.stringify(mediaUrl(big))});
      const reader = r.body.getReader();
      const first = await reader.read();
      await reader.cancel();
      return { status: r.status, length: r.headers.get('content-length'), got: first.value.length > 0 };
    })()`)).toEqual({ status: 200, length: String(300 * 1024 * 1024), got: true });
    // The file closes as its stream is destroyed, a turn or more later.
    await until(() => open() === 0, 'the file to close');
    // A suffix range asks for the last four bytes: 314572796 to 314572799 of 314572800, all zeros.
    expect(await pageFetch(win, mediaUrl(big), 'bytes=-4')).toMatchObject({ status: 206, range: `bytes ${300 * 1024 * 1024 - 4}-${300 * 1024 * 1024 - 1}/${300 * 1024 * 1024}`, bytes: [0, 0, 0, 0] });
    fs.rmSync(big);
    win.destroy();
  });

  it('answers an untrusted window 403 while the app window reads', async () => {
    const app = await openPage();
    const untrusted = env.host.windows.create({ bridge: 'app' });
    // Marked before its first load. Both windows are created with the same options, so this mark
    // is what sets their answers apart.
    markUntrusted(ctx, untrusted.page.pageId);
    await untrusted.page.loadURL(`${site.url}/`);
    const clip = mediaUrl(path.join(granted, 'clip.bin'));
    expect(await pageFetch(untrusted, clip, 'bytes=0-9')).toMatchObject({ status: 403 });
    // A range includes its last byte, so `0-9` is ten bytes and matches `subarray(0, 10)`.
    expect(await pageFetch(app, clip, 'bytes=0-9')).toMatchObject({ status: 206, bytes: [...CONTENT.subarray(0, 10)] });
    app.destroy();
    untrusted.destroy();
  });

  it('lets no frame out of the page\'s process read the bytes', async () => {
    const win = await openPage();
    const file = path.join(granted, 'clip.bin');
    const frameReport = async (origin: string): Promise<unknown> => {
      // The list is emptied and the listener set before the frame is added, so its message can't
      // come too early or mix with an older one.
      await win.page.run(`window.reports = [];
        onmessage = (e) => reports.push(e.data);
        document.body.append(Object.assign(document.createElement('iframe'), {
          src: ${JSON.stringify(origin)} + '/reader?file=' + encodeURIComponent(${JSON.stringify(file)}),
        }));`);
      // The script gives null until a message has come, which keeps `until` polling.
      return until(() => win.page.run('reports.length ? reports : null'), 'the frame\'s report');
    };
    expect(await frameReport(site.url.replace('127.0.0.1', 'localhost'))).toEqual(['failed']);
    win.destroy();
  });
});
