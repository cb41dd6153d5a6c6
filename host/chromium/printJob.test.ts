/*
 * Checks how print options turn into renderer parameters and `lp` arguments, and which values are
 * refused. Both entry points are called directly with plain objects, so nothing is rendered or
 * printed and no state passes between cases. The print job tests run tables of inputs, one for
 * exact results and one for errors, while the PDF tests spell out their calls. The two entry
 * points measure differently: a print job takes margins in CSS pixels, paper in microns and scale
 * in percent, whereas a PDF takes inches and a plain factor.
 */
import { describe, expect, it } from 'vitest';
import { pdfParams, planPrintJob, PrintOptionError } from './printJob.ts';

describe('a print job split between the rendering and lp', () => {
  it('maps each option to its side; absent and null fields reach neither', () => {
    // Numbers are converted on the way: `scaleFactor` 50 becomes 50 / 100 = 0.5, a top margin of
    // 96 pixels becomes 96 / 96 = 1 inch, and a width of 254,000 microns becomes 254,000 / 25,400
    // = 10 inches. Zero-based pages 0 to 2 become `1-3`. A named paper reaches both sides, but a
    // custom size has no `media` name and reaches only the PDF. A header alone still yields an
    // empty footer template.
    const cases: [Record<string, unknown>, ReturnType<typeof planPrintJob>][] = [
      [{}, { pdf: {}, lpOptions: [] }],
      [{ silent: true, color: null, margins: null, pageSize: null }, { pdf: {}, lpOptions: [] }],
      [{ deviceName: 'office', copies: 3, collate: false, color: false }, { pdf: {}, lpOptions: ['-d', 'office', '-n', '3', '-o', 'print-color-mode=monochrome', '-o', 'collate=false'] }],
      [{ color: true, pagesPerSheet: 4, duplexMode: 'shortEdge', dpi: { horizontal: 600, vertical: 300 } },
        { pdf: {}, lpOptions: ['-o', 'print-color-mode=color', '-o', 'number-up=4', '-o', 'sides=two-sided-short-edge', '-o', 'printer-resolution=600x300dpi'] }],
      [{ duplexMode: 'simplex', dpi: { horizontal: 300 } }, { pdf: {}, lpOptions: ['-o', 'sides=one-sided', '-o', 'printer-resolution=300dpi'] }],
      [{ landscape: true, printBackground: true, scaleFactor: 50, pageRanges: [{ from: 0, to: 2 }, { from: 4, to: 4 }] },
        { pdf: { printBackground: true, landscape: true, scale: 0.5, pageRanges: '1-3,5' }, lpOptions: [] }],
      [{ margins: { marginType: 'custom', top: 96, left: 48 } }, { pdf: { marginTop: 1, marginLeft: 0.5 }, lpOptions: [] }],
      [{ margins: { marginType: 'none' } }, { pdf: { marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0 }, lpOptions: [] }],
      [{ margins: { marginType: 'printableArea' } }, { pdf: {}, lpOptions: [] }],
      [{ pageSize: 'a4' }, { pdf: { paperWidth: 8.27, paperHeight: 11.69 }, lpOptions: ['-o', 'media=A4'] }],
      [{ pageSize: { width: 254_000, height: 127_000 } }, { pdf: { paperWidth: 10, paperHeight: 5 }, lpOptions: [] }],
      [{ header: 'Report <1>' }, {
        pdf: { displayHeaderFooter: true, headerTemplate: '<div style="font-size:9px;width:100%;text-align:center">Report &lt;1&gt;</div>', footerTemplate: '<span></span>' }, lpOptions: [],
      }],
    ];
    // Array order counts in `toEqual`, so `lpOptions` must follow the order in which
    // `planPrintJob` tests its options, not that of the input's keys: `collate` is given before
    // `color` above but comes out after it.
    for (const [opts, job] of cases) expect(planPrintJob(opts), JSON.stringify(opts)).toEqual(job);
  });

  it('refuses at once a value neither can take, naming it', () => {
    // `__proto__` and `constructor` are names every plain object inherits, so they are refused
    // only because the lookups test own keys. In the reversed range, `from` 3 is the lower bound
    // for `to`, so 1 fails and the error names `to`.
    const cases: [Record<string, unknown>, string][] = [
      [{ copies: 0 }, 'copies must be a whole number from 1 to 9999'],
      [{ copies: 1.5 }, 'copies must be a whole number'],
      [{ copies: '2' }, 'copies must be a whole number'],
      [{ deviceName: '-o evil' }, 'deviceName is not a printer name'],
      [{ deviceName: 'two words' }, 'deviceName is not a printer name'],
      [{ deviceName: 'a/b' }, 'deviceName is not a printer name'],
      [{ deviceName: '' }, 'deviceName is not a printer name'],
      [{ deviceName: 7 }, 'deviceName must be a text'],
      [{ pagesPerSheet: 3 }, 'pagesPerSheet must be one of 1, 2, 4, 6, 9, 16'],
      [{ duplexMode: 'sideways' }, 'duplexMode must be one of simplex, longEdge, shortEdge'],
      [{ duplexMode: '__proto__' }, 'duplexMode must be one of'],
      [{ landscape: 'yes' }, 'landscape must be true or false'],
      [{ scaleFactor: 500 }, 'scaleFactor must be a number from 10 to 200'],
      [{ scaleFactor: Number.NaN }, 'scaleFactor must be a number'],
      [{ pageRanges: [{ from: 3, to: 1 }] }, 'pageRanges[0].to must be a whole number'],
      [{ pageRanges: '1-2' }, 'pageRanges must be a list'],
      [{ margins: { marginType: 'wide' } }, 'margins.marginType must be one of'],
      [{ margins: { marginType: 'custom', top: -1 } }, 'margins.top must be a number'],
      [{ pageSize: 'constructor' }, 'pageSize must be one of'],
      [{ dpi: 300 }, 'dpi must be a record'],
      [{ header: 5 }, 'header must be a text'],
    ];
    for (const [opts, message] of cases) {
      expect(() => planPrintJob(opts), JSON.stringify(opts)).toThrow(PrintOptionError);
      // A string given to `toThrow` need only occur within the message, which lets the table hold
      // just its beginning. The class needs its own call above.
      expect(() => planPrintJob(opts), JSON.stringify(opts)).toThrow(message);
    }
  });
});

