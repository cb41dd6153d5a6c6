// Tests run the real bridge bundles, so they are built once before the run.
// @ts-expect-error plain ES module without types
import { buildAll } from './build.mjs';

export default async function setup(): Promise<void> {
  await buildAll();
}
