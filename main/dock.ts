import { DOCK, DOCK_EVENTS } from '@quillmore/contract';
import type { DockService } from '../host/port.ts';
import { errorText } from '../common/errors.ts';
import { fail, ok, type SdkResult } from '../common/result.ts';
import { isRecord } from '../common/values.ts';
import { broadcast } from './broadcast.ts';
import type { RuntimeContext } from './context.ts';

/** The one answer every dock channel gives off macOS, or on a macOS without a dock. */
export const DOCK_ONLY_ON_MACOS = Object.freeze({ success: false, message: 'Dock is only available on macOS' });

/**
 * Installs the dock handlers and, on macOS, the dock-click listener. The
 * platform test comes first, so nothing else happens off macOS; a failed
 * show or hide broadcasts nothing.
 */
export function registerDockIpc(ctx: RuntimeContext): void {
  const dock = (): DockService | undefined => (ctx.host.platform === 'darwin' ? ctx.host.dock : undefined);
  const withDock = (fn: (dock: DockService) => SdkResult | Promise<SdkResult>) => async (): Promise<SdkResult> => {
    const service = dock();
    return service ? fn(service) : { ...DOCK_ONLY_ON_MACOS };
  };

  ctx.requests.request(DOCK.showDock, withDock(async (service) => {
    try {
      await service.show();
    } catch (error) {
      return fail(`Failed to show dock: ${errorText(error)}`);
    }
    broadcast(ctx, DOCK_EVENTS.dockVisibilityChanged, { visible: true });
    return ok('Dock icon shown');
  }));

  ctx.requests.request(DOCK.hideDock, withDock((service) => {
    try {
      // Hiding the dock hides every window: show again those the user could see.
      const visible = ctx.host.windows.all().filter((win) => !win.isDestroyed() && win.isVisible());
      service.hide();
      for (const win of visible) if (!win.isDestroyed()) win.show();
    } catch (error) {
      return fail(`Failed to hide dock: ${errorText(error)}`);
    }
    broadcast(ctx, DOCK_EVENTS.dockVisibilityChanged, { visible: false });
    return ok('Dock icon hidden');
  }));

  ctx.requests.request(DOCK.dockIsVisible, withDock((service) => ({ success: true, visible: service.isVisible() })));

  ctx.requests.request(DOCK.setDockIcon, (_event, arg) => withDock((service) => {
    try {
      const iconPath = isRecord(arg) ? arg.iconPath : undefined;
      if (typeof iconPath !== 'string' || iconPath === '') throw new TypeError('iconPath must be the path of an image file');
      service.setIcon(iconPath);
      return ok('Dock icon set');
    } catch (error) {
      return fail(`Failed to set dock icon: ${errorText(error)}`);
    }
  })());

  if (dock()) {
    ctx.host.app.onActivate(({ hasVisibleWindows }) => broadcast(ctx, DOCK_EVENTS.appActivated, { hasVisibleWindows }));
  }
}
