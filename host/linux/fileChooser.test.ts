/*
 * Drives `PortalFileChooser` and `LinuxDialogs` against a fake portal on a private message bus. A
 * dialog call stays pending while the test takes the portal's next request, inspects it and sends
 * a response; only then is the dialog's promise awaited. Awaiting it earlier would hang, as
 * nothing else answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../common/log.ts';
import { MemoryDialogs } from '../memory/dialogs.ts';
import { CallLog } from '../memory/calls.ts';
import { SessionBus } from './dbus.ts';
import { LinuxDialogs } from './dialogs.ts';
import { PortalFileChooser } from './fileChooser.ts';
import { startPrivateBus, type PrivateBus } from './testBus.ts';
import { responseSignal, startFakePortal } from './testPortal.ts';
import { ZenityDialogs } from './zenity.ts';

let bus: PrivateBus;
let session: SessionBus;
let dir: string;
// A new bus for each test keeps a portal name owned in one test from being seen in the next.
beforeEach(async () => {
  bus = await startPrivateBus();
  session = new SessionBus(bus.address);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmore-chooser-'));
});
afterEach(async () => {
  session.close();
  await bus.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const uri = (p: string) => pathToFileURL(p).href;
/**
 * Mirrors how the chooser sends a folder: the path's bytes followed by one NUL.
 */
const bytes = (p: string) => Buffer.concat([Buffer.from(p), Buffer.from([0])]);

