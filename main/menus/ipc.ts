/*
 * Connects the menu channels of the contract to the menu registry, the templates and the
 * right-click reports, and turns what they return or throw into result objects. Most handlers go
 * through the local `request` helper, whose `answer` wrapper logs a stray exception and answers it
 * as a failure. The create handlers only describe how they differ, and `createKind` runs the
 * common checks, the build and the attach. Built menus are looked up in `ctx.menus`, and the
 * calling page is taken from the event, not from the arguments.
 */
import { MENU_EVENTS, MENUS, type CallEntry } from '@quillmore/contract';
import type { IpcEvent, Win } from '../../host/port.ts';
import type { RuntimeContext } from '../context.ts';
import { broadcast } from '../broadcast.ts';
import { errorMessage, errorText } from '../../common/errors.ts';
import { safeText } from '../../common/log.ts';
import { resolveTargetWindow } from '../windows/lookup.ts';
import { attachMenu, createAttachedMenu, destroyMenu, detachMenu, getAllMenus, isTrayRegistered, type AttachOptions } from './registry.ts';
import type { MenuKind } from './types.ts';
import { MAX_MENUS_PER_PAGE } from './menuRegistry.ts';
import { menusVisibleToPage, setPendingContextMenuIds } from './rightClick.ts';
import { isUntrusted } from '../security/trust.ts';
import { addMenuTemplate, deleteMenuTemplate, listMenuTemplates, resolveTemplate, TemplateTakenError } from './templates.ts';
import { fail, type SdkResult } from '../../common/result.ts';
import { loggedValue } from '../../common/redact.ts';

type Args = Record<string, unknown>;
type Result = SdkResult;

/**
 * Registers the menus channels, in this order: the four create requests,
 * destroy, attach, detach, the two listings, the three template requests,
 * the right-click report and popup. None is sensitive.
 */