describe('a PDF rendering\'s parameters', () => {
  it('takes all ten options as the renderer names them; null is absent', () => {
    // Zero is a given value, so `left: 0` must survive as `marginLeft: 0`. Page ranges are already
    // one-based text here and pass through unchanged.
    expect(pdfParams({
      landscape: true, displayHeaderFooter: true, printBackground: false, scale: 1.5, pageSize: 'Legal', margins: { top: 1, bottom: 0.5, left: 0, right: 0.25 },
      pageRanges: '2-3', headerTemplate: '<span class="title"></span>', footerTemplate: '<span class="pageNumber"></span>', preferCSSPageSize: true,
    })).toEqual({
      landscape: true, displayHeaderFooter: true, printBackground: false, preferCSSPageSize: true, scale: 1.5, paperWidth: 8.5, paperHeight: 14,
      marginTop: 1, marginBottom: 0.5, marginLeft: 0, marginRight: 0.25, pageRanges: '2-3', headerTemplate: '<span class="title"></span>', footerTemplate: '<span class="pageNumber"></span>',
    });
    expect(pdfParams({ landscape: null, pageSize: { width: 4, height: 6 } })).toEqual({ paperWidth: 4, paperHeight: 6 });
    expect(() => pdfParams({ scale: 3 })).toThrow('scale must be a number from 0.1 to 2');
    expect(() => pdfParams({ pageRanges: 2 })).toThrow('pageRanges must be a text');
  });
});
