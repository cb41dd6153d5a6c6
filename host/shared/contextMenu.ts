import type {
  ContextMenuParams, DefaultContextMenuOptions, MenuItemTemplate, MenuService, Platform, ShellService, Unsubscribe, Win,
} from '../port.ts';

/**
 * The platform's default right-click menu for one window: after the page's
 * other right-click listeners, when the gate allows, the default items for
 * what was clicked, then the runtime's own items, popped up where the click was.
 * `report` takes what an item's work failed with, after its click returned.
 */
export function attachDefaultMenu(win: Win, opts: DefaultContextMenuOptions, menus: MenuService, shell: ShellService, platform: Platform, report: (error: unknown) => void): Unsubscribe {
  return win.page.on('contextMenu', (params) => {
    if (win.isDestroyed() || !opts.shouldShow(params)) return;
    const items = joinGroups([defaultItems(win, params, opts.switches, shell, platform, report), opts.append(params)]);
    if (items.length === 0) {
      opts.nothingToShow?.();
      return;
    }
    menus.build(items).popup({ win, x: params.x, y: params.y });
  });
}

/**
 * The default items for one right-click, in groups; the switches turn items off.
 * Copying an address and searching go through the shell; saving, copying the
 * image itself, looking up and learning a word have no service to go to yet.
 */
export function defaultItems(win: Win, p: ContextMenuParams, s: DefaultContextMenuOptions['switches'], shell: ShellService, platform: Platform, report: (error: unknown) => void): MenuItemTemplate[] {
  const page = win.page;
  const copy = (text: string) => () => shell.writeClipboardText(text);
  const text = p.selectionText.trim();
  const hasText = text.length > 0;
  const spelling: MenuItemTemplate[] = [];
  if (p.isEditable && p.misspelledWord) {
    for (const word of p.suggestions) spelling.push({ label: word, click: () => page.replaceMisspelling(word) });
    if (s.showLearnSpelling) spelling.push({ id: 'learnSpelling', label: 'Learn Spelling', click: () => {} });
  }
  const lookUp: MenuItemTemplate[] = [];
  if (hasText && s.showLookUpSelection && platform === 'darwin') lookUp.push({ id: 'lookUpSelection', label: `Look Up “${shorten(text)}”` });
  if (hasText && s.showSearchWithGoogle) {
    const search = `https://www.google.com/search?q=${encodeURIComponent(text)}`;
    lookUp.push({ id: 'searchWithGoogle', label: 'Search with Google', click: () => { shell.openExternal(search).catch(report); } });
  }
  const edit: MenuItemTemplate[] = [];
  if (p.isEditable) edit.push({ id: 'cut', label: 'Cut', enabled: hasText, click: () => page.edit('cut') });
  if (p.isEditable || hasText) edit.push({ id: 'copy', label: 'Copy', enabled: hasText, click: () => page.edit('copy') });
  if (p.isEditable) edit.push({ id: 'paste', label: 'Paste', click: () => page.edit('paste') });
  if (s.showSelectAll && (p.isEditable || hasText)) edit.push({ id: 'selectAll', label: 'Select All', click: () => page.edit('selectAll') });
  const media: MenuItemTemplate[] = [];
  if (p.mediaType === 'image') {
    if (s.showSaveImage) media.push({ id: 'saveImage', label: 'Save Image' });
    if (s.showSaveImageAs) media.push({ id: 'saveImageAs', label: 'Save Image As…' });
    if (s.showCopyImage) media.push({ id: 'copyImage', label: 'Copy Image' });
    if (s.showCopyImageAddress) media.push({ id: 'copyImageAddress', label: 'Copy Image Address', click: copy(p.srcURL) });
  }
  if (p.mediaType === 'video') {
    if (s.showSaveVideo) media.push({ id: 'saveVideo', label: 'Save Video' });
    if (s.showSaveVideoAs) media.push({ id: 'saveVideoAs', label: 'Save Video As…' });
    if (s.showCopyVideoAddress) media.push({ id: 'copyVideoAddress', label: 'Copy Video Address', click: copy(p.srcURL) });
  }
  const link: MenuItemTemplate[] = [];
  if (p.linkURL) {
    if (s.showCopyLink) link.push({ id: 'copyLink', label: 'Copy Link', click: copy(p.linkURL) });
    if (s.showSaveLinkAs) link.push({ id: 'saveLinkAs', label: 'Save Link As…' });
  }
  return joinGroups([spelling, lookUp, edit, media, link]);
}

/** Non-empty groups, a separator between each two. */
function joinGroups(groups: MenuItemTemplate[][]): MenuItemTemplate[] {
  const out: MenuItemTemplate[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (out.length) out.push({ type: 'separator' });
    out.push(...group);
  }
  return out;
}

function shorten(text: string): string {
  return text.length > 25 ? `${text.slice(0, 25)}…` : text;
}