export function registerMenusIpc(ctx: RuntimeContext): void {
  // `answer` catches only what is thrown synchronously. That suffices here because `fn` returns a
  // plain `Result`; a handler returning a promise would need its own handling of rejections.
  const request = <A extends Args>(entry: CallEntry<A, 'request'>, fn: (args: A, event: IpcEvent) => Result) =>
    ctx.requests.request(entry, (event, args) => answer(ctx, entry.name, fn, args, event));

  request(MENUS.createContextMenu, (args, event) => createKind(ctx, args, event, 'context menu', 'Context menu created successfully', () => {
    // Read inside the callback because `createKind` calls it within its first `try`. A malformed
    // `selectors` is then answered as "Failed to create context menu: ..." before anything is
    // built.
    const selectors = optionalTexts(args, 'selectors');
    return { prepare: () => ({}), kind: 'contextMenu', options: () => ({ selectors }) };
  }));

  request(MENUS.createTrayMenu, (args, event) => createKind(ctx, args, event, 'tray menu', 'Tray menu created successfully', () => {
    const trayId = optionalText(args, 'trayId');
    return {
      // A missing `trayId` and an unregistered one get the same answer. This is stricter than a
      // plain attach, which records an unknown tray without showing the menu anywhere.
      prepare: () => (trayId !== undefined && isTrayRegistered(ctx, trayId) ? {} : { failure: 'Tray not found.' }),
      kind: 'trayMenu',
      options: () => ({ trayId }),
    };
  }));

  request(MENUS.createDockMenu, (args, event) => {
    // Tested before `createKind`, so on other platforms neither the template nor the id is looked
    // at.
    if (ctx.host.platform !== 'darwin') return fail('Dock menu is only available on macOS');
    return createKind(ctx, args, event, 'dock menu', 'Dock menu created successfully', () => ({
      prepare: () => ({}),
      kind: 'dockMenu',
      options: () => ({}),
    }));
  });

  request(MENUS.createMenubarMenu, (args, event) => createKind(ctx, args, event, 'menubar menu', 'Menubar menu created successfully', () => {
    const windowId = optionalText(args, 'windowId');
    // Shared between the two closures below: `prepare` fills it and `options` reads it, so
    // `options` must not run first.
    let target: Win | undefined;
    return {
      prepare: () => {
        target = resolveTargetWindow(ctx, windowId, event.sender.page.pageId);
        if (target) return {};
        // The text depends on what the caller sent: without a `windowId` the sender's own window
        // was sought, otherwise the named one.
        return { failure: windowId === undefined ? 'No window found for the sender' : `Window with ID ${windowId} not found` };
      },
      kind: 'menuBar',
      options: () => ({ targetWindow: target, windowId }),
    };
  }));

  request(MENUS.destroyMenu, (args) => (destroyMenu(ctx, args.menuId) ? { success: true } : fail('Menu ID not found.')));

  request(MENUS.attachMenu, (args, event) => {
    const { menuId } = args;
    if (!ctx.menus.get(menuId)) return fail(`Menu "${menuId}" not found`);
    try {
      // A missing `type` becomes the text "undefined", which the registry refuses as an unknown
      // kind. `attachOptions` is evaluated before the call, so a malformed option fails while the
      // menu is still unchanged.
      attachMenu(ctx, menuId, String(args.type), attachOptions(ctx, args, event));
      return { success: true, message: `Menu "${menuId}" attached as ${String(args.type)}` };
    } catch (error) {
      return fail(errorMessage(error));
    }
  });

  request(MENUS.detachMenu, (args) => {
    const { menuId } = args;
    // Needed because `detachMenu` silently does nothing for an unregistered id; without this check
    // the request would answer success.
    if (!ctx.menus.get(menuId)) return fail(`Menu "${menuId}" not found`);
    try {
      detachMenu(ctx, menuId, String(args.type));
      return { success: true, message: `Menu "${menuId}" detached from ${String(args.type)}` };
    } catch (error) {
      return fail(errorMessage(error));
    }
  });

  ctx.requests.request(MENUS.getAllMenus, () => {
    try {
      const menus = getAllMenus(ctx);
      ctx.log.info('Retrieved menus:', loggedValue(safeText(menus)));
      return { success: true, message: 'Menus Retrieved', menus };
    } catch (error) {
      return fail(`Failed to retrieve menus: ${errorText(error)}`);
    }
  });

  ctx.requests.syncRead(MENUS.getAllMenusSync, (event) => {
    const pageId = event.sender.page.pageId;
    const visible = menusVisibleToPage(ctx, pageId);
    // As the listing request is refused to untrusted content, so are the whole app's menus here: it sees what serves its own right-clicks.
    return isUntrusted(ctx, pageId) ? visible.filter((info) => info.menuType === 'contextMenu') : visible;
  });

  request(MENUS.addMenuTemplate, (args) => {
    try {
      addMenuTemplate(ctx, args.id, args.name, args.menuType, args.template);
      return { success: true, message: 'Template added' };
    } catch (error) {
      // A taken template already has a message meant for the caller, so it goes out without the
      // "Failed to add template" prefix.
      if (error instanceof TemplateTakenError) return fail(error.message);
      return fail(`Failed to add template: ${errorText(error)}`);
    }
  });

  request(MENUS.deleteMenuTemplate, (args) => {
    const id = args.id;
    // An id that is not a string never reaches the templates and is answered as not found, like an
    // unknown one.
    if (typeof id === 'string' && deleteMenuTemplate(ctx, id)) return { success: true, message: 'Template deleted' };
    return fail(`Template with ID "${safeText(id)}" not found`);
  });

  ctx.requests.request(MENUS.getAvailableMenuTemplates, () => {
    try {
      return { success: true, message: 'Templates retrieved', templates: listMenuTemplates(ctx) };
    } catch (error) {
      return fail(`Failed to retrieve templates: ${errorText(error)}`);
    }
  });

  ctx.requests.syncRead(MENUS.setPendingContextMenuIds, (event, report) => {
    // The report is filed under the sender's page id, so a page cannot report on behalf of another
    // by what it puts in `report`.
    setPendingContextMenuIds(ctx, event.sender.page.pageId, report);
    return null;
  });

  request(MENUS.popupMenu, (args, event) => {
    const { menuId } = args;
    const record = ctx.menus.get(menuId);
    if (!record) return fail('Menu ID not found');
    const windowId = args.windowId;
    const win = resolveTargetWindow(ctx, windowId, event.sender.page.pageId);
    // Finding no window is an error only when the caller named one. With `windowId` absent, null
    // or empty, the popup goes ahead with `win` undefined.
    if (!win && windowId !== undefined && windowId !== null && windowId !== '') return fail('Target window not found');
    // A position counts only when both coordinates are given: `x: 10` alone yields `{}`, while `x:
    // 0, y: 0` is kept because the test is against undefined, not falsiness.
    const at = args.x !== undefined && args.y !== undefined ? { x: args.x, y: args.y } : {};
    // The closing is reported by a separate event carrying the menu id, not by this request's
    // answer.
    record.menu.popup({ win, ...at, onClose: () => broadcast(ctx, MENU_EVENTS.popupMenuClosed, { menuId }, win) });
    return { success: true };
  });
}

