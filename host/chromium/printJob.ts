/**
 * Print and PDF options as the browser's renderer and the print system take
 * them. A print job is rendered to PDF with the layout options and handed to
 * the print system with the rest; a value either side cannot take is refused
 * here, before anything is rendered. Null counts as absent.
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { PdfOptions, PrintOptions, PrintOutcome } from '../port.ts';
import { escapeHtml } from '../../common/html.ts';
import { isRecord } from '../../common/values.ts';

/** Where a rendered job goes: the print system, when there is one. */
export interface PrintSystem {
  /** Whether jobs can be handed on at all; else `unavailable` says why. */
  available(): boolean;
  readonly unavailable: string;
  submit(pdf: Uint8Array, lpOptions: readonly string[]): Promise<PrintOutcome>;
}

/** A value the renderer or the print system cannot take; the job is refused before it starts. */
export class PrintOptionError extends Error {
  override readonly name = 'PrintOptionError';
}

export type PdfParams = Omit<Protocol.Page.PrintToPDFRequest, 'transferMode'>;

/** What a print job is made of: the rendering's parameters and the print command's options. */
export interface PrintJob {
  pdf: PdfParams;
  /** The options of `lp`, one argument each; the file follows them. */
  lpOptions: string[];
}

/** Paper sizes in inches, by the names pages and the print system both use. */
const PAPER: Record<string, { name: string; size: [number, number] }> = {
  letter: { name: 'Letter', size: [8.5, 11] },
  legal: { name: 'Legal', size: [8.5, 14] },
  tabloid: { name: 'Tabloid', size: [11, 17] },
  a3: { name: 'A3', size: [11.69, 16.54] },
  a4: { name: 'A4', size: [8.27, 11.69] },
  a5: { name: 'A5', size: [5.83, 8.27] },
};

const PAGES_PER_SHEET = new Set([1, 2, 4, 6, 9, 16]);
const SIDES: Record<string, string> = { simplex: 'one-sided', longEdge: 'two-sided-long-edge', shortEdge: 'two-sided-short-edge' };
const CSS_PIXELS_PER_INCH = 96;
const MICRONS_PER_INCH = 25_400;

/** The rendering's parameters for a PDF the page asked for. */
export function pdfParams(opts: PdfOptions): PdfParams {
  const params: PdfParams = {};
  setFlag(params, 'landscape', opts.landscape);
  setFlag(params, 'displayHeaderFooter', opts.displayHeaderFooter);
  setFlag(params, 'printBackground', opts.printBackground);
  setFlag(params, 'preferCSSPageSize', opts.preferCSSPageSize);
  if (given(opts.scale)) params.scale = number('scale', opts.scale, 0.1, 2);
  if (given(opts.pageSize)) Object.assign(params, paper(opts.pageSize, 1));
  if (given(opts.margins)) Object.assign(params, inchMargins(opts.margins));
  if (given(opts.pageRanges)) params.pageRanges = text('pageRanges', opts.pageRanges);
  if (given(opts.headerTemplate)) params.headerTemplate = text('headerTemplate', opts.headerTemplate);
  if (given(opts.footerTemplate)) params.footerTemplate = text('footerTemplate', opts.footerTemplate);
  return params;
}

/** Splits a print job's options between the rendering and `lp`; throws `PrintOptionError` on a value neither takes. */
export function planPrintJob(opts: PrintOptions): PrintJob {
  const pdf: PdfParams = {};
  const lp: string[] = [];
  if (given(opts.silent)) flag('silent', opts.silent); // there is no print dialog to skip
  setFlag(pdf, 'printBackground', opts.printBackground);
  setFlag(pdf, 'landscape', opts.landscape);
  if (given(opts.deviceName)) lp.push('-d', queueName(opts.deviceName));
  if (given(opts.copies)) lp.push('-n', String(integer('copies', opts.copies, 1, 9999)));
  if (given(opts.color)) lp.push('-o', `print-color-mode=${flag('color', opts.color) ? 'color' : 'monochrome'}`);
  if (given(opts.collate)) lp.push('-o', `collate=${flag('collate', opts.collate)}`);
  if (given(opts.pagesPerSheet)) {
    const n = integer('pagesPerSheet', opts.pagesPerSheet, 1, 16);
    if (!PAGES_PER_SHEET.has(n)) throw new PrintOptionError(`pagesPerSheet must be one of ${[...PAGES_PER_SHEET].join(', ')}`);
    lp.push('-o', `number-up=${n}`);
  }
  if (given(opts.duplexMode)) {
    const sides = typeof opts.duplexMode === 'string' && Object.hasOwn(SIDES, opts.duplexMode) ? SIDES[opts.duplexMode] : undefined;
    if (!sides) throw new PrintOptionError(`duplexMode must be one of ${Object.keys(SIDES).join(', ')}`);
    lp.push('-o', `sides=${sides}`);
  }
  if (given(opts.dpi)) lp.push('-o', `printer-resolution=${resolution(opts.dpi)}`);
  if (given(opts.scaleFactor)) pdf.scale = number('scaleFactor', opts.scaleFactor, 10, 200) / 100;
  if (given(opts.margins)) Object.assign(pdf, pixelMargins(opts.margins));
  if (given(opts.pageRanges)) {
    const ranges = pageRanges(opts.pageRanges);
    if (ranges !== '') pdf.pageRanges = ranges;
  }
  if (given(opts.header) || given(opts.footer)) {
    pdf.displayHeaderFooter = true;
    pdf.headerTemplate = headerFooterTemplate('header', opts.header);
    pdf.footerTemplate = headerFooterTemplate('footer', opts.footer);
  }
  if (given(opts.pageSize)) {
    Object.assign(pdf, paper(opts.pageSize, MICRONS_PER_INCH));
    const named = namedPaper(opts.pageSize);
    if (named) lp.push('-o', `media=${named.name}`);
  }
  return { pdf, lpOptions: lp };
}

