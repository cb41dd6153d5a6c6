/*
 * Answers page requests about tray icons and starts the trays that belong to app launch, with live
 * icons kept by id in `ctx.trays`. Both ways of creating a tray meet in `createAndRegisterTray`:
 * the image is prepared, the host icon made and its events wired, and only then is it registered.
 * Later requests pass through `onTray`, which looks up the id and turns thrown errors into failure
 * answers. Events run the other way, from the host icon through a payload function to a broadcast
 * carrying the tray id. Which menus belong to a tray is recorded on the menu records in
 * `ctx.menus`, not on the tray entry.
 */
import { TRAY, TRAY_EVENTS, type CallEntry, type EventEntry } from '@quillmore/contract';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { BalloonOptions, Image, Menu, TrayEventName, TrayEvents, TrayIcon } from '../host/port.ts';
import { errorMessage, errorText } from '../common/errors.ts';
import { fail, ok, type SdkResult } from '../common/result.ts';
import { isRecord } from '../common/values.ts';
import type { RuntimeContext } from './context.ts';
import { broadcast } from './broadcast.ts';
import { defaultDragIcon, getAppIcon } from './appIcon.ts';
import { downloadAndPrepareIcon } from './icons.ts';
import { attachMenu, createMenu, parseMenuJson } from './menus/index.ts';
import { allowExplicitFiles } from './state.ts';
import type { TrayTemplate } from './templates.ts';

/** What the tray module keeps of one tray icon; other modules read trays through this shape. */
export interface TrayEntry {
  readonly tray: TrayIcon;
}

/** A tray icon as the menus module reads it. */
export interface TrayHandle {
  isDestroyed(): boolean;
  setMenu(menu: Menu | null): void;
  /** The menu the tray shows now, so a detach leaves another menu alone. */
  getMenu(): Menu | null;
}

/** The tray icons by tray id. */
export type TrayRegistry = Map<string, TrayEntry>;

/** Where a tray's image comes from. */
export interface IconOptions {
  /**
   * When both `url` and `path` are given, `url` wins and `path` is not read.
   */
  url?: string;
  path?: string;
  /**
   * Has an effect only on macOS, where true marks the image as a template image.
   */
  darkModeSupport?: boolean;
}

/** One entry of `getAllTrays`. */
export interface TrayListing {
  id: string;
  /**
   * Menus tied to the tray, not just the one it shows: after attaching `m1` and then `m2` the list
   * is `['m1', 'm2']`.
   */
  menuIds: string[];
  isDestroyed: boolean;
}

/**
 * Kinds handed to the host as they are; `balloonOptions` turns anything else into `custom`.
 */
const BALLOON_ICONS: readonly BalloonOptions['iconType'][] = ['none', 'info', 'warning', 'error', 'custom'];

