import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomicFile.ts';
import { makePrivateDir } from '../../common/privateFiles.ts';

/** The server's key, certificate and CA bundle, as PEM texts. */
export interface TlsMaterial { key: string; cert: string; ca: string }

/** The three settings naming the server's own TLS files; all three or none. */
export const TLS_SETTINGS = { key: 'QUILLMORE_WSS_KEY', cert: 'QUILLMORE_WSS_CERT', ca: 'QUILLMORE_WSS_CA' } as const;

/** The names the made certificate covers: clients reach the loopback address under either. */
export const MADE_CERTIFICATE_NAMES = ['localhost', '127.0.0.1'] as const;

export class TlsMaterialError extends Error {
  override readonly name = 'TlsMaterialError';
}

/**
 * The server's TLS material. When any of the three settings is set, the
 * files they name are read, and a missing setting or an unreadable file is
 * an error: a configured server never falls back to a made certificate. With
 * none set, a certificate of its own for the loopback names is made once in
 * `<userData>/wss/` and reused while it is valid.
 */
export async function loadTlsMaterial(env: (name: string) => string | undefined, userDataDir: string): Promise<TlsMaterial> {
  const configured = Object.fromEntries(Object.entries(TLS_SETTINGS).map(([part, name]) => [part, env(name)])) as Record<keyof TlsMaterial, string | undefined>;
  if (Object.values(configured).some((value) => value !== undefined && value !== '')) {
    return { key: readPart(configured.key, 'key'), cert: readPart(configured.cert, 'certificate'), ca: readPart(configured.ca, 'CA bundle') };
  }
  return madeMaterial(path.join(userDataDir, 'wss'));
}

/** Where the made certificate lives; `ca.pem` is the file clients trust. */
export function madeMaterialFiles(dir: string): Record<keyof TlsMaterial, string> {
  return { key: path.join(dir, 'key.pem'), cert: path.join(dir, 'cert.pem'), ca: path.join(dir, 'ca.pem') };
}

function readPart(file: string | undefined, what: string): string {
  if (file === undefined || file === '') throw new TlsMaterialError(`no ${what} file is set`);
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new TlsMaterialError(`the ${what} file cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

async function madeMaterial(dir: string): Promise<TlsMaterial> {
  const files = madeMaterialFiles(dir);
  const kept = readKept(files);
  if (kept) return kept;
  const made = await makeCertificate();
  makePrivateDir(dir);
  // The key last: a run stopped halfway leaves no key that pairs with nothing.
  writeFileAtomic(files.cert, made.cert);
  writeFileAtomic(files.ca, made.ca);
  writeFileAtomic(files.key, made.key);
  return made;
}

function readKept(files: Record<keyof TlsMaterial, string>): TlsMaterial | undefined {
  try {
    const material = { key: fs.readFileSync(files.key, 'utf8'), cert: fs.readFileSync(files.cert, 'utf8'), ca: fs.readFileSync(files.ca, 'utf8') };
    const cert = new crypto.X509Certificate(material.cert);
    const key = crypto.createPrivateKey(material.key);
    if (!cert.checkPrivateKey(key) || Date.parse(cert.validTo) - Date.now() < DAY_MS) return undefined;
    return material;
  } catch {
    return undefined;
  }
}

const DAY_MS = 86_400_000;

/**
 * A self-signed certificate for the loopback names only. It is no CA, so a
 * client that trusts it trusts this server and nothing its key might sign;
 * its CA bundle is the certificate itself.
 */
async function makeCertificate(): Promise<TlsMaterial> {
  // Loaded here, not at start-up: it weighs more than the rest of the runtime's packages together, and most runs make no certificate.
  const { generate } = await import('selfsigned');
  const made = await generate([{ name: 'commonName', value: MADE_CERTIFICATE_NAMES[0] }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 825 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { key: made.private, cert: made.cert, ca: made.cert };
}
