import type { Clock } from '../host/port.ts';
import { httpRequest, HttpTimeoutError, type HttpRequest, type HttpResponse } from './http.ts';

/**
 * The configuration service as one launch sees it. Once a request has
 * waited out its time-out the service counts as unreachable, so each later
 * request fails at once (its caller takes the cache road) instead of
 * waiting out a time-out of its own.
 */
export class ServiceReach {
  private timedOut: HttpTimeoutError | null = null;

  constructor(private readonly clock: Clock) {}

  /** One exchange with the service; rejects at once once an earlier one timed out. */
  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.timedOut !== null) throw new ServiceUnreachableError(this.timedOut);
    try {
      return await httpRequest(this.clock, req);
    } catch (error) {
      if (error instanceof HttpTimeoutError) this.timedOut ??= error;
      throw error;
    }
  }
}

/** A request not sent because an earlier request of the launch timed out. */
export class ServiceUnreachableError extends Error {
  override readonly name = 'ServiceUnreachableError';
  constructor(cause: HttpTimeoutError) {
    super(`the service is unreachable for this launch (${cause.message})`, { cause });
  }
}
