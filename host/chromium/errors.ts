/** A platform service this host cannot give for real. */
export class HostUnavailableError extends Error {
  override name = 'HostUnavailableError';
  constructor(what: string) {
    super(`${what} is not available on this host (Chromium on Linux)`);
  }
}
