/** Settings of the developer tooling that the runtime's maker chooses. */

/** The maker's website origin: the default base of the developer panel's browser links. */
export const DEFAULT_DASHBOARD_BASE = 'https://quillmore.app';

/** The maker's documentation site: the base of every playground card's "How to add this" link. */
export const DOCS_BASE = 'https://quillmore.app/docs';

/**
 * The stylesheet address of the web-font service the developer panel asks
 * for its font (Inter at 400, 500 and 600). Empty: the panel keeps the
 * system's user-interface font and asks nothing of the network.
 */
export const DEV_PANEL_FONT_SERVICE = '';
