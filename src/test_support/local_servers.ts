// Plain servers on the loopback interface, and the certificate and failure checks
// that the HTTP clients' tests share.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { expect } from 'vitest';
import { HttpError } from '../platform/http';

/** Listens on a free port of 127.0.0.1 and answers the port. */
export function listenLocal(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

export function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A port of 127.0.0.1 that was free a moment ago and has no listener now: a connection to it is refused. */
export async function refusedPort(): Promise<number> {
  const probe = net.createServer();
  const port = await listenLocal(probe);
  await closeServer(probe);
  return port;
}

/** The `HttpError` that `p` fails with; the test fails when `p` succeeds or fails otherwise. */
export async function httpFailure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected a failure');
}

let openssl: boolean | null = null;

/** Whether the openssl command is here; the tests that need a certificate are skipped without it. */
export function hasOpenssl(): boolean {
  if (openssl === null) {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      openssl = true;
    } catch {
      openssl = false;
    }
  }
  return openssl;
}

/** A fresh self-signed certificate for localhost and 127.0.0.1, its files written in `dir`. */
export function selfSignedCert(dir: string): { key: Buffer; cert: string } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile,
      '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile), cert: readFileSync(certFile, 'utf8') };
}
