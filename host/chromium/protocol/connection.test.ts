/*
 * Drives a real connection over a far end played by the test, which records what was sent and
 * injects replies, events and the close. The far end calls back synchronously, so events can be
 * checked at once, while settled commands are awaited.
 */
import { describe, expect, it } from 'vitest';
import { Connection, ProtocolError } from './connection.ts';
import { FarEnd } from './testSupport.ts';

describe('protocol connection', () => {
  it('numbers requests and settles each with its own reply, in any order', async () => {
    const t = new FarEnd();
    const c = new Connection(t);
    const a = c.root.send('Browser.getVersion');
    const b = c.session('S1').send('Runtime.evaluate', { expression: '1' });
    // Ids come from one counter shared by the sessions, so S1's first command is 2, not 1.
    expect(t.sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([[1, 'Browser.getVersion', undefined], [2, 'Runtime.evaluate', 'S1']]);
    t.reply({ id: 2, result: { result: { type: 'number', value: 1 } } });
    t.reply({ id: 1, error: { message: 'refused' } });
    await expect(b).resolves.toEqual({ result: { type: 'number', value: 1 } });
    await expect(a).rejects.toThrow(new ProtocolError('Browser.getVersion', 'refused'));
  });

  it('routes events to the session they name, never to another', () => {
    const t = new FarEnd();
    const c = new Connection(t);
    const seen: string[] = [];
    c.root.on('Target.targetCreated', () => seen.push('root'));
    c.session('S1').on('Page.loadEventFired', () => seen.push('S1'));
    c.session('S2').on('Page.loadEventFired', () => seen.push('S2'));
    t.reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' });
    t.reply({ method: 'Target.targetCreated', params: {} });
    // No session was made under this id, so the event is dropped and does not fall back to the
    // root.
    t.reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'unknown' });
    expect(seen).toEqual(['S2', 'root']);
  });

  it('rejects the pending commands of a detached session, and every command once closed', async () => {
    const t = new FarEnd();
    const c = new Connection(t);
    const onS1 = c.session('S1').send('Page.enable');
    const onRoot = c.root.send('Target.getTargets');
    // The notice carries no sessionId of its own, so it reaches the root; the session that ended
    // is named in its params. The root's command stays pending.
    t.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(onS1).rejects.toThrow('Page.enable: target closed');
    const reasons: string[] = [];
    c.onClose((r) => reasons.push(r));
    t.onclose?.('the browser closed its debugging pipe');
    await expect(onRoot).rejects.toThrow('browser connection closed (the browser closed its debugging pipe)');
    // Sent after the close, this is rejected without reaching the transport.
    await expect(c.root.send('Browser.getVersion')).rejects.toThrow(ProtocolError);
    expect(reasons).toEqual(['the browser closed its debugging pipe']);
  });
});
