/*
 * Checks how failures map to fixed Korean messages, how a PEM bundle is cut into blocks, and how
 * the shared HTTPS client is built. The client tests work through module-wide state: the bundle
 * setting, the platform and the cached client. They therefore set bundle and platform before the
 * first read of `SecureHttp.client`, and hooks drop the cached client before and after each of
 * them. Most run on made-up certificates and recorded options; the last one sends a real request
 * to a local HTTPS server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import https from 'node:https';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setExtraCaBundlePem } from '../config';
import { setPlatform } from '../platform/index';
import type { HttpClientOptions, HttpPlatform } from '../platform/http';
import { HttpError } from '../platform/http';
import { nodePlatform } from '../platform/node/index';
import { nodeHttp } from '../platform/node/http';
import { closeServer, hasOpenssl, listenLocal, selfSignedCert } from '../test_support/local_servers';
import {
  NET_TEXT_OTHER,
  NET_TEXT_SLOW,
  NET_TEXT_TLS,
  NET_TEXT_UNREACHABLE,
  SecureHttp,
  friendlyNetworkError,
} from './secure_http';

/**
 * Has the shape of a PEM block but no real certificate inside; the tag keeps blocks distinct. For
 * tag `a` the text is 14 × 8 = 112 bytes, so 152 base64 characters, wrapped as 64, 64 and 24. No
 * newline follows the end marker, so the result equals what `_splitPem` cuts out.
 */
function fakeCert(tag: string): string {
  const body = Buffer.from(`certificate ${tag} `.repeat(8)).toString('base64');
  const lines = body.match(/.{1,64}/g)!.join('\n');
  return `-----BEGIN CERTIFICATE-----\n${lines}\n-----END CERTIFICATE-----`;
}

describe('friendlyNetworkError', () => {
  // Several rows match two rules and so pin their order: `SocketException: Connection timed out`
  // is unreachable rather than slow, and a timeout that mentions a certificate is slow rather than
  // a TLS error.
  it.each([
    ['SocketException: Failed host lookup: api.example (ENOTFOUND)', NET_TEXT_UNREACHABLE],
    ['getaddrinfo: No address associated with hostname', NET_TEXT_UNREACHABLE],
    ['SOCKETEXCEPTION: connection refused', NET_TEXT_UNREACHABLE],
    ['SocketException: Connection timed out', NET_TEXT_UNREACHABLE],
    ['TimeoutException: no complete reply within 8000 ms', NET_TEXT_SLOW],
    ['the read timed out', NET_TEXT_SLOW],
    ['timeout while checking the certificate', NET_TEXT_SLOW],
    ['HandshakeException: wrong version number', NET_TEXT_TLS],
    ['bad Certificate', NET_TEXT_TLS],
    ['FormatException: reply is not a JSON object', NET_TEXT_OTHER],
    ['', NET_TEXT_OTHER],
  ])('%j gives the message of the first matching rule', (text, expected) => {
    expect(friendlyNetworkError(new Error(text))).toBe(expected);
  });

  it('reads texts and other thrown values too', () => {
    expect(friendlyNetworkError('failed host lookup')).toBe(NET_TEXT_UNREACHABLE);
    // `String(null)` gives `null`, which matches no rule.
    expect(friendlyNetworkError(null)).toBe(NET_TEXT_OTHER);
    // The detail `x` matches no rule, so these pass only if the error's own text carries a keyword
    // for its kind; `friendlyNetworkError` reads text, never a kind field.
    expect(friendlyNetworkError(new HttpError('timeout', 'x'))).toBe(NET_TEXT_SLOW);
    expect(friendlyNetworkError(new HttpError('certificate', 'x'))).toBe(NET_TEXT_TLS);
    expect(friendlyNetworkError(new HttpError('host_lookup', 'x'))).toBe(NET_TEXT_UNREACHABLE);
  });

  it('keeps the fixed texts exactly', () => {
    expect(NET_TEXT_UNREACHABLE.split('\n')).toEqual(['인터넷 연결을 확인하세요', '(서버에 연결할 수 없습니다)']);
    expect(NET_TEXT_OTHER).toBe('네트워크 오류 \u2014 잠시 후 다시 시도하세요');
  });
});

