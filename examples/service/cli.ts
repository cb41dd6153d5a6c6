// Runs the local configuration service: `node dist/config-service.js [fixtures-dir] [port]`.
import path from 'node:path';
import { DEV_CONFIG_SERVICE_PORT } from '../../main/config-base.ts';
import { startConfigService } from './server.ts';

const fixturesDir = path.resolve(process.argv[2] ?? path.join('examples', 'hello', 'fixtures'));
const port = process.argv[3] === undefined ? DEV_CONFIG_SERVICE_PORT : Number(process.argv[3]);
// Text such as "abc" becomes NaN and "80.5" is no integer, so both stop here with exit code 2; 0
// passes and lets the system pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[service] port must be a whole number from 0 to 65535, got ${process.argv[3]}`);
  process.exit(2);
}
/**
 * The pages folder is the sibling of the fixtures folder: `examples/hello/fixtures` gives
 * `examples/hello/pages`.
 */
const pagesDir = path.join(path.dirname(fixturesDir), 'pages');
const service = await startConfigService({ fixturesDir, port, pagesDir });
console.log(`[service] serving ${fixturesDir} at ${service.url}`);

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
