/** The app's quillmore.json: read once by the runner, checked into a typed record, passed down. */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../common/errors.ts';
import { isRecord } from '../common/values.ts';

export const APP_CONFIG_FILE = 'quillmore.json';

/** quillmore.json as checked; an absent text is '' and an absent switch false. */
export interface AppConfig {
  /** The app's display name. */
  readonly name: string;
  /** The app the launch boots; '' leaves an ordinary launch nothing to boot. */
  readonly id: string;
  /** The app's URL scheme; '' only in the companion build. */
  readonly protocol: string;
  /** The configuration service named by the app, as written; '' when none. */
  readonly apiBase: string;
  readonly devMode: boolean;
  readonly isDev: boolean;
  /** The companion build: previews other apps, takes no lock and registers no scheme. */
  readonly companion: boolean;
  /** The HTTPS address of the update feed; '' when the app has none. */
  readonly updateFeed: string;
  /** The publisher's Ed25519 key that every update must be signed with; '' when updates are not signed. */
  readonly updatePublicKey: string;
}

const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** A record with every field absent: what a context holds before any file is read. */
export const EMPTY_APP_CONFIG: AppConfig = { name: '', id: '', protocol: '', apiBase: '', devMode: false, isDev: false, companion: false, updateFeed: '', updatePublicKey: '' };

/** Why quillmore.json cannot start a launch; the message names the file. */
export class AppConfigError extends Error {
  override readonly name = 'AppConfigError';
}

/** Reads and checks `<appRoot>/quillmore.json`; answers the reason as a value when it is unusable. */
export function loadAppConfig(appRoot: string): AppConfig | AppConfigError {
  const file = path.join(appRoot, APP_CONFIG_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return new AppConfigError(`cannot read ${file}: ${errorMessage(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return new AppConfigError(`${file} is not valid JSON: ${errorMessage(error)}`);
  }
  return checkAppConfig(parsed, file);
}

/**
 * A JSON object whose texts are texts and switches booleans, with a
 * non-empty `protocol` unless it is the companion build.
 */
export function checkAppConfig(value: unknown, file: string): AppConfig | AppConfigError {
  if (!isRecord(value)) return new AppConfigError(`${file} must hold one JSON object`);
  const wrong: string[] = [];
  const text = (field: string): string => {
    const v = value[field];
    if (v === undefined || typeof v === 'string') return v ?? '';
    wrong.push(`"${field}" must be a text`);
    return '';
  };
  const flag = (field: string): boolean => {
    const v = value[field];
    if (v === undefined || typeof v === 'boolean') return v ?? false;
    wrong.push(`"${field}" must be true or false`);
    return false;
  };
  const companion = flag('companion');
  const protocol = value.protocol;
  if (!companion && (typeof protocol !== 'string' || protocol === '')) {
    return new AppConfigError(`${file} has no "protocol": the app has no URL scheme to register`);
  }
  // The scheme goes into the desktop's handler entry: a line break there would add keys of its own.
  if (!companion && !URL_SCHEME.test(protocol as string)) {
    return new AppConfigError(`${file} has no usable "protocol" (${JSON.stringify(protocol)}): a URL scheme is a letter, then letters, digits, "+", "." or "-"`);
  }
  const config: AppConfig = {
    name: text('name'),
    id: text('id'),
    protocol: text('protocol'),
    apiBase: text('apiBase'),
    devMode: flag('devMode'),
    isDev: flag('isDev'),
    companion,
    updateFeed: text('updateFeed'),
    updatePublicKey: text('updatePublicKey'),
  };
  return wrong.length === 0 ? config : new AppConfigError(`${file}: ${wrong.join(', ')}`);
}
