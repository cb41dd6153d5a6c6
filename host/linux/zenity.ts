/**
 * Dialogs drawn by `zenity` under the display, one child process each, run
 * by argument vector. Message boxes show their text as typed (no markup)
 * with one button per label; zenity has no check box and no default button,
 * so those are dropped and a box reports no check state.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../port.ts';
import { cleanEnv, findCommand, lastLine, type Env } from './commands.ts';

/** zenity's exit codes: 0 accepted, 1 cancelled or an extra button; others are failures. */
const ACCEPTED = 0;
const CANCELLED = 1;

const ICONS: Record<string, string> = { info: 'dialog-information', warning: 'dialog-warning', error: 'dialog-error', question: 'dialog-question' };

export class ZenityDialogs {
  private readonly shown = new Set<ChildProcess>();

  constructor(private readonly env: Env) {}

  /** Closes the dialogs still open (the app is ending); each one's request fails. */
  close(): void {
    for (const child of this.shown) child.kill();
  }

  /** Whether a display is set and zenity is installed. */
  available(): boolean {
    return Boolean(this.env.DISPLAY) && findCommand('zenity', this.env) !== null;
  }

  async open(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const flags = new Set(opts.flags ?? []);
    const args = ['--file-selection', ...titleArg(opts.title)];
    // A file's name may hold a line break, or any fixed separator: one nobody can guess keeps each picked path whole.
    const separator = `\n${randomBytes(16).toString('hex')}\n`;
    const multiple = flags.has('multiSelections');
    if (multiple) args.push('--multiple', `--separator=${separator}`);
    if (flags.has('openDirectory')) args.push('--directory');
    if (opts.defaultPath) args.push(`--filename=${folderPath(opts.defaultPath)}`);
    args.push(...filterArgs(opts.filters));
    const { code, stdout } = await this.run(args);
    if (code === CANCELLED) return { canceled: true, filePaths: [] };
    const picked = stdout.replace(/\n$/, '');
    if (picked === '') return { canceled: false, filePaths: [] };
    return { canceled: false, filePaths: multiple ? picked.split(separator) : [picked] };
  }

  async save(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', ...titleArg(opts.title)];
    if (opts.defaultPath) args.push(`--filename=${folderPath(opts.defaultPath)}`);
    args.push(...filterArgs(opts.filters));
    const { code, stdout } = await this.run(args);
    const filePath = stdout.replace(/\n$/, '');
    if (code === CANCELLED || filePath === '') return { canceled: code === CANCELLED };
    return { canceled: false, filePath };
  }

  /** Escape (or closing the box) answers `cancelId`, else 0; a button answers its index. */
  async messageBox(opts: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }> {
    const labels = (opts.buttons?.length ? opts.buttons : ['OK']).map((label) => (opts.normalizeAccessKeys ? withoutAccessKeys(label) : label));
    const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
    const args = ['--question', '--no-markup', '--switch', ...titleArg(opts.title), `--text=${text}`];
    if (opts.type && Object.hasOwn(ICONS, opts.type)) args.push(`--icon-name=${ICONS[opts.type]}`);
    for (const label of labels) args.push(`--extra-button=${label}`);
    const { code, stdout } = await this.run(args);
    const chosen = stdout.replace(/\n$/, '');
    const index = code === CANCELLED && chosen !== '' ? labels.indexOf(chosen) : -1;
    return { response: index >= 0 ? index : opts.cancelId ?? 0, checkboxChecked: false };
  }

  /** Settles when the box is closed; the main loop goes on meanwhile. */
  async errorBox(title: string, content: string): Promise<void> {
    await this.run(['--error', '--no-markup', ...titleArg(title), `--text=${content}`]);
  }

  private run(args: string[]): Promise<{ code: number; stdout: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn('zenity', args, { env: cleanEnv(this.env), stdio: ['ignore', 'pipe', 'pipe'] });
      this.shown.add(child);
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => { stdout += chunk; });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
      child.once('error', (error) => reject(new Error(`zenity could not run: ${error.message}`)));
      child.once('close', (code, signal) => {
        this.shown.delete(child);
        if (code === ACCEPTED || code === CANCELLED) resolve({ code, stdout });
        else reject(new Error(`zenity ended with ${signal ?? code}${lastLine(stderr) ? `: ${lastLine(stderr)}` : ''}`));
      });
    });
  }
}

function titleArg(title: string | undefined): string[] {
  return title === undefined ? [] : [`--title=${title}`];
}

/** A folder opens in itself only when its path ends in a slash. */
function folderPath(p: string): string {
  try {
    if (!p.endsWith('/') && statSync(p).isDirectory()) return `${p}/`;
  } catch {
    // not there yet: a name to suggest
  }
  return p;
}

function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);
}

/** `&` marks an access key where the page's labels use it; `&&` is a literal ampersand. */
function withoutAccessKeys(label: string): string {
  return label.replace(/&(&?)/g, (_all, literal: string) => literal);
}