/** Installs the eleven tray request channels, in the SDK's order; none is sensitive. */
export function registerTrayIpc(ctx: RuntimeContext): void {
  // The event is dropped here, so the handlers below see only the arguments and cannot tell which
  // window asked.
  const handle = (entry: CallEntry<Record<string, unknown>, 'request'>, fn: (args: Record<string, unknown>) => unknown) =>
    ctx.requests.request(entry, (_event, args) => fn(args));

  handle(TRAY.createTray, (args) => createTrayOnRequest(ctx, args));
  // The channels differ in the field that names the tray: menu, title reading and destruction
  // status use `trayId`, the others that act on one tray use `id`. A value in the wrong field ends
  // as "Tray ID not found". The casts to string hold because `onTray` runs the work only after
  // finding a string id in the registry.
  handle(TRAY.destroyTray, (args) => onTray(ctx, args.id, 'Error destroying tray', () => {
    destroyTray(ctx, args.id as string);
    return ok('Tray destroyed successfully');
  }));
  // Takes no arguments and concerns no single tray, so it goes around both `handle` and `onTray`
  // and catches its own errors.
  ctx.requests.request(TRAY.getAllTrays, () => {
    try {
      return ok('Retrieved trays', { trays: listTrays(ctx) });
    } catch (error) {
      return fail(`Error retrieving trays: ${messageOf(error)}`);
    }
  });
  handle(TRAY.setTrayIcon, (args) => onTray(ctx, args.id, 'Error setting tray icon', async (tray) => {
    const options = isRecord(args.iconOptions) ? args.iconOptions : {};
    // Thrown rather than returned, so that `onTray` puts the "Error setting tray icon" prefix
    // before it. Refusals that should read without a prefix are returned with `fail` instead.
    if (typeof options.url !== 'string' || options.url === '') throw new Error('iconOptions.url must be an https address');
    // The tray is not touched until the download has succeeded, so a failure leaves the old icon
    // showing.
    const { image } = await downloadAndPrepareIcon(ctx, options.url);
    // The mark is set before the tray receives the image, so the icon is handed over with it
    // already in place.
    markTemplate(ctx, image, options.darkModeSupport === true);
    tray.setImage(image);
    return ok('Tray icon updated successfully');
  }));
  handle(TRAY.setTrayToolTip, (args) => onTray(ctx, args.id, 'Error setting tray tooltip', (tray) => {
    if (typeof args.toolTip !== 'string') throw new Error('toolTip must be a text');
    tray.setToolTip(args.toolTip);
    return ok('Tray tooltip updated successfully');
  }));
  handle(TRAY.setTrayMenu, (args) => onTray(ctx, args.trayId, 'Error setting tray menu', () => {
    if (typeof args.menuId !== 'string' || !ctx.menus.has(args.menuId)) return fail('Menu ID not found');
    attachMenu(ctx, args.menuId, 'trayMenu', { trayId: args.trayId as string });
    return ok('Tray menu set successfully');
  }));
  handle(TRAY.setTrayTitle, (args) => onTray(ctx, args.id, 'Error setting tray title', (tray) => {
    // The platform is checked before the argument, so a bad title on another system still gets the
    // platform message.
    if (ctx.host.platform !== 'darwin') return fail('Setting tray title is only supported on macOS');
    if (typeof args.title !== 'string') throw new Error('title must be a text');
    tray.setTitle(args.title);
    return ok('Tray title updated successfully');
  }));
  // The empty prefix passes an error's message on unaltered, and the extra fields keep `title`
  // present, as null, when the tray is missing or the work throws.
  handle(TRAY.getTrayTitle, (args) => onTray(ctx, args.trayId, '', (tray) => {
    if (ctx.host.platform !== 'darwin') return fail('getTrayTitle is only supported on macOS', { title: null });
    return ok('Tray title retrieved successfully', { title: tray.getTitle() });
  }, { title: null }));
  handle(TRAY.displayTrayBalloon, (args) => onTray(ctx, args.id, 'Error displaying tray balloon', (tray) => {
    if (ctx.host.platform !== 'win32') return fail('Tray balloons are only supported on Windows');
    tray.balloon.show(balloonOptions(args.balloonOptions));
    return ok('Tray balloon displayed successfully');
  }));
  handle(TRAY.removeTrayBalloon, (args) => onTray(ctx, args.id, 'Error removing tray balloon', (tray) => {
    if (ctx.host.platform !== 'win32') return fail('Removing tray balloons is only supported on Windows');
    tray.balloon.remove();
    return ok('Tray balloon removed successfully');
  }));
  // True is possible only while the entry is still registered but its icon is gone. After
  // `destroyTray` the entry is gone too, so the answer is "Tray ID not found" with `destroyed:
  // null`.
  handle(TRAY.trayDestroyed, (args) => onTray(ctx, args.trayId, '', (tray) =>
    ok('Tray destruction status retrieved successfully', { destroyed: tray.isDestroyed() }), { destroyed: null }));
}

