/** Settings of the developer tooling that the runtime's maker chooses. */

/** The maker's website origin: the default base of the developer panel's browser links. */
export const DEFAULT_DASHBOARD_BASE = 'https://quillmore.app';

/** The maker's documentation site: the base of every playground card's "How to add this" link. */
export const DOCS_BASE = 'https://quillmore.app/docs';
