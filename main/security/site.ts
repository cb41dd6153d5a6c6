import { isIP } from 'node:net';
import { createRequire } from 'node:module';

/**
 * The site of an address: its scheme and registrable domain, as browsers
 * group pages that may share trust. Hosts without a registrable domain
 * (addresses, `localhost`, single names) stand for themselves; the port never
 * counts. Addresses without a host (`data:`, `file:`) are one site per
 * scheme. `about:blank` and unparsable texts have none.
 */
export function siteOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'about:') return null;
  // A blob's document belongs to the origin that made it.
  if (url.protocol === 'blob:') return url.origin === 'null' ? null : siteOf(url.origin);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `${url.protocol}//${url.hostname}`;
  const host = url.hostname;
  if (isIP(host.replace(/^\[(.*)\]$/, '$1')) !== 0) return `${url.protocol}//${host}`;
  return `${url.protocol}//${registrableDomain(host) ?? host}`;
}

const requireModule = createRequire(import.meta.url);
let suffixes: typeof import('tldts') | undefined;

// The public suffix list takes tens of milliseconds to load: only a domain name needs it, and not before.
function registrableDomain(host: string): string | null {
  suffixes ??= requireModule('tldts') as typeof import('tldts');
  return suffixes.getDomain(host, { allowPrivateDomains: true });
}