function namedPaper(value: unknown): { name: string; size: [number, number] } | undefined {
  const key = typeof value === 'string' ? value.toLowerCase() : '';
  return Object.hasOwn(PAPER, key) ? PAPER[key] : undefined;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function flag(name: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new PrintOptionError(`${name} must be true or false`);
  return value;
}

function setFlag(params: PdfParams, name: 'landscape' | 'displayHeaderFooter' | 'printBackground' | 'preferCSSPageSize', value: unknown): void {
  if (given(value)) params[name] = flag(name, value);
}

function number(name: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) throw new PrintOptionError(`${name} must be a number from ${min} to ${max}`);
  return value;
}

function integer(name: string, value: unknown, min: number, max: number): number {
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) throw new PrintOptionError(`${name} must be a whole number from ${min} to ${max}`);
  return value as number;
}

function text(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new PrintOptionError(`${name} must be a text`);
  return value;
}

/** A print queue's name as the print system allows it: no spaces, slashes, '#' or control characters, and no leading '-'. */
function queueName(value: unknown): string {
  const name = text('deviceName', value);
  if (name === '' || name.length > 127 || name.startsWith('-') || /[\s/#\\\p{Cc}]/u.test(name)) throw new PrintOptionError(`deviceName is not a printer name: ${JSON.stringify(name)}`);
  return name;
}

function resolution(value: unknown): string {
  if (!isRecord(value)) throw new PrintOptionError('dpi must be a record with horizontal and vertical');
  const horizontal = integer('dpi.horizontal', value.horizontal, 1, 9600);
  const vertical = given(value.vertical) ? integer('dpi.vertical', value.vertical, 1, 9600) : horizontal;
  return horizontal === vertical ? `${horizontal}dpi` : `${horizontal}x${vertical}dpi`;
}

/** A named paper, or `{ width, height }` in `perInch` units of the caller's. */
function paper(value: unknown, perInch: number): Pick<PdfParams, 'paperWidth' | 'paperHeight'> {
  if (typeof value === 'string') {
    const named = namedPaper(value);
    if (!named) throw new PrintOptionError(`pageSize must be one of ${Object.values(PAPER).map((p) => p.name).join(', ')} or a record with width and height`);
    return { paperWidth: named.size[0], paperHeight: named.size[1] };
  }
  if (!isRecord(value)) throw new PrintOptionError('pageSize must be a paper name or a record with width and height');
  const width = number('pageSize.width', value.width, Number.MIN_VALUE, Number.MAX_VALUE);
  const height = number('pageSize.height', value.height, Number.MIN_VALUE, Number.MAX_VALUE);
  return { paperWidth: width / perInch, paperHeight: height / perInch };
}

type Margins = Pick<PdfParams, 'marginTop' | 'marginBottom' | 'marginLeft' | 'marginRight'>;

function inchMargins(value: unknown): Margins {
  if (!isRecord(value)) throw new PrintOptionError('margins must be a record with top, bottom, left and right');
  return sides(value, 1);
}

/** The print margins: the renderer's own by default, none, or custom sides in CSS pixels. */
function pixelMargins(value: unknown): Margins {
  if (!isRecord(value)) throw new PrintOptionError('margins must be a record with marginType');
  switch (value.marginType ?? 'default') {
    case 'default':
    case 'printableArea':
      return {};
    case 'none':
      return { marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0 };
    case 'custom':
      return sides(value, CSS_PIXELS_PER_INCH);
    default:
      throw new PrintOptionError('margins.marginType must be one of default, none, printableArea, custom');
  }
}

function sides(value: Record<string, unknown>, perInch: number): Margins {
  const out: Margins = {};
  for (const [side, key] of [['top', 'marginTop'], ['bottom', 'marginBottom'], ['left', 'marginLeft'], ['right', 'marginRight']] as const) {
    if (given(value[side])) out[key] = number(`margins.${side}`, value[side], 0, Number.MAX_VALUE) / perInch;
  }
  return out;
}

/** Zero-based inclusive `{ from, to }` ranges as the renderer's one-based page list. */
function pageRanges(value: unknown): string {
  if (!Array.isArray(value)) throw new PrintOptionError('pageRanges must be a list of { from, to }');
  return value.map((range, i) => {
    if (!isRecord(range)) throw new PrintOptionError(`pageRanges[${i}] must be a record with from and to`);
    const from = integer(`pageRanges[${i}].from`, range.from, 0, Number.MAX_SAFE_INTEGER);
    const to = integer(`pageRanges[${i}].to`, range.to ?? range.from, from, Number.MAX_SAFE_INTEGER);
    return from === to ? `${from + 1}` : `${from + 1}-${to + 1}`;
  }).join(',');
}

/** A header or footer line as plain text, centred; none where the page gave none. */
function headerFooterTemplate(name: string, value: unknown): string {
  if (!given(value)) return '<span></span>';
  return `<div style="font-size:9px;width:100%;text-align:center">${escapeHtml(text(name, value))}</div>`;
}
