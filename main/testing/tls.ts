// Test support: a throwaway CA and a loopback server certificate it signs, made fresh for each run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

export interface TestTls {
  /** The PEM files, as the three settings name them. */
  files: { key: string; cert: string; ca: string };
  /** The CA certificate clients trust. */
  caPem: string;
}

/** Writes a CA, and a server certificate for localhost and 127.0.0.1 signed by it, into `dir`. */
export function makeTestTls(dir: string): TestTls {
  const ca = keyPair();
  const caCert = certificate(ca.publicKey, [{ name: 'commonName', value: 'throwaway test CA' }], [
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, critical: true },
  ]);
  // Signed with its own key, and `certificate` got no issuer, so the CA names itself as issuer: a
  // self-signed root.
  caCert.sign(ca.privateKey, forge.md.sha256.create());
  const leaf = keyPair();
  // The issuer must equal the CA's subject, because clients find the signing certificate by that
  // name. In `altNames`, type 2 is a DNS name and type 7 an IP address, so both ways of addressing
  // loopback pass the host check.
  const leafCert = certificate(leaf.publicKey, [{ name: 'commonName', value: 'localhost' }], [
    { name: 'basicConstraints', cA: false },
    { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
  ], caCert.subject.attributes);
  leafCert.sign(ca.privateKey, forge.md.sha256.create());
  fs.mkdirSync(dir, { recursive: true });
  const files = { key: path.join(dir, 'server.key'), cert: path.join(dir, 'server.crt'), ca: path.join(dir, 'ca.crt') };
  const caPem = forge.pki.certificateToPem(caCert);
  // The mode counts only when the file is created; a key file already in `dir` is overwritten but
  // keeps its permissions.
  fs.writeFileSync(files.key, forge.pki.privateKeyToPem(leaf.privateKey), { mode: 0o600 });
  fs.writeFileSync(files.cert, forge.pki.certificateToPem(leafCert));
  fs.writeFileSync(files.ca, caPem);
  return { files, caPem };
}

function keyPair(): forge.pki.rsa.KeyPair {
  // Node generates the keys and PEM text carries them over to forge's own key objects, which the
  // signing calls need.
  const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs1', format: 'pem' } });
  return { privateKey: forge.pki.privateKeyFromPem(pair.privateKey), publicKey: forge.pki.publicKeyFromPem(pair.publicKey) };
}

function certificate(publicKey: forge.pki.PublicKey, subject: forge.pki.CertificateField[], extensions: object[], issuer = subject): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // The leading `01` byte keeps the serial positive: random bytes starting with `ff` would
  // otherwise read as a negative DER integer.
  cert.serialNumber = `01${crypto.randomBytes(8).toString('hex')}`;
  // Valid from a minute ago until a day ahead, so a slightly slow clock still accepts it.
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  cert.setSubject(subject);
  cert.setIssuer(issuer);
  cert.setExtensions(extensions);
  return cert;
}
