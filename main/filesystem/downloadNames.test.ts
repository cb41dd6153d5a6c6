/*
 * Checks how a download's file name is derived from header, URL and MIME type, and how a free name
 * is found in a folder. The first part is a table of pure calls; the second works on real
 * temporary folders, which are listed as they are made and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freeName, suggestedName } from './downloadNames.ts';

const folders: string[] = [];
afterEach(() => {
  // Taking everything out of the list with splice leaves it empty, so no later test tries to
  // remove the same folder again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the name a download suggests', () => {
  it.each([
    // [Content-Disposition, URL, MIME type, name]
    ['attachment; filename="../../x"', 'http://h/f', '', 'x'],
    ['attachment; filename="a/b"', 'http://h/f', '', 'b'],
    ['attachment; filename="a\\\\b.txt"', 'http://h/f', '', 'b.txt'],
    ['attachment; filename=".."', 'http://h/f', '', 'download'],
    ['attachment; filename="CON"', 'http://h/f', '', '_CON'],
    ['attachment; filename="lpt1.txt"', 'http://h/f', '', '_lpt1.txt'],
    ['attachment; filename*=UTF-8\'\'con%07%1B%00.txt', 'http://h/f', '', '_con.txt'],
    ['attachment; filename="bell\u0007.txt"', 'http://h/from-url.txt', '', 'from-url.txt'],
    ['attachment; filename*=UTF-8\'\'evil%E2%80%AEtxt.exe', 'http://h/f', '', 'eviltxt.exe'],
    ['attachment; filename*=UTF-8\'\'%E2%82%AC%20rates.csv', 'http://h/f', '', '€ rates.csv'],
    ['attachment; filename="a<b>:c|d?.txt"', 'http://h/f', '', 'a_b__c_d_.txt'],
    ['attachment; filename="trailing. . "', 'http://h/f', '', 'trailing'],
    ['not a header;;', 'http://h/dir/from-url.bin', '', 'from-url.bin'],
    [undefined, 'http://h/dir/%2e%2e%2fup.txt', '', 'up.txt'],
    [undefined, 'http://h/dir/', '', 'download'],
    [undefined, 'http://h/report', 'application/pdf', 'report.pdf'],
    [undefined, 'http://h/report', 'application/octet-stream', 'report'],
    [undefined, 'data:text/plain,hi', 'text/plain', 'download.txt'],
    [undefined, 'blob:http://h/0f1e', 'image/png', 'download.png'],
  ])('%s from %s (%s) is %s', (disposition, url, type, name) => {
    // The encoded `%2e%2e%2fup.txt` stays one URL segment, decodes to `../up.txt`, and only then
    // is split at the slash, leaving `up.txt`.
    expect(suggestedName(disposition, url, type)).toBe(name);
  });

  it('is bounded in bytes, on a character boundary, with its extension kept', () => {
    // Each euro sign takes 3 bytes, so the stem alone is 900. With 4 bytes kept for `.txt`, 65
    // signs fit: 195 + 4 = 199, and one more would make 202.
    const name = suggestedName(`attachment; filename*=UTF-8''${encodeURIComponent('€'.repeat(300))}.txt`, 'http://h/f', '');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name).toMatch(/^€+\.txt$/);
  });
});

describe('a free name in the downloads folder', () => {
  it('numbers a taken name before its extension, counting folders and links as taken', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-names-'));
    folders.push(dir);
    expect(await freeName(dir, 'report.pdf')).toBe('report.pdf');
    fs.writeFileSync(path.join(dir, 'report.pdf'), '');
    fs.mkdirSync(path.join(dir, 'report (1).pdf'));
    // The link points at nothing, so a check that followed it would call the name free; lstat sees
    // the link itself.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'report (2).pdf'));
    expect(await freeName(dir, 'report.pdf')).toBe('report (3).pdf');
    fs.writeFileSync(path.join(dir, 'README'), '');
    // Without an extension the number simply goes at the end.
    expect(await freeName(dir, 'README')).toBe('README (1)');
  });
});