describe('SecureHttp._splitPem', () => {
  it('cuts every block from its begin marker through its end marker, in order', () => {
    const [a, b, c] = [fakeCert('a'), fakeCert('b'), fakeCert('c')];
    // The third block starts in the middle of a line: markers are found by searching, not line by
    // line, and text between blocks is dropped.
    const bundle = `# added roots\n${a}\n${b}\n\ntrailing words ${c}\n`;
    const blocks = SecureHttp._splitPem(bundle);
    expect(blocks).toEqual([a, b, c]);
    for (const blk of blocks) {
      expect(blk.startsWith('-----BEGIN CERTIFICATE-----')).toBe(true);
      expect(blk.endsWith('-----END CERTIFICATE-----')).toBe(true);
    }
  });

  it.each([
    ['an empty bundle', ''],
    ['a begin marker without its end', '-----BEGIN CERTIFICATE-----\nAAAA\n'],
    ['an end marker alone', 'AAAA\n-----END CERTIFICATE-----\n'],
  ])('gives nothing for %s', (_name, bundle) => {
    // A default parameter applies only to `undefined`, so each bundle here is searched as given
    // and the bundled certificates never step in.
    expect(SecureHttp._splitPem(bundle)).toEqual([]);
  });

  it('stops at a last block that has no end', () => {
    const a = fakeCert('a');
    expect(SecureHttp._splitPem(`${a}\n-----BEGIN CERTIFICATE-----\nAAAA`)).toEqual([a]);
  });

  it('without a bundle setting, cuts the bundled certificates: ISRG Root X1 first, a real certificate', () => {
    setExtraCaBundlePem(null);
    const blocks = SecureHttp._splitPem();
    expect(blocks.length).toBeGreaterThanOrEqual(1);
    const root = new X509Certificate(blocks[0]);
    expect(root.subject).toContain('CN=ISRG Root X1');
    // Equal issuer and subject mark a self-issued certificate, as a root is.
    expect(root.issuer).toBe(root.subject);
    expect(new Date(root.validTo).toISOString()).toBe('2035-06-04T11:04:38.000Z');
  });
});

describe('SecureHttp.client', () => {
  let made: HttpClientOptions[] = [];
  // Notes the options before it may throw, so a failed call is recorded too, and a call without
  // options shows up as `{}`. The failure strikes only when certificates are passed, which lets
  // the plain retry succeed.
  const recording = (canAddTrust: boolean, failWithOptions = false): HttpPlatform => ({
    canAddTrust,
    createClient(options) {
      made.push(options ?? {});
      if (failWithOptions && options?.extraCaPem) throw new Error('no trust store');
      return nodeHttp().createClient(options);
    },
  });

  beforeEach(() => {
    made = [];
    SecureHttp.resetForTests();
  });
  afterEach(() => {
    setExtraCaBundlePem(null);
    SecureHttp.resetForTests();
  });

  it('is built once, by whichever user comes first, with the bundle and a 15-s connection limit', () => {
    const a = fakeCert('a');
    setExtraCaBundlePem(`${a}\n`);
    setPlatform({ ...nodePlatform({ dir: tmpdir() }), http: recording(true) });
    const first = SecureHttp.client;
    expect(SecureHttp.client).toBe(first);
    // A single entry proves that the second read built nothing.
    expect(made).toEqual([{ extraCaPem: [a], connectTimeoutMs: 15_000 }]);
  });

  it('falls back to a plain client when the trusted one cannot be made', () => {
    setExtraCaBundlePem(fakeCert('a'));
    setPlatform({ ...nodePlatform({ dir: tmpdir() }), http: recording(true, true) });
    expect(SecureHttp.client).toBeDefined();
    // The first entry is the attempt that threw; the last is the retry without options.
    expect(made.at(-1)).toEqual({});
  });

  it.skipIf(!hasOpenssl())('trusts a server whose root is in the added bundle', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-ca-'));
    const { key, cert } = selfSignedCert(dir);
    const server = https.createServer({ key, cert }, (_q, r) => r.end('{"ok":true}'));
    const port = await listenLocal(server);
    try {
      const url = `https://127.0.0.1:${port}/`;
      setPlatform(nodePlatform({ dir }));
      // The junk block comes first, so an unreadable certificate must not keep the real one from
      // being used. Falling back to the plain client would lose `cert` as well.
      setExtraCaBundlePem(`${fakeCert('junk')}\n${cert}`);
      const res = await SecureHttp.client.send({ method: 'GET', url, timeoutMs: 5000 });
      expect(res.body).toBe('{"ok":true}');
    } finally {
      await closeServer(server);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
