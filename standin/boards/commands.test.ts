/*
 * Runs a table of command texts through parseCommand and pushes a small shell script through
 * WatchdogAssembly as begin, data and end. The script, its SHA-256 digest and its Base64 text are
 * built once and shared, while each assembly case makes its own WatchdogAssembly, so no push
 * carries over into the next. scriptVersion is checked separately on short scripts.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand } from './commands';
import { WatchdogAssembly, scriptVersion } from './watchdog_push';
import { createHash } from 'node:crypto';

describe('command texts', () => {
  // In the label rows the first field of exactly 13 digits is the time: "a:b:1767000000000:x:y"
  // splits into five fields, the third matches, and the fields on either side are joined again
  // with ":". The 12-digit row has no such field and comes back as unknown.
  it.each([
    ['report', { kind: 'report' }],
    ['reboot', { kind: 'reboot' }],
    ['wifi', { kind: 'wifiReset' }],
    ['nwpush:end', { kind: 'nwpushEnd' }],
    ['wifiadd:우리집:pw1234', { kind: 'wifiAdd', ssid: '우리집', password: 'pw1234' }],
    ['wifiadd:Home:pa:ss: word', { kind: 'wifiAdd', ssid: 'Home', password: 'pa:ss: word' }],
    ['wifiadd:Open', { kind: 'wifiAdd', ssid: 'Open', password: '' }],
    ['wifiadd::secret', { kind: 'unknown' }],
    ['wifidel:우리집', { kind: 'wifiDel', ssid: '우리집' }],
    ['wifidel:', { kind: 'unknown' }],
    ['label:잠듦:1767000000000:demo', { kind: 'label', label: '잠듦', timeMs: 1767000000000, source: 'demo' }],
    ['label:a:b:1767000000000:x:y', { kind: 'label', label: 'a:b', timeMs: 1767000000000, source: 'x:y' }],
    ['label:123:1767000000000:app', { kind: 'label', label: '123', timeMs: 1767000000000, source: 'app' }],
    ['label::1767000000000:', { kind: 'label', label: '', timeMs: 1767000000000, source: '' }],
    ['label:no time:app', { kind: 'unknown' }],
    ['label:early:176700000000:app', { kind: 'unknown' }],
    ['nwpush:begin:' + 'AB'.repeat(32), { kind: 'nwpushBegin', digest: 'ab'.repeat(32) }],
    ['nwpush:begin:abc', { kind: 'unknown' }],
    ['nwpush:d:QUJD', { kind: 'nwpushData', chunk: 'QUJD' }],
    ['REPORT', { kind: 'unknown' }],
    ['', { kind: 'unknown' }],
  ])('%j', (text, want) => {
    expect(parseCommand(text)).toEqual(want);
  });
});

describe('the watchdog script assembly', () => {
  // 48 bytes repeated 20 times make 960, so the Base64 text is 1280 characters without padding and
  // goes out as six pieces of 200 and one of 80.
  const script = Buffer.from('#!/bin/sh\nNW_VERSION="20260810b"\necho 워치독\n'.repeat(20), 'utf8');
  const digest = createHash('sha256').update(script).digest('hex');
  const b64 = script.toString('base64');
  const pieces = (text: string) => text.match(/.{1,200}/g) ?? [];

  it('installs the script whose bytes have the announced digest, with the version it names', () => {
    const a = new WatchdogAssembly();
    a.begin(digest);
    for (const p of pieces(b64)) a.data(p);
    const { outcome, script: got } = a.end();
    expect(outcome).toBe('ok');
    expect(Buffer.from(got!.bytes).equals(script)).toBe(true);
    expect(got!.version).toBe('20260810b');
  });

  // Dropping the first 200 characters removes whole groups of four, so that text still decodes and
  // only the digest can refuse it.
  it.each([
    ['a wrong digest', 'f'.repeat(64), b64, 'sha_mismatch'],
    ['a missing piece', digest, b64.slice(200), 'sha_mismatch'],
    ['text that is not Base64', digest, b64.slice(0, -4) + '!!!!', 'bad_base64'],
  ])('refuses %s', (_name, announced, text, outcome) => {
    const a = new WatchdogAssembly();
    a.begin(announced);
    for (const p of pieces(text)) a.data(p);
    expect(a.end()).toEqual({ outcome, script: null });
  });

  it('pieces without a begin belong to no push', () => {
    const a = new WatchdogAssembly();
    a.data(b64);
    expect(a.end().outcome).toBe('no_begin');
  });

  it.each([
    ['VERSION=20260810b', '20260810b'],
    ["export NW_VERSION='2026.1-x'", '2026.1-x'],
    ['echo VERSION=1', null],
  ])('reads the version of %j', (text, want) => {
    expect(scriptVersion(`#!/bin/sh\n${text}\n`)).toBe(want);
  });
});