/**
 * Creates the trays whose templates start with the app, one after the
 * other in registry order, each with its dashboard menu. A template whose
 * tray is live already is skipped; every failure is a warning.
 */
export async function spawnStartupTrays(ctx: RuntimeContext): Promise<void> {
  // The list is copied first, because icon work waits inside the loop and the template registry
  // could change meanwhile.
  for (const template of [...ctx.templates.trays.values()]) {
    // Checked on each turn rather than up front, so a tray created by a page during an earlier
    // download is noticed.
    if (!template.spawnOnStart || ctx.trays.has(template.trayId)) continue;
    try {
      // A null or empty address gives no options at all, which leads to the default icon.
      const options = template.iconUrl ? { url: template.iconUrl, darkModeSupport: template.macosTemplateImage } : undefined;
      // Awaited inside the loop, so trays are registered in template order and one slow icon holds
      // back those after it.
      await createAndRegisterTray(ctx, options, template.trayId);
    } catch (error) {
      ctx.log.warn(`[tray] failed to spawn startup tray "${template.trayId}":`, errorMessage(error));
      continue;
    }
    // Runs after registration, since attaching looks for the tray by id. It catches its own
    // failures, so a tray without its menu is still reported as spawned.
    if (template.contextMenuId !== null) attachStartupMenu(ctx, template);
    ctx.log.info(`[tray] spawned startup tray "${template.trayId}"`);
  }
}

/**
 * Makes a tray icon with its image and its eighteen broadcasts, under `id`
 * (a fresh UUID when none). Registering it is the caller's step; an icon
 * failure makes no tray at all.
 */
export async function createTray(ctx: RuntimeContext, iconOptions: IconOptions | undefined, id?: string): Promise<{ tray: TrayIcon; trayId: string; message: string }> {
  const trayId = id ?? randomUUID();
  // The image comes before the host icon, so a failed download or an unreadable path throws while
  // there is nothing to clean up.
  const image = await trayImage(ctx, iconOptions);
  markTemplate(ctx, image, iconOptions?.darkModeSupport === true);
  const tray = await ctx.host.tray.create(image);
  subscribeTrayEvents(ctx, tray, trayId);
  return { tray, trayId, message: 'Tray created successfully' };
}

/** Destroys a registered tray and removes it; its menus stay registered, no longer tied to it. */
export function destroyTray(ctx: RuntimeContext, trayId: string): void {
  const entry = ctx.trays.get(trayId);
  if (!entry) return;
  // The host icon goes first: if `destroy` throws, the entry stays registered and the tray can
  // still be reached by its id.
  entry.tray.destroy();
  ctx.trays.delete(trayId);
  for (const record of ctx.menus.values()) {
    // Changes the record in place, so whoever holds it sees the change. The type is tested
    // together with the id, which leaves records of other menu types alone.
    if (record.menuType === 'trayMenu' && record.trayId === trayId) Object.assign(record, { menuType: null, trayId: null, selectors: [] });
  }
}

/** Every registered tray, in registry order, with its tray menus in menu registry order. */
export function listTrays(ctx: RuntimeContext): TrayListing[] {
  return [...ctx.trays].map(([id, entry]) => ({
    id,
    menuIds: [...ctx.menus].filter(([, record]) => record.menuType === 'trayMenu' && record.trayId === id).map(([menuId]) => menuId),
    isDestroyed: entry.tray.isDestroyed(),
  }));
}

/**
 * The image the default icon gives: the app's icon, else the desktop's
 * icon for the runtime's executable, else the runtime's default image
 * (empty or not).
 */
