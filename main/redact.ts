/** A link fit for a log line: query and fragment may carry sign-in codes, so they are cut. */
export function withoutQueryAndFragment(link: string): string {
  const cut = link.search(/[?#]/);
  return cut === -1 ? link : link.slice(0, cut);
}
