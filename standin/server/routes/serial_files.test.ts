import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { demoAccount, issueToken, resetState, userByName } from '../state';
import { CLIENT_LOG, NOOTA_LIST, NPZ_UPLOAD, OTA_MD5, OTA_PACKAGE, serialFilesState } from './serial_files';
import { disableTestControl, enableTestControl, TEST_PREFIX } from './test_control';
import { serialRadio } from '../../boards/serial_channel';
import { simBoards } from '../../boards/index';
import { useStandinServer } from '../../../src/test_support/standin_harness';

const standin = useStandinServer();

// The app keeps one state object for its lifetime, so reset empties its lists and restores the
// default package instead of making a new object.
beforeEach(() => {
  resetState();
  serialFilesState(standin.app).reset();
});

/**
 * Not a real archive: the upload route looks only at the first two bytes, and "PK" is enough. The
 * rest is filler.
 */
const npz = (size: number) => {
  const b = Buffer.alloc(size, 7);
  b.write('PK', 0, 'latin1');
  return b;
};

/**
 * The extra headers are spread last so that a case can override a default, such as a blank
 * X-Device-Mac. fetch derives Content-Length from the byte array, and the route requires that
 * header.
 */
function post(body: Buffer, headers: Record<string, string> = {}) {
  return fetch(standin.origin + NPZ_UPLOAD, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Device-Mac': '3fa2', 'X-Source': 'app_bt_classic_fallback', ...headers },
    body: new Uint8Array(body),
  });
}

describe('software files', () => {
  it('serves the package with an MD5 file naming its digest', async () => {
    const s = serialFilesState(standin.app);
    const pkg = Buffer.from(await (await fetch(standin.origin + OTA_PACKAGE)).arrayBuffer());
    expect(pkg.equals(s.package)).toBe(true);
    const md5 = await (await fetch(standin.origin + OTA_MD5)).text();
    // The file holds the digest, two spaces and the file name, so the first word is the digest.
    expect(md5.split(/\s+/)[0]).toBe(createHash('md5').update(pkg).digest('hex'));
  });

  // The last column is the first word of the body. Splitting an empty text gives [''], so the
  // empty mode expects ''; for the missing mode the body is not compared.
  it.each([
    ['missing', 404, ''],
    ['empty', 200, ''],
    ['wrong', 200, '0'.repeat(32)],
  ] as const)('answers a %s MD5 file', async (mode, status, first) => {
    serialFilesState(standin.app).md5Mode = mode;
    const res = await fetch(standin.origin + OTA_MD5);
    expect(res.status).toBe(status);
    if (status === 200) expect((await res.text()).trim().split(/\s+/)[0]).toBe(first);
  });

  it('lists the protected boards one per line', async () => {
    serialFilesState(standin.app).nootaMacs = ['b8:27:eb:5a:3f:a2', 'B8:27:EB:5A:7C:1E'];
    const text = await (await fetch(standin.origin + NOOTA_LIST)).text();
    // Addresses come back in the letter case they were set in. The filter drops the empty piece
    // left by the final line break.
    expect(text.split(/\s+/).filter(Boolean)).toEqual(['b8:27:eb:5a:3f:a2', 'B8:27:EB:5A:7C:1E']);
  });
});

