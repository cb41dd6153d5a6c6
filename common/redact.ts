/** Log-line forms of what pages and links carry: no secrets, no unbounded page data. */

/** The most characters of one page-given value that a log line carries. */
export const LOGGED_VALUE_LIMIT = 1024;

/** A link fit for a log line: query and fragment may carry sign-in codes, so they are cut. */
export function withoutQueryAndFragment(link: string): string {
  const cut = link.search(/[?#]/);
  return cut === -1 ? link : link.slice(0, cut);
}

/** Any address inside a text (`scheme://…`) loses its query and fragment; the rest of the text stays. */
export function withoutAddressSecrets(text: string): string {
  return text.replace(ADDRESS, (address) => withoutQueryAndFragment(address));
}

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]*/gi;

/**
 * A value a page gave, fit for a log line: its text, cut at
 * `LOGGED_VALUE_LIMIT` characters with its whole length told.
 */
export function loggedValue(text: string): string {
  return text.length <= LOGGED_VALUE_LIMIT ? text : `${text.slice(0, LOGGED_VALUE_LIMIT)}… (${text.length} characters in all)`;
}

/** A link a page gave, fit for a log line: without query and fragment, and cut. */
export function loggedAddress(link: string): string {
  return loggedValue(withoutQueryAndFragment(link));
}
