/**
 * The desktop's dialogs, from the best facility it has: file dialogs from
 * the portal's file chooser when one is on the session bus, else zenity
 * under a display; message and error boxes from zenity (the portal has
 * none). Where neither is there, the stand-in answers (every dialog
 * cancelled), said once on the log.
 */
import type { Logger } from '../../common/log.ts';
import type { DialogService, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../port.ts';
import type { PortalFileChooser } from './fileChooser.ts';
import type { ZenityDialogs } from './zenity.ts';

export class LinuxDialogs implements DialogService {
  private standInSaid = false;

  constructor(
    private readonly portal: PortalFileChooser,
    private readonly zenity: ZenityDialogs,
    private readonly standIn: DialogService,
    private readonly log: Logger,
  ) {}

  /** Closes the dialogs still on screen, as the app ends. */
  close(): void {
    this.zenity.close();
  }

  async open(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return (await this.fileDialogs()).open(opts);
  }

  async save(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return (await this.fileDialogs()).save(opts);
  }

  messageBox(opts: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }> {
    return this.boxes().messageBox(opts);
  }

  errorBox(title: string, content: string): Promise<void> {
    return this.boxes().errorBox(title, content);
  }

  private async fileDialogs(): Promise<Pick<DialogService, 'open' | 'save'>> {
    if (await this.portal.available()) return this.portal;
    return this.boxes();
  }

  private boxes(): Pick<DialogService, 'open' | 'save' | 'messageBox' | 'errorBox'> {
    if (this.zenity.available()) return this.zenity;
    if (!this.standInSaid) {
      this.standInSaid = true;
      this.log.warn('[dialogs] no file chooser portal on the session bus and no zenity under a display: dialogs answer as cancelled');
    }
    return this.standIn;
  }
}
