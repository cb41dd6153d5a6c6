import { BRIDGE_GLOBAL } from '../../../bridge/transport.ts';
import type { InPageConfig, PageWorldConfig } from './config.ts';
import { isolatedMain } from './isolated.ts';
import { pageWorldMain } from './pageWorld.ts';
import { createPeer } from './peer.ts';

/**
 * The bridge world's start-up script: the bundle (if any), then the
 * transport that starts it. The script runs in every frame of the page, but
 * only the frame that gets a bridge evaluates the bundle.
 */
export function isolatedScript(config: InPageConfig, bundleSource: string | null): string {
  const global = config.bridgeGlobal ?? BRIDGE_GLOBAL;
  const bundle = bundleSource ? `(function () {\n${bundleSource}\n;return typeof ${global} === 'undefined' ? undefined : ${global};\n})()` : 'undefined';
  const bridged = config.frame ? 'true' : 'window === window.top';
  return `"use strict";(${isolatedMain.toString()})(${JSON.stringify(config)}, ${createPeer.toString()}, ${bridged} ? ${bundle} : undefined);`;
}

/** The page world's start-up script: the receiving end of exposed objects and the scheme mapping. */
export function pageWorldScript(config: InPageConfig): string {
  const own: PageWorldConfig = { nonce: config.nonce, schemes: config.schemes, schemeBase: config.schemeBase, frame: config.frame };
  return `(${pageWorldMain.toString()})(${JSON.stringify(own)}, ${createPeer.toString()});`;
}
