/*
 * Holds two maps keyed by scheme name: declared privileges, and the handlers that answer requests.
 * `declare` fills the first and `serve` the second, both noting the call in the shared log.
 * `fetch` consults just the handlers and passes them a request built from the page and the
 * options.
 */
import type { PageRef, SchemeRequest, SchemeResponse, SchemeService } from '../port.ts';
import type { CallLog } from './calls.ts';

type Privileges = Parameters<SchemeService['declare']>[1];
type Handler = (req: SchemeRequest) => Promise<SchemeResponse>;

/** Custom schemes: declared before ready, then served to pages and to `fetch` of the test hooks. */
export class MemorySchemes implements SchemeService {
  readonly declared = new Map<string, Privileges>();
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly calls: CallLog, private readonly isReady: () => boolean) {}

  declare(scheme: string, privileges: Privileges): void {
    this.calls.record('schemes', 'declare', [scheme, { ...privileges }]);
    // The call is already logged at this point, so a refused declaration is recorded but leaves
    // `declared` unchanged.
    if (this.isReady()) throw new Error(`Scheme "${scheme}" must be declared before the app is ready`);
    this.declared.set(scheme, { ...privileges });
  }

  serve(scheme: string, fn: Handler): void {
    this.calls.record('schemes', 'serve', [scheme]);
    this.handlers.set(scheme, fn);
  }

  handler(scheme: string): Handler | undefined {
    return this.handlers.get(scheme);
  }

  /** A request to a served scheme, as `page` would make it; `signal` stands for the page leaving. */
  async fetch(page: PageRef, url: string, opts: SchemeFetchOptions = {}): Promise<SchemeResponse> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`Scheme "${scheme}" is not served`);
    if (page.isDestroyed()) throw new Error(`Page ${page.pageId} is gone`);
    // Without a caller's signal the handler still gets one, which never aborts.
    const signal = opts.signal ?? new AbortController().signal;
    return handler({ url, method: opts.method ?? 'GET', headers: { ...opts.headers }, pageId: page.pageId, signal });
  }
}

export interface SchemeFetchOptions {
  headers?: Record<string, string>;
  method?: string;
  signal?: AbortSignal;
}
