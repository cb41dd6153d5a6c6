// Readies a clone for `npm start` and `npm test`: first the Debian packages the
// run needs, then node_modules. It runs before anything is installed or built,
// so it uses Node's built-ins only.
//
// usage: node scripts/ensure.mjs <start|test> [npm script to run next [its arguments...]]
// A run whose arguments change what it needs (`npm start -- --host=memory`)
// names its next script here, so that this script sees those arguments.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const packageList = path.join(root, '.ci', 'debian-packages.txt');
const RUNS = ['start', 'test'];

const [run, next, ...args] = process.argv.slice(2);
if (!RUNS.includes(run)) stop(`usage: node scripts/ensure.mjs <${RUNS.join('|')}> [npm script [arguments...]]`);

// The simulated desktop runs inside Node: it needs no package from Debian.
const needed = run === 'start' && hostKind(args, process.env) === 'memory' ? [] : readPackageList(packageList).filter((entry) => entry.runs.includes(run));
ensurePackages(needed, process.env);
ensureDependencies();
if (next) process.exitCode = await runScript(next, args);

/**
 * The packages list: one Debian package a line, the commands that show it is
 * installed ("|" between alternatives), then the npm commands that need it.
 */
function readPackageList(file) {
  return readFileSync(file, 'utf8').split('\n').flatMap((raw, index) => {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) return [];
    const [name, commands, ...runs] = line.split(/\s+/);
    const unknown = runs.filter((r) => !RUNS.includes(r));
    if (!commands || runs.length === 0 || unknown.length > 0) {
      stop(`[setup] ${path.relative(root, file)} line ${index + 1}: expected "<package> <command>[|<command>...] <${RUNS.join('|')}>..."`);
    }
    return [{ name, commands: commands.split('|'), runs }];
  });
}

/** Stops with the install command for what is missing, or installs it when this is root on a machine with apt-get. */
function ensurePackages(entries, env) {
  for (const entry of entries) {
    const setting = badSetting(entry, env);
    if (setting) stop(`[setup] ${setting}: point it at the executable, or unset it to use ${entry.name} from PATH`);
  }
  const missing = entries.filter((entry) => !isInstalled(entry, env)).map((entry) => entry.name);
  if (missing.length === 0) return;
  const install = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0 || !onPath('apt-get', env)) stop(`[setup] npm ${run} needs ${missing.join(', ')}: as root, run ${install}`);
  console.log(`[setup] ${missing.join(', ')} missing: running ${install}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const aptArgs of [['update'], ['install', '-y', ...missing]]) {
    const result = spawnSync('apt-get', aptArgs, { stdio: 'inherit', env: aptEnv });
    if (result.status !== 0) stop(`[setup] apt-get ${aptArgs[0]} failed (exit code ${result.status ?? result.signal})`);
  }
  const still = entries.filter((entry) => !isInstalled(entry, env)).map((entry) => entry.name);
  if (still.length > 0) stop(`[setup] still missing after ${install}: ${still.join(', ')}`);
}

/** Runs `npm ci` when node_modules is missing or older than package-lock.json. */
function ensureDependencies() {
  const reason = staleDependencies();
  if (!reason) return;
  console.log(`[setup] ${reason}: running npm ci`);
  const result = spawnSync(...npmCommand(['ci', '--no-audit', '--no-fund']), { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) stop(`[setup] npm ci failed (exit code ${result.status ?? result.signal})`);
}

function staleDependencies() {
  if (!existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  // npm writes this record of the installed tree last, on every install.
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return 'node_modules has no record of its install';
  const lock = path.join(root, 'package-lock.json');
  if (statSync(installed).mtimeMs < statSync(lock).mtimeMs) return 'node_modules is older than package-lock.json';
  return undefined;
}

/** Runs an npm script with the given arguments; resolves to the exit code to pass on. */
function runScript(script, scriptArgs) {
  const child = spawn(...npmCommand(['run', script, '--', ...scriptArgs]), { cwd: root, stdio: 'inherit' });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const forward = (signal) => child.kill(signal);
  for (const signal of signals) process.on(signal, forward);
  return new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`[setup] could not run npm run ${script}: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => {
      for (const s of signals) process.off(s, forward);
      resolve(code ?? 128 + (os.constants.signals[signal] ?? 0));
    });
  });
}

/** The npm that runs this script (npm names itself in npm_execpath), else npm from PATH. */
function npmCommand(npmArgs) {
  const npm = process.env.npm_execpath;
  return npm ? [process.execPath, [npm, ...npmArgs]] : ['npm', npmArgs];
}

/** The host a start asks for: `--host=` among the arguments, else QUILLMORE_HOST, else chromium. */
function hostKind(runArgs, env) {
  const flag = runArgs.find((a) => a.startsWith('--host='));
  return flag ? flag.slice('--host='.length) : env.QUILLMORE_HOST || 'chromium';
}

function isInstalled(entry, env) {
  for (const command of entry.commands) {
    if (!command.startsWith('$')) {
      if (onPath(command, env)) return true;
      continue;
    }
    // A set variable decides alone, as the runtime then uses nothing else.
    const setting = env[command.slice(1)];
    if (setting) return isExecutable(setting);
  }
  return false;
}

/** A variable among the entry's commands that is set to something that is not an executable file. */
function badSetting(entry, env) {
  for (const command of entry.commands.filter((c) => c.startsWith('$'))) {
    const setting = env[command.slice(1)];
    if (setting && !isExecutable(setting)) return `${command.slice(1)} is set to ${setting}, which is not an executable file`;
  }
  return undefined;
}

function onPath(command, env) {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => dir && isExecutable(path.join(dir, command)));
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function stop(message) {
  console.error(message);
  process.exit(1);
}