export async function getApplicationIcon(ctx: RuntimeContext): Promise<Image> {
  // Covers both sources, so an error while reading the app's icon skips the desktop's icon as well
  // and goes straight to the fallback.
  try {
    const bundled = getAppIcon(ctx);
    if (bundled) {
      ctx.log.info('[tray] using bundled icon:', `${bundled.size.width}x${bundled.size.height}`);
      return bundled;
    }
    const fileIcon = await ctx.host.images.fileIcon(ctx.host.app.execPath, 'normal');
    if (!fileIcon.isEmpty()) {
      ctx.log.info('[tray] using OS file icon');
      return fileIcon;
    }
  } catch (error) {
    ctx.log.error('[tray] getApplicationIcon error:', errorText(error));
  }
  const fallback = defaultDragIcon(ctx);
  ctx.log.info('[tray] using dragIconDefault fallback:', fallback.file);
  // The empty image is still returned: a blank tray is preferred to none, and `trayImage` skips
  // the resize for it.
  if (fallback.image.isEmpty()) ctx.log.error('[tray] dragIconDefault is also empty — tray icon will be blank');
  return fallback.image;
}

async function createTrayOnRequest(ctx: RuntimeContext, args: Record<string, unknown>): Promise<SdkResult> {
  // Anything that is not a record counts as no icon options, so a malformed value falls back to
  // the template or the default icon.
  const page = isRecord(args.iconOptions) ? args.iconOptions : {};
  let template: TrayTemplate | undefined;
  if (typeof args.templateId === 'string') {
    // An unknown template is only warned about. `template` then stays undefined, so the tray gets
    // a fresh UUID and not the id the page asked for.
    template = ctx.templates.trays.get(args.templateId);
    if (!template) ctx.log.warn(`[createTray] no tray template "${args.templateId}" on file — creating from passed options only.`);
  }
  // The page's boolean wins, false included. Otherwise the template's flag applies if the template
  // has an icon address, even when the page supplies the image: a page path with a template marked
  // for macOS is treated as a template image.
  const darkModeSupport = typeof page.darkModeSupport === 'boolean' ? page.darkModeSupport
    : template?.iconUrl ? template.macosTemplateImage : undefined;
  // The order is page address, page path, template address, then nothing, which means the default
  // icon. Empty strings count as absent, so `{ url: '', path: '/a.png' }` uses the path.
  const source: IconOptions | undefined = nonEmpty(page.url) ? { url: page.url as string }
    : nonEmpty(page.path) ? { path: page.path as string }
    : template?.iconUrl ? { url: template.iconUrl } : undefined;
  // Without a source the dark mode flag is dropped, so the default icon is not marked as a
  // template image on this route.
  const options = source && darkModeSupport !== undefined ? { ...source, darkModeSupport } : source;
  try {
    const trayId = await createAndRegisterTray(ctx, options, template?.trayId);
    return ok('Tray created successfully', { trayId });
  } catch (error) {
    return fail(messageOf(error), { trayId: null });
  }
}

/** The registry holds one tray per id: a live id is refused before and after the (slow) icon work. */
async function createAndRegisterTray(ctx: RuntimeContext, options: IconOptions | undefined, id: string | undefined): Promise<string> {
  // The early check spares the download when the id is already taken. A missing id skips it, as
  // `createTray` will make a new one.
  if (id !== undefined && ctx.trays.has(id)) throw new Error('Tray ID already exists');
  const { tray, trayId } = await createTray(ctx, options, id);
  // Two requests for `tpl` can both pass the first check while neither is registered. The one that
  // finishes later finds the id taken here and destroys its own icon, leaving the first in place.
  // There is no await between this check and the `set`, so nothing can slip in between.
  if (ctx.trays.has(trayId)) {
    tray.destroy();
    throw new Error('Tray ID already exists');
  }
  ctx.trays.set(trayId, { tray });
  return trayId;
}

