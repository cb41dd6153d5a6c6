import { PRINTERS } from '@quillmore/contract';
import type { IpcEvent, PdfOptions, PrintOptions, Win } from '../host/port.ts';
import { fail, ok, type SdkResult } from '../common/result.ts';
import { isRecord } from '../common/values.ts';
import type { RuntimeContext } from './context.ts';
import { normalizePrinter, type PrinterInfo } from './systemDetails.ts';
import { replaceFileWhole } from './filesystem/files.ts';

/** The print options a page may give, in the order the platform takes them. */
export const PRINT_OPTION_NAMES = [
  'silent', 'printBackground', 'deviceName', 'color', 'margins', 'landscape', 'scaleFactor', 'pagesPerSheet',
  'collate', 'copies', 'pageRanges', 'duplexMode', 'dpi', 'header', 'footer', 'pageSize',
] as const satisfies readonly (keyof PrintOptions)[];

/** The PDF options a page may give, in the order the platform takes them. */
export const PDF_OPTION_NAMES = [
  'landscape', 'displayHeaderFooter', 'printBackground', 'scale', 'pageSize', 'margins', 'pageRanges', 'headerTemplate', 'footerTemplate', 'preferCSSPageSize',
] as const satisfies readonly (keyof PdfOptions)[];

/**
 * Installs the printer list, printing and PDF handlers. A print stays open
 * until the platform has handed the job on; other requests, other prints
 * among them, go on meanwhile.
 */
/** The installed printers as pages get them, in the provider's order; a missing answer is none. */
export async function listPrinters(ctx: RuntimeContext): Promise<PrinterInfo[]> {
  const listed = await ctx.host.sysinfo.printers();
  return Array.isArray(listed) ? listed.map(normalizePrinter) : [];
}

export function registerPrintersIpc(ctx: RuntimeContext): void {
  ctx.requests.request(PRINTERS.getPrinters, async () => {
    try {
      return { success: true, message: 'Retrieved Printers', printers: await listPrinters(ctx) };
    } catch (error) {
      return { success: false, message: 'Failed To Retrieve Printers', error: error instanceof Error ? error.message : error };
    }
  });

  // A failure the platform raises before any outcome (options it refuses) rejects the request.
  ctx.requests.request(PRINTERS.print, async (event, arg): Promise<SdkResult> => {
    const fields = isRecord(arg) ? arg : {};
    const target = printTarget(ctx, event, fields.windowId);
    if (!target.win) return fail(target.missing);
    const outcome = await target.win.page.print(givenOptions(fields, PRINT_OPTION_NAMES));
    if (outcome.ok) return ok('Printing');
    const reason = outcome.reason ?? 'the platform gave no reason';
    ctx.log.error('Print failed:', reason);
    return fail(`Print failed: ${reason}`);
  });

  ctx.requests.request(PRINTERS.printToPdf, async (event, arg): Promise<SdkResult> => {
    const fields = isRecord(arg) ? arg : {};
    const { filePath } = fields;
    if (typeof filePath !== 'string' || filePath === '') return fail('filePath is required and must be a string.');
    const target = printTarget(ctx, event, fields.windowId);
    if (!target.win) return fail(target.missing);
    try {
      const bytes = await target.win.page.printToPdf(givenOptions(fields, PDF_OPTION_NAMES));
      await replaceFileWhole(filePath, bytes);
      return { success: true, message: 'PDF created', path: filePath };
    } catch (error) {
      return fail(`Failed to print to PDF: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

/**
 * The window a print means: the app window of a text `windowId`, with no
 * fallback to the caller's; any other value (absent, a number) means the
 * caller's own window.
 */
function printTarget(ctx: RuntimeContext, event: IpcEvent, windowId: unknown): { win: Win; missing?: undefined } | { win?: undefined; missing: string } {
  if (typeof windowId === 'string') {
    const win = ctx.appWindows.window(windowId);
    return win && !win.isDestroyed() ? { win } : { missing: `No window found with ID: ${windowId}` };
  }
  const win = ctx.host.windows.fromPage(event.sender.page.pageId);
  return win && !win.isDestroyed() ? { win } : { missing: 'No window found for the calling webContents' };
}

/** The named fields the page gave, null included; an absent field stays absent. */
export function givenOptions<N extends string>(fields: Record<string, unknown>, names: readonly N[]): Partial<Record<N, unknown>> {
  const out: Partial<Record<N, unknown>> = {};
  for (const name of names) if (Object.hasOwn(fields, name) && fields[name] !== undefined) out[name] = fields[name];
  return out;
}