describe('raw-data upload', () => {
  it('stores the stream with its length, digest and headers, with or without a login', async () => {
    const s = serialFilesState(standin.app);
    const body = npz(300_000);
    const anonymous = await post(body);
    expect(anonymous.status).toBe(200);
    expect(await anonymous.json()).toEqual({ ok: true, bytes: 300_000 });
    const token = issueToken(userByName(demoAccount.username)!);
    expect((await post(npz(10), { Authorization: `Bearer ${token}` })).status).toBe(200);

    // Uploads are kept in arrival order; one without a token has a null userId, and one with a
    // valid token has the account's id.
    expect(s.uploads.map((u) => [u.deviceMac, u.source, u.length, u.userId])).toEqual([
      ['3fa2', 'app_bt_classic_fallback', 300_000, null],
      ['3fa2', 'app_bt_classic_fallback', 10, userByName(demoAccount.username)!.id],
    ]);
    expect(s.uploads[0].md5).toBe(createHash('md5').update(body).digest('hex'));
    expect((await s.read(s.uploads[0])).equals(body)).toBe(true);
  });

  // Each case breaks one thing in an otherwise valid upload. The first three are refused before
  // the body is written; the last is refused only after its bytes reached the disk, as they begin
  // with neither the zip nor the gzip signature.
  it.each<[string, Buffer, Record<string, string>, number]>([
    ['a wrong token', npz(10), { Authorization: 'Bearer nope' }, 401],
    ['no device', npz(10), { 'X-Device-Mac': '' }, 400],
    ['another content type', npz(10), { 'Content-Type': 'application/json' }, 415],
    ['a payload that is no archive', Buffer.alloc(10, 1), {}, 400],
  ])('refuses an upload with %s', async (_name, body, headers, status) => {
    const res = await post(body, headers);
    expect(res.status).toBe(status);
    expect((await res.json()).ok).toBe(false);
    expect(serialFilesState(standin.app).uploads).toHaveLength(0);
  });

  it('keeps nothing of a stream shorter than its announced length', async () => {
    const { port } = new URL(standin.origin);
    await new Promise<void>((resolve) => {
      // A raw socket is used because fetch would announce the true length. Here 1000 bytes are
      // announced and only 7 follow.
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST ${NPZ_UPLOAD} HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nX-Device-Mac: 3fa2\r\nContent-Length: 1000\r\n\r\nPK12345`,
        );
        // The pause lets the server begin reading before the connection is cut.
        setTimeout(() => socket.destroy(), 100);
      });
      socket.on('close', () => resolve());
      // Node throws on a socket error nobody listens to. The close event follows an error, so the
      // promise still settles.
      socket.on('error', () => {});
    });
    // Gives the server time to notice the cut and finish handling it before the list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(serialFilesState(standin.app).uploads).toHaveLength(0);
  });
});

describe('client log', () => {
  it('keeps the posted lines and refuses a wrong token or a missing line', async () => {
    // Without auth the header is left out entirely, which the route accepts as an anonymous
    // caller.
    const send = (body: unknown, auth?: string) =>
      fetch(standin.origin + CLIENT_LOG, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
        body: JSON.stringify(body),
      });
    const line = { device_id: 'ZOLTO-3fa2', ts_client: 1_700_000_000_000, tag: 'ble_fallback', line: '① BLE 연결 시도' };
    expect((await send(line)).status).toBe(200);
    expect((await send(line, 'Bearer nope')).status).toBe(401);
    expect((await send({ device_id: 'ZOLTO-3fa2' })).status).toBe(400);
    // Exactly one entry proves that neither the 401 nor the 400 request was stored.
    expect(serialFilesState(standin.app).clientLogs).toEqual([{ userId: null, ...line }]);
  });
});

describe('serial test controls', () => {
  // Leaving the body out makes a GET; any body, even {}, makes a POST.
  const control = (p: string, body?: unknown) =>
    fetch(standin.origin + TEST_PREFIX + p, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  // beforeEach does not touch these shared objects, so boards made here would otherwise outlive
  // the group.
  afterAll(() => {
    simBoards.clear();
    serialRadio.clear();
  });

  it('stay closed unless the test process opens them', async () => {
    expect((await control('/serial')).status).toBe(404);
    expect((await control('/serial/boards/ZOLTO-3fa2', { bonded: true })).status).toBe(404);
  });

  it('set a board\'s serial knobs and bond, and the software files, and read them back', async () => {
    enableTestControl();
    // The finally block closes the controls even when an expectation fails.
    try {
      // declaredLength travels as a string because 9007199254740993 is 2^53 + 1, which a
      // JavaScript number would round to 9007199254740992.
      const set = await (await control('/serial/boards/ZOLTO-9b9b', { bonded: true, protected: true, npz: { size: 1234, declaredLength: '9007199254740993' }, link: { bytesPerSecond: 1000 } })).json();
      expect(set.board).toMatchObject({ deviceId: 'ZOLTO-9b9b', bonded: true, knobs: { link: { bytesPerSecond: 1000 }, npz: { size: 1234, declaredLength: '9007199254740993' } } });
      // The posted "protected" flag shows up on the board as its status knob noota.
      expect(serialRadio.board('ZOLTO-9b9b')?.knobs.status?.noota).toBe(true);
      expect((await control('/serial/boards/nope', {})).status).toBe(400);
      const files = await (await control('/serial/files', { md5_mode: 'empty', noota_macs: ['aa:bb'], package_size: 1000 })).json();
      expect(files.files).toMatchObject({ md5_mode: 'empty', noota_macs: ['aa:bb'], package_size: 1000 });
      // The bond's name has its suffix in capitals, unlike the id. The address is read from the
      // radio instead of being fixed here.
      expect((await (await control('/serial')).json()).bonds).toEqual([{ name: 'ZOLTO-9B9B', address: serialRadio.board('ZOLTO-9b9b')!.address }]);
    } finally {
      disableTestControl();
    }
  });
});
