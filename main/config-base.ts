import fs from 'node:fs';
import path from 'node:path';
import { safeText, type Logger } from '../common/log.ts';
import { parseUrl } from './url.ts';
import { isRecord } from '../common/values.ts';

/** The configuration service of installed builds. */
export const PRODUCTION_CONFIG_API_BASE = 'https://config.quillmore.app';

/** The local development service that unpackaged runs talk to (`node dist/config-service.js` serves it). */
export const DEV_CONFIG_SERVICE_PORT = 4319;
export const DEV_CONFIG_API_BASE = `http://127.0.0.1:${DEV_CONFIG_SERVICE_PORT}`;

export const HOME_OVERRIDE_FILE = '.quillmore-dev.json';
export const CLI_TOKEN_FILE = path.join('.quillmore', 'config.json');

export interface ConfigBaseSources {
  /** Environment lookup; `QUILLMORE_API_BASE` wins over everything. */
  env(name: string): string | undefined;
  homeDir: string;
  /** quillmore.json's `apiBase` as written; '' when it names none. */
  appApiBase: string;
  /** Installed builds default to production, source runs to the local service. */
  isPackaged: boolean;
  log: Logger;
}

/**
 * CONFIG_API_BASE: the environment, then the home override file, then
 * quillmore.json, then the build's default. Never throws.
 */
export function resolveConfigBase(sources: ConfigBaseSources): string {
  try {
    const fromEnv = sources.env('QUILLMORE_API_BASE');
    if (fromEnv) return fromEnv;
  } catch (error) {
    sources.log.warn('[config] failed to read QUILLMORE_API_BASE:', safeText(error));
  }
  const override = readHomeOverride(sources);
  if (override !== null) return override;
  const fromApp = sources.appApiBase.trim().replace(/\/+$/, '');
  if (fromApp !== '') return fromApp;
  return sources.isPackaged ? PRODUCTION_CONFIG_API_BASE : DEV_CONFIG_API_BASE;
}

/**
 * The command-line tool's stored token, or null when there is none or it
 * cannot be read. The token is a secret: callers never log or cache it.
 */
export function readCliToken(homeDir: string): string | null {
  try {
    const file = path.join(homeDir, CLI_TOKEN_FILE);
    if (!fs.existsSync(file)) return null;
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(parsed)) return null;
    return typeof parsed.token === 'string' && parsed.token !== '' ? parsed.token : null;
  } catch {
    return null;
  }
}

/**
 * Whether a base may receive secrets and script text: https anywhere, plain
 * http only to the loopback interface.
 */
export function isTrustedConfigBase(base: string): boolean {
  const url = parseUrl(base);
  if (!url) return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function readHomeOverride(sources: ConfigBaseSources): string | null {
  const file = path.join(sources.homeDir, HOME_OVERRIDE_FILE);
  try {
    if (!fs.existsSync(file)) return null;
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const value = isRecord(parsed) ? parsed.apiBase : undefined;
    if (typeof value !== 'string' || value.trim() === '') return null;
    sources.log.info('[config] dev override active → ' + value);
    return value.trim();
  } catch (error) {
    sources.log.warn('[config] failed to read ~/.quillmore-dev.json override:', safeText(error));
    return null;
  }
}
