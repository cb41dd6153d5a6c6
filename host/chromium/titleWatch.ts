import type { Session } from './protocol/connection.ts';

/**
 * Tells of every change in the document's head, where its title lives, for a
 * page with no bridge inside to say so: the protocol's document tree reports
 * mutations of the nodes it was shown, here the head and the title's text.
 * Nothing runs in the page.
 */
export async function watchHeadChanges(session: Session, changed: () => void): Promise<void> {
  let head = -1;
  const known = new Set<number>();
  const reveal = async (): Promise<void> => {
    head = -1;
    known.clear();
    const { root } = await session.send('DOM.getDocument', { depth: 2 });
    const html = root.children?.find((node) => node.nodeName === 'HTML');
    const found = html?.children?.find((node) => node.nodeName === 'HEAD');
    if (!found) return;
    head = found.nodeId;
    known.add(head);
    await session.send('DOM.requestChildNodes', { nodeId: head, depth: 2 });
  };
  const again = () => { void reveal().catch(() => undefined); };
  session.on('DOM.documentUpdated', again);
  session.on('DOM.setChildNodes', ({ parentId, nodes }) => {
    if (!known.has(parentId)) return;
    for (const node of nodes) {
      known.add(node.nodeId);
      for (const child of node.children ?? []) known.add(child.nodeId);
    }
  });
  session.on('DOM.childNodeInserted', ({ parentNodeId, node }) => {
    if (!known.has(parentNodeId)) return;
    known.add(node.nodeId);
    changed();
  });
  session.on('DOM.childNodeRemoved', ({ parentNodeId }) => { if (known.has(parentNodeId)) changed(); });
  session.on('DOM.characterDataModified', ({ nodeId }) => { if (known.has(nodeId)) changed(); });
  await session.send('DOM.enable');
  await reveal();
}
