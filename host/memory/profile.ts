import type {
  DefaultContextMenuOptions, DisplayCaptureGrant, DisplayCaptureRequest, MenuService, PageRef, Platform,
  ProfileService, ShellService, Unsubscribe, Win,
} from '../port.ts';
import type { CallLog } from './calls.ts';
import { attachDefaultMenu } from '../shared/contextMenu.ts';

type CaptureHandler = (req: DisplayCaptureRequest) => Promise<DisplayCaptureGrant>;

/** The one browsing profile every window shares. */
export class MemoryProfile implements ProfileService {
  readonly defaultUserAgent: string;
  private spellcheck = true;
  private captureHandler: CaptureHandler | null = null;

  constructor(
    private readonly calls: CallLog,
    private readonly menus: MenuService,
    private readonly shell: ShellService,
    private readonly platform: Platform,
    app: { name: string; version: string },
    /** Where a failure of the default menu's work goes: the process's error handling. */
    private readonly report: (error: unknown) => void,
  ) {
    this.defaultUserAgent = userAgentFor(platform, app.name, app.version);
  }

  setSpellcheck(on: boolean): void {
    this.calls.record('profile', 'setSpellcheck', [on]);
    this.spellcheck = Boolean(on);
  }

  isSpellcheckOn(): boolean {
    return this.spellcheck;
  }

  setDisplayCaptureHandler(fn: CaptureHandler): void {
    this.calls.record('profile', 'setDisplayCaptureHandler', []);
    this.captureHandler = fn;
  }

  attachDefaultContextMenu(win: Win, opts: DefaultContextMenuOptions): Unsubscribe {
    this.calls.record('profile', 'attachDefaultContextMenu', [win.nativeId, { ...opts.switches }]);
    return attachDefaultMenu(win, opts, this.menus, this.shell, this.platform, this.report);
  }

  /** A page asks to capture the screen: the handler decides; without one, refused. */
  async requestDisplayCapture(page: PageRef): Promise<DisplayCaptureGrant> {
    if (!this.captureHandler) return null;
    return this.captureHandler({ page });
  }
}

/** The user agent text of the app's pages on `platform`. */
export function userAgentFor(platform: Platform, name: string, version: string): string {
  const system = platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7'
    : platform === 'win32' ? 'Windows NT 10.0; Win64; x64'
      : 'X11; Linux x86_64';
  // As shells write it: runs of whitespace as hyphens, so the token stays one word; what no header may carry is left out.
  const app = name.trim().replace(/\s+/g, '-').replace(/[^\x21-\x7e]|[()/]/g, '') || 'App';
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) ${app}/${version} Chrome/132.0.0.0 Safari/537.36`;
}
