/** Settings of the developer tooling that the runtime's maker chooses. */

/** The maker's website origin: the default base of the developer panel's browser links. */
export const DEFAULT_DASHBOARD_BASE = 'https://quillmore.app';