async function trayImage(ctx: RuntimeContext, options: IconOptions | undefined): Promise<Image> {
  if (options?.url !== undefined) return (await downloadAndPrepareIcon(ctx, options.url)).image;
  if (options?.path !== undefined) {
    // Throws for a missing path, and that system message becomes the page's answer. It follows
    // symbolic links, so a link to a file counts as a file.
    const stat = fs.statSync(options.path);
    if (stat.isDirectory()) return ctx.host.images.empty();
    if (!stat.isFile()) throw new Error('Provided path is not a valid file or directory.');
    // An image from a path keeps its own size; only the default icon is resized in this function.
    return ctx.host.images.fromPath(options.path);
  }
  // A step, not a multiple: scale 1 gives 16 and both 1.25 and 2 give 32.
  const size = ctx.host.screen.primary().scaleFactor > 1 ? 32 : 16;
  const image = await getApplicationIcon(ctx);
  return image.isEmpty() ? image : image.resize({ width: size, height: size });
}

function markTemplate(ctx: RuntimeContext, image: Image, darkModeSupport: boolean): void {
  // Sets the mark but does not clear it, so a false flag leaves the image as it came.
  if (ctx.host.platform === 'darwin' && darkModeSupport) image.setTemplate(true);
}

function attachStartupMenu(ctx: RuntimeContext, template: TrayTemplate): void {
  // The caller has already ruled out null, which is what makes the assertion hold.
  const wanted = template.contextMenuId!;
  try {
    const store = ctx.templates.appMenus;
    // The store's own key is tried first, then the first record whose `_id` or `menu_id` matches.
    // A template may therefore name a menu by any of the three.
    const record = store.get(wanted) ?? [...store.values()].find((r) => r._id === wanted || r.menu_id === wanted);
    if (!record || record.menu_json_output === undefined || record.menu_json_output === null) throw new Error('menu not found on file');
    // The menu is registered under its own `menu_id` when it has one: a template asking for `rec2`
    // may end up with a menu called `by-record`.
    const menuId = nonEmpty(record.menu_id) ? record.menu_id as string : wanted;
    // A menu already registered under this id is reused as it is, without parsing the stored JSON
    // again.
    if (!ctx.menus.has(menuId)) createMenu(ctx, parseMenuJson(record.menu_json_output, `tray menu "${wanted}"`), menuId);
    attachMenu(ctx, menuId, 'trayMenu', { trayId: template.trayId });
  } catch (error) {
    ctx.log.warn(`[tray] could not attach menu "${wanted}" to startup tray "${template.trayId}":`, errorMessage(error));
  }
}

/**
 * Mapping over the event names makes the compiler reject a table that lacks an event or reads a
 * field its payload does not have.
 */
type Payloads = { [K in TrayEventName]: (payload: TrayEvents[K]) => Record<string, unknown> };

/**
 * The keys also decide what `subscribeTrayEvents` listens to, so a new event needs an entry here
 * and one in `PAYLOADS`.
 */
const BROADCASTS: { [K in TrayEventName]: EventEntry } = {
  click: TRAY_EVENTS.trayClick,
  rightClick: TRAY_EVENTS.trayRightClick,
  doubleClick: TRAY_EVENTS.trayDoubleClick,
  middleClick: TRAY_EVENTS.trayMiddleClick,
  balloonShow: TRAY_EVENTS.trayBalloonShow,
  balloonClick: TRAY_EVENTS.trayBalloonClick,
  balloonClosed: TRAY_EVENTS.trayBalloonClosed,
  drop: TRAY_EVENTS.trayDrop,
  dropFiles: TRAY_EVENTS.trayDropFiles,
  dropText: TRAY_EVENTS.trayDropText,
  dragEnter: TRAY_EVENTS.trayDragEnter,
  dragLeave: TRAY_EVENTS.trayDragLeave,
  dragEnd: TRAY_EVENTS.trayDragEnd,
  mouseUp: TRAY_EVENTS.trayMouseUp,
  mouseDown: TRAY_EVENTS.trayMouseDown,
  mouseMove: TRAY_EVENTS.trayMouseMove,
  mouseEnter: TRAY_EVENTS.trayMouseEnter,
  mouseLeave: TRAY_EVENTS.trayMouseLeave,
};