/**
 * What one create request adds to the shared road. `createKind` calls `prepare` first and asks for
 * `options` only if it reported no failure.
 */
interface CreateSteps {
  /** Checks that must pass before anything is built; a failure text stops the request. */
  prepare(): { failure?: string };
  kind: MenuKind;
  /** Read after `prepare`, which may have found the target. */
  options(): AttachOptions;
}

/**
 * The shared road of the four create requests: template, id, own checks,
 * then build and attach as one step, so a failure leaves no menu behind.
 */
function createKind(ctx: RuntimeContext, args: Args, event: IpcEvent, what: string, done: string, steps: () => CreateSteps): Result {
  let template: unknown[];
  let id: string | undefined;
  let own: CreateSteps;
  try {
    template = resolveTemplate(ctx, args.template, args.templateId);
    id = optionalText(args, 'id');
    // Only the argument reading inside `steps` happens here; `prepare` waits until the id and the
    // page's bound have been checked.
    own = steps();
  } catch (error) {
    return fail(`Failed to create ${what}: ${errorText(error)}`);
  }
  // The registry itself would replace an entry with the same id, so the refusal has to happen
  // here. From this check to the build nothing is awaited, so no other request can take the id in
  // between.
  if (id !== undefined && ctx.menus.has(id)) return fail(`Menu with ID "${id}" already exists`);
  const pageId = event.sender.page.pageId;
  // With 999 menus held the request passes and makes the thousandth; with 1000 held it is refused.
  if (ctx.menus.heldBy(pageId) >= MAX_MENUS_PER_PAGE) {
    return fail(`Failed to create ${what}: this page already holds ${MAX_MENUS_PER_PAGE} menus, the most one page may hold; destroy one first`);
  }
  // Outside both `try` blocks: an exception from `prepare`, unlike a returned failure, travels up
  // to `answer` and is logged there.
  const check = own.prepare();
  if (check.failure !== undefined) return fail(check.failure);
  try {
    const menuId = createAttachedMenu(ctx, template, id, own.kind, own.options(), pageId);
    return { success: true, message: done, menuId };
  } catch (error) {
    return fail(`Failed to create ${what}: ${errorText(error)}`);
  }
}

/** A "menuBar" follows the window rule: no `windowId` means the caller's window. */
function attachOptions(ctx: RuntimeContext, args: Args, event: IpcEvent): AttachOptions {
  const windowId = optionalText(args, 'windowId');
  // All three fields are checked whatever the kind, so a numeric `trayId` fails even a
  // "contextMenu" attach.
  const options: AttachOptions = { windowId, trayId: optionalText(args, 'trayId'), selectors: optionalTexts(args, 'selectors') };
  // A named `windowId` is not resolved here; `attachMenu` looks it up and throws when no such
  // window exists.
  if (args.type === 'menuBar' && windowId === undefined) options.targetWindow = resolveTargetWindow(ctx, undefined, event.sender.page.pageId);
  return options;
}

/**
 * The last net for handlers: it catches what they did not turn into a failure themselves, logs it
 * under the channel name and answers with the bare message.
 */
function answer<A>(ctx: RuntimeContext, channel: string, fn: (args: A, event: IpcEvent) => Result, args: A, event: IpcEvent): Result {
  try {
    return fn(args, event);
  } catch (error) {
    ctx.log.error(`[menu] ${channel} failed:`, safeText(error));
    return fail(errorMessage(error));
  }
}

/** An absent, null or empty field is not given. */
function optionalText(args: Args, field: string): string | undefined {
  const value = args[field];
  // Comparing with these three values keeps other falsy input from passing as absent: 0 or false
  // goes on to the type check and throws.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new Error(`${field} must be a text`);
  return value;
}

/**
 * Unlike `optionalText`, an empty value counts as given: `[]` passes `every` and is returned as it
 * is, while an empty string is not a list and throws.
 */
function optionalTexts(args: Args, field: string): string[] | undefined {
  const value = args[field];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error(`${field} must be a list of texts`);
  return value as string[];
}
