import type { ChromiumWindow } from './window.ts';

/**
 * A CSS system colour as "#rrggbb", resolved in an open window's page under
 * `color-scheme: light dark`, so the desktop's dark mode shows; null with
 * no window open or a colour the browser does not know.
 */
export async function readCssColor(windows: { all(): readonly ChromiumWindow[] }, cssColor: string): Promise<string | null> {
  if (!/^[A-Za-z]+$/.test(cssColor)) return null;
  const win = windows.all().find((w) => !w.isDestroyed() && !w.page.isDestroyed());
  if (!win) return null;
  const rgb = await win.page.readValue(`(() => {
    const probe = document.createElement('span');
    probe.style.cssText = 'color-scheme: light dark; display: none; color: ${cssColor}';
    (document.body || document.documentElement).appendChild(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  })()`);
  const match = typeof rgb === 'string' ? /^rgba?\((\d+), (\d+), (\d+)/.exec(rgb) : null;
  return match ? `#${match.slice(1, 4).map((c) => Number(c).toString(16).padStart(2, '0')).join('')}` : null;
}
