import { BRIDGE_GLOBAL } from '../../../bridge/transport.ts';
import type { InPageConfig, PageWorldConfig } from './config.ts';
import { isolatedMain } from './isolated.ts';
import { pageWorldMain } from './pageWorld.ts';
import { createPeer } from './peer.ts';
import { writeUpload } from './upload.ts';

/** The bridge world's start-up script: the bundle (if any), then the transport that starts it. */
export function isolatedScript(config: InPageConfig, bundleSource: string | null): string {
  const bundle = bundleSource ? `${bundleSource}\n;` : '';
  const global = config.bridgeGlobal ?? BRIDGE_GLOBAL;
  return `${bundle}(${isolatedMain.toString()})(${JSON.stringify(config)}, ${createPeer.toString()}, ${writeUpload.toString()}, typeof ${global} === 'undefined' ? undefined : ${global});`;
}

/** The page world's start-up script: the receiving end of exposed objects and the scheme mapping. */
export function pageWorldScript(config: InPageConfig): string {
  const own: PageWorldConfig = { nonce: config.nonce, schemes: config.schemes, schemeBase: config.schemeBase, frame: config.frame };
  return `(${pageWorldMain.toString()})(${JSON.stringify(own)}, ${createPeer.toString()});`;
}
