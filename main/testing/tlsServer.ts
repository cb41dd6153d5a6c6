// Test support: an HTTPS server on loopback whose certificate a test-made
// authority signed, and the authority a client must be told to trust.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface TestAuthority {
  /** The authority's certificate, for the client's trust list. */
  ca: string;
  /** A server certificate for 127.0.0.1 and localhost, signed by the authority. */
  server: { key: string; cert: string };
}

/** A fresh authority and a loopback certificate it signed. */
export async function makeAuthority(): Promise<TestAuthority> {
  const ca = await generate([{ name: 'commonName', value: 'Quillmore Test CA' }], {
    keySize: 2048,
    extensions: [{ name: 'basicConstraints', cA: true, critical: true }, { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true }],
  });
  const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
  });
  return { ca: ca.cert, server: { key: server.private, cert: server.cert } };
}

export interface TlsServer {
  /** `https://127.0.0.1:<port>` */
  readonly url: string;
  close(): Promise<void>;
}

/** An HTTPS server on loopback answering with `handler`. */
export async function startTlsServer(identity: { key: string; cert: string }, handler: http.RequestListener): Promise<TlsServer> {
  const server = https.createServer(identity, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
