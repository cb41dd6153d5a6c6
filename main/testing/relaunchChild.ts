// A runtime process for the relaunch test, on the simulated desktop: `first` asks from its
// developer panel to be started again, as `second`; `second` notes that it holds the lock and
// has its main window, then quits.
import fs from 'node:fs';
import path from 'node:path';
import { runApp } from '../runApp.ts';
import { RecordingLogger } from '../../common/log.ts';

const [mode, appFolder, script] = process.argv.slice(2);
const note = (line: string) => fs.appendFileSync(path.join(appFolder, 'relaunch.log'), `${mode} ${process.pid} ${line}\n`);
const log = new RecordingLogger();
const app = await runApp({
  appFolder,
  host: 'memory',
  log,
  relaunchArgv: [process.execPath, script, 'second', appFolder, script],
  onWindowLoaded: (win, url) => {
    if (!url.endsWith('/app/index.html')) return;
    note('window');
    if (mode === 'second') {
      app.quit();
      return;
    }
    void askFromPanel(win.childViews().map((view) => view.page));
  },
});
note(app.runtime.status);

/** The panel registers once its page has loaded: ask until the app ends. */
async function askFromPanel(pages: { run(code: string): Promise<unknown>; isDestroyed(): boolean }[]): Promise<void> {
  for (;;) {
    for (const page of pages) {
      if (!page.isDestroyed()) await page.run('window.quillmoreDevPanel && window.quillmoreDevPanel.relaunch()').catch(() => undefined);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

const code = await app.ended;
note(`ended ${code}`);
if (log.text().includes('could not start the app again')) note(log.text());
process.exit(code);