describe('the portal\'s file chooser', () => {
  it('is there only while a portal owns its name on the bus', async () => {
    const chooser = new PortalFileChooser(session);
    expect(await chooser.available()).toBe(false);
    const portal = await startFakePortal(await bus.connect());
    expect(await chooser.available()).toBe(true);
    await portal.stop();
    expect(await chooser.available()).toBe(false);
    // With no bus address there is no connection to ask, and that counts as unavailable rather
    // than as an error.
    expect(await new PortalFileChooser(new SessionBus(undefined)).available()).toBe(false);
  });

  it('asks with the members the portal has, and answers the chosen local paths or a cancel', async () => {
    const portal = await startFakePortal(await bus.connect());
    const chooser = new PortalFileChooser(session);
    const a = path.join(dir, 'a b.txt');
    // `txt` becomes the glob `*.txt`, while `*` stays as it is. `showHiddenFiles` has no portal
    // member, so it must be absent from the options compared below.
    const opening = chooser.open({ title: 'Pick', buttonLabel: 'Use', defaultPath: dir, filters: [{ name: 'Text', extensions: ['txt', '*'] }], flags: ['openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles'] });
    const request = await portal.next();
    expect(request).toMatchObject({ method: 'OpenFile', title: 'Pick' });
    // `toEqual` fails on an extra member too, which proves unsupported options are dropped. The
    // token's 16 hex digits come from 8 random bytes.
    expect(request.options).toEqual({
      handle_token: expect.stringMatching(/^quillmore_[0-9a-f]{16}$/), accept_label: 'Use', multiple: true, directory: true,
      filters: [['Text', [[0, '*.txt'], [0, '*']]]], current_folder: bytes(dir),
    });
    portal.respond(request, 0, [uri(a), 'https://example.com/not-local', uri(dir)]);
    expect(await opening).toEqual({ canceled: false, filePaths: [a, dir] });

    // The file does not exist, so the path is split into the name `report.pdf` and its folder. An
    // existing directory would be sent as the folder alone.
    const saving = chooser.save({ title: 'Save', defaultPath: path.join(dir, 'report.pdf'), message: 'dropped', showsTagField: true });
    const saveRequest = await portal.next();
    expect(saveRequest.method).toBe('SaveFile');
    expect(saveRequest.options).toEqual({ handle_token: expect.any(String), current_name: 'report.pdf', current_folder: bytes(dir) });
    portal.respond(saveRequest, 1);
    expect(await saving).toEqual({ canceled: true });

    const failing = chooser.open({});
    // Response 1 is a cancel, but any other nonzero code is an error, so the caller can tell a
    // failed dialog from a dismissed one.
    portal.respond(await portal.next(), 2);
    await expect(failing).rejects.toThrow('the file chooser portal ended the dialog (response 2)');
  });

  it('fails a dialog whose portal leaves the bus before it answers', async () => {
    const connection = await bus.connect();
    const portal = await startFakePortal(connection);
    const opening = new PortalFileChooser(session).open({});
    // Waits until the request has reached the portal, so that the disconnect falls between the
    // call and its answer.
    await portal.next();
    connection.disconnect();
    await expect(opening).rejects.toThrow('the file chooser portal left the bus');
  });

  it('counts a Response only from the portal on the request\'s own path: a forged one grants nothing', async () => {
    const portal = await startFakePortal(await bus.connect());
    const forger = await bus.connect();
    const chooser = new PortalFileChooser(session);
    const chosen = path.join(dir, 'chosen.txt');
    const opening = chooser.open({ flags: ['openFile'] });
    const request = await portal.next();
    // Right path, wrong sender: the bus stamps each message with its real sender, which is what
    // the chooser compares with the portal's.
    forger.send(responseSignal(request.handle, 0, [uri('/etc/shadow')]));
    // The forger's own request path, and the portal's answer on a path that is not this request's.
    forger.send(responseSignal(request.handle.replace(/[^/]+$/, 'other'), 0, [uri('/etc/passwd')]));
    portal.respond({ ...request, handle: request.handle.replace(/[^/]+$/, 'other') }, 0, [uri('/etc/group')]);
    // Gives the false signals time to arrive first; had one been accepted, `opening` would settle
    // with its path instead of `chosen`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    portal.respond(request, 0, [uri(chosen)]);
    expect(await opening).toEqual({ canceled: false, filePaths: [chosen] });
  });

  it('keeps two dialogs apart when they are open at once, whichever answers first', async () => {
    const portal = await startFakePortal(await bus.connect());
    const chooser = new PortalFileChooser(session);
    const first = chooser.open({ title: 'first' });
    const second = chooser.save({ title: 'second' });
    const [one, two] = [await portal.next(), await portal.next()];
    // Each request path ends in its own random token, and that path is what ties a response to its
    // dialog.
    expect(one.handle).not.toBe(two.handle);
    // The requests may arrive in either order, so the title decides which one is answered as
    // `second`.
    portal.respond(two.title === 'second' ? two : one, 0, [uri(path.join(dir, 'second'))]);
    portal.respond(two.title === 'second' ? one : two, 0, [uri(path.join(dir, 'first'))]);
    expect(await second).toEqual({ canceled: false, filePath: path.join(dir, 'second') });
    expect(await first).toEqual({ canceled: false, filePaths: [path.join(dir, 'first')] });
  });
});

describe('the Linux dialogs', () => {
  it('take file dialogs from the portal; without portal and zenity they answer as cancelled, said once', async () => {
    const log = new RecordingLogger();
    const standIn = new MemoryDialogs(new CallLog());
    // This environment has no `DISPLAY`, so zenity is out, and no portal has been started on the
    // bus yet.
    const dialogs = new LinuxDialogs(new PortalFileChooser(session), new ZenityDialogs({ PATH: '/usr/bin:/bin' }), standIn, log);
    expect(await dialogs.open({})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.messageBox({ message: 'm', cancelId: 1 })).toEqual({ response: 1, checkboxChecked: false });
    await dialogs.errorBox('t', 'c');
    expect(log.lines.filter((line) => line.text.includes('[dialogs]'))).toHaveLength(1);
    expect(standIn.shown.map((s) => s.kind)).toEqual(['open', 'messageBox']);

    // The same `dialogs` object now uses the portal, because availability is asked again for every
    // file dialog.
    const portal = await startFakePortal(await bus.connect());
    const opening = dialogs.open({ title: 'portal' });
    portal.respond(await portal.next(), 0, [uri(dir)]);
    expect(await opening).toEqual({ canceled: false, filePaths: [dir] });
    expect(standIn.shown).toHaveLength(2);
  });
});