/**
 * Leaves out any other field the host sends, such as the bounds, so that pages get only these two.
 */
const pointer = (p: { event: unknown; position: unknown }) => ({ event: p.event, position: p.position });
const bare = () => ({});
/**
 * Fields are picked one by one, so something the host later adds to a payload does not reach pages
 * unless it is named here.
 */
const PAYLOADS: Payloads = {
  click: (p) => ({ event: p.event, bounds: p.bounds, position: p.position }),
  rightClick: pointer,
  doubleClick: pointer,
  middleClick: pointer,
  balloonShow: bare,
  balloonClick: bare,
  balloonClosed: bare,
  drop: bare,
  // Copies the list, so the broadcast does not share an array with the host.
  dropFiles: (p) => ({ files: [...p.files] }),
  dropText: (p) => ({ text: p.text }),
  dragEnter: bare,
  dragLeave: bare,
  dragEnd: bare,
  mouseUp: pointer,
  mouseDown: pointer,
  mouseMove: pointer,
  mouseEnter: (p) => ({ event: p.event, args: p.args }),
  mouseLeave: (p) => ({ event: p.event, args: p.args }),
};

function subscribeTrayEvents(ctx: RuntimeContext, tray: TrayIcon, trayId: string): void {
  // `Object.keys` is typed as plain strings; the cast is sound because the table is keyed by
  // exactly these names.
  for (const name of Object.keys(BROADCASTS) as TrayEventName[]) {
    tray.on(name, (payload: unknown) => {
      // Dropped files are granted before any page hears of them.
      if (name === 'dropFiles') allowExplicitFiles(ctx.state, ctx.log, (payload as TrayEvents['dropFiles']).files);
      const fields = (PAYLOADS[name] as (p: unknown) => Record<string, unknown>)(payload);
      // The fields are spread after `trayId` and would overwrite it, so no payload function may
      // return a field of that name.
      broadcast(ctx, BROADCASTS[name], { trayId, ...fields });
    });
  }
}

/** Runs `work` on the registered tray named by `id`; "Tray ID not found" first, then the work's own failures. */
async function onTray(
  ctx: RuntimeContext, id: unknown, errorPrefix: string, work: (tray: TrayIcon) => SdkResult | Promise<SdkResult>, failureFields: Record<string, unknown> = {},
): Promise<SdkResult> {
  // A value that is not a string cannot be a key of the registry, so it gets the same answer as an
  // unknown id.
  const entry = typeof id === 'string' ? ctx.trays.get(id) : undefined;
  if (!entry) return fail('Tray ID not found', failureFields);
  try {
    // The `await` matters: returning the promise alone would let a rejection from asynchronous
    // work, such as a failed download, bypass the catch below.
    return await work(entry.tray);
  } catch (error) {
    return fail(errorPrefix === '' ? messageOf(error) : `${errorPrefix}: ${messageOf(error)}`, failureFields);
  }
}

function balloonOptions(value: unknown): BalloonOptions {
  const opts = isRecord(value) ? value : {};
  // The list is widened to unknown so that any page value can be tested. `info` passes through,
  // while `sparkly` or a missing kind becomes `custom`.
  const iconType = (BALLOON_ICONS as readonly unknown[]).includes(opts.iconType) ? opts.iconType as BalloonOptions['iconType'] : 'custom';
  // A title or content that is not a string becomes an empty one, so even a call without options
  // hands the host a complete record.
  return { iconType, title: typeof opts.title === 'string' ? opts.title : '', content: typeof opts.content === 'string' ? opts.content : '' };
}

function messageOf(error: unknown): string {
  // Something thrown that is not an `Error`, such as a bare string, is answered with a fixed text
  // and its content is not shown to the page.
  return error instanceof Error ? error.message : 'Unknown error';
}

/**
 * Returns a plain boolean and not a type guard, which is why callers still cast the value to
 * string after the test.
 */
function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}
