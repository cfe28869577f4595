// The server's side of the serial-link transfers: the board software package with its MD5
// file and the list of protected boards under "/static/ota", the raw-data upload
// "/xov/api/session_npz/" (streamed to disk, its length checked) and the client log lines
// of the end-of-night run. What arrives is kept for tests and tools to read back. The
// test controls under "/__test__/serial" set these files and the boards' serial knobs.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { simBoards } from '../../boards/index';
import { serialRadio } from '../../boards/serial_channel';
import type { SerialPatch } from '../../boards/serial_radio';
import { API, LOGIN_REQUIRED, bodyOf, isJsonMap, sendError, sendOk, tokenOfRequest, userOfRequest, type StandinUser } from '../state';
import { TEST_PREFIX, testControlClosed, testControlEnabled } from './test_control';

export const OTA_PACKAGE = '/static/ota/kavrino.tgz';
export const OTA_MD5 = '/static/ota/kavrino.tgz.md5';
export const NOOTA_LIST = '/static/ota/edge/noota_macs';
export const NPZ_UPLOAD = `${API}/session_npz/`;
export const CLIENT_LOG = `${API}/client_log/`;
/** The largest raw-data upload taken. */
export const NPZ_MAX_BYTES = 1024 * 1024 * 1024;
const CLIENT_LOG_KEEP = 2000;

/** A stand-in package: bytes that begin like a gzip archive. */
export function makePackage(size: number, seed = 7): Buffer {
  const b = Buffer.alloc(size);
  const head = [0x1f, 0x8b, 0x08, 0x00];
  for (let i = 0; i < size; i++) b[i] = i < head.length ? head[i] : (Math.imul(i + seed, 2246822519) >>> 11) & 0xff;
  return b;
}

export interface NpzUpload {
  deviceMac: string;
  source: string;
  contentType: string;
  /** The logged-in account, or null for an upload without a login. */
  userId: number | null;
  length: number;
  md5: string;
  /** Where the bytes are kept. */
  file: string;
}

export interface ClientLogLine {
  userId: number | null;
  device_id: string;
  ts_client: number;
  tag: string;
  line: string;
}

export class SerialFilesState {
  private _package = makePackage(512 * 1024);
  private _packageMd5 = md5Hex(this._package);
  /** Answered instead of 200 for the package. */
  packageStatus = 200;
  /** The MD5 file: as it should be, missing (404), empty, or naming another digest. */
  md5Mode: 'ok' | 'missing' | 'empty' | 'wrong' = 'ok';
  /** Protected boards' MAC addresses, as the list file gives them. */
  nootaMacs: string[] = [];
  nootaStatus = 200;
  readonly uploads: NpzUpload[] = [];
  readonly clientLogs: ClientLogLine[] = [];
  private _dir: Promise<string> | null = null;

  get package(): Buffer {
    return this._package;
  }

  get packageMd5(): string {
    return this._packageMd5;
  }

  setPackage(bytes: Buffer): void {
    this._package = bytes;
    this._packageMd5 = md5Hex(bytes);
  }

  md5Text(): string | null {
    switch (this.md5Mode) {
      case 'missing':
        return null;
      case 'empty':
        return '';
      case 'wrong':
        return `${'0'.repeat(32)}  kavrino.tgz\n`;
      default:
        return `${this._packageMd5}  kavrino.tgz\n`;
    }
  }

  /** The bytes of an upload. */
  read(upload: NpzUpload): Promise<Buffer> {
    return readFile(upload.file);
  }

  /** Puts the files back as they start and forgets what arrived. */
  reset(): void {
    this.setPackage(makePackage(512 * 1024));
    this.packageStatus = 200;
    this.md5Mode = 'ok';
    this.nootaMacs = [];
    this.nootaStatus = 200;
    this.uploads.length = 0;
    this.clientLogs.length = 0;
  }

  _uploadDir(): Promise<string> {
    return (this._dir ??= mkdtemp(path.join(tmpdir(), 'standin-npz-')));
  }

  async _remove(): Promise<void> {
    if (!this._dir) return;
    const dir = await this._dir.catch(() => null);
    this._dir = null;
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}

function md5Hex(b: Uint8Array): string {
  return createHash('md5').update(b).digest('hex');
}

const states = new WeakMap<FastifyInstance, SerialFilesState>();

/** The serial-file state of one stand-in server: for tests and tools. */
export function serialFilesState(app: FastifyInstance): SerialFilesState {
  let s = states.get(app);
  if (!s) states.set(app, (s = new SerialFilesState()));
  return s;
}

/** The caller when a bearer token is given and valid; null without one; undefined for a wrong one. */
function optionalUser(req: FastifyRequest): StandinUser | null | undefined {
  if (tokenOfRequest(req) === null) return null;
  return userOfRequest(req) ?? undefined;
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? v.join(', ') : '';
}

async function takeNpz(state: SerialFilesState, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const user = optionalUser(req);
  if (user === undefined) return sendError(reply, 401, LOGIN_REQUIRED);
  const deviceMac = header(req, 'x-device-mac').trim();
  if (deviceMac === '') return sendError(reply, 400, 'X-Device-Mac required');
  const contentType = header(req, 'content-type');
  if (!contentType.toLowerCase().startsWith('application/octet-stream')) {
    return sendError(reply, 415, 'application/octet-stream required');
  }
  const announced = header(req, 'content-length');
  if (!/^\d+$/.test(announced)) return sendError(reply, 411, 'Content-Length required');
  const length = Number(announced);
  if (length > NPZ_MAX_BYTES) return sendError(reply, 413, 'too large');

  const dir = await state._uploadDir();
  const file = path.join(dir, `npz-${state.uploads.length + 1}-${Date.now()}.bin`);
  const hash = createHash('md5');
  let count = 0;
  let head = Buffer.alloc(0);
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      count += chunk.length;
      if (head.length < 2) head = Buffer.concat([head, chunk.subarray(0, 2 - head.length)]);
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const body = req.body as Readable | Buffer | undefined;
  try {
    if (body === undefined) {
      meter.end();
      await pipeline(meter, createWriteStream(file));
    } else if (Buffer.isBuffer(body)) {
      meter.end(body);
      await pipeline(meter, createWriteStream(file));
    } else {
      await pipeline(body, meter, createWriteStream(file));
    }
  } catch {
    await rm(file, { force: true });
    return sendError(reply, 400, 'upload interrupted');
  }
  if (count !== length) {
    await rm(file, { force: true });
    return sendError(reply, 400, `length mismatch (${count} of ${length} bytes)`);
  }
  const zip = head[0] === 0x50 && head[1] === 0x4b;
  const gzip = head[0] === 0x1f && head[1] === 0x8b;
  if (!zip && !gzip) {
    await rm(file, { force: true });
    return sendError(reply, 400, 'not an npz archive');
  }
  state.uploads.push({
    deviceMac,
    source: header(req, 'x-source'),
    contentType,
    userId: user?.id ?? null,
    length: count,
    md5: hash.digest('hex'),
    file,
  });
  return sendOk(reply, { bytes: count });
}

export async function serialFilesRoutes(app: FastifyInstance): Promise<void> {
  const state = serialFilesState(app);
  app.addHook('onClose', async () => {
    await state._remove();
  });

  app.get(OTA_PACKAGE, async (_req, reply) => {
    if (state.packageStatus !== 200) return sendError(reply, state.packageStatus, 'not available');
    return reply.code(200).type('application/gzip').send(state.package);
  });

  app.get(OTA_MD5, async (_req, reply) => {
    const text = state.md5Text();
    if (text === null) return sendError(reply, 404, 'not found');
    return reply.code(200).type('text/plain; charset=utf-8').send(text);
  });

  app.get(NOOTA_LIST, async (_req, reply) => {
    if (state.nootaStatus !== 200) return sendError(reply, state.nootaStatus, 'not available');
    return reply.code(200).type('text/plain; charset=utf-8').send(state.nootaMacs.join('\n') + '\n');
  });

  app.post(CLIENT_LOG, async (req, reply) => {
    const user = optionalUser(req);
    if (user === undefined) return sendError(reply, 401, LOGIN_REQUIRED);
    const b = bodyOf(req);
    if (typeof b.device_id !== 'string' || typeof b.line !== 'string') {
      return sendError(reply, 400, 'device_id and line required');
    }
    state.clientLogs.push({
      userId: user?.id ?? null,
      device_id: b.device_id,
      ts_client: typeof b.ts_client === 'number' ? b.ts_client : 0,
      tag: typeof b.tag === 'string' ? b.tag : '',
      line: b.line,
    });
    if (state.clientLogs.length > CLIENT_LOG_KEEP) state.clientLogs.splice(0, state.clientLogs.length - CLIENT_LOG_KEEP);
    return sendOk(reply);
  });

  const snapshot = () => ({
    ok: true,
    bonds: serialRadio.bonds.map((d) => ({ ...d })),
    boards: serialRadio.boards().map((p) => serialRadio.snapshot(p.identity.deviceId)),
    files: {
      package_size: state.package.length,
      package_md5: state.packageMd5,
      package_status: state.packageStatus,
      md5_mode: state.md5Mode,
      noota_macs: [...state.nootaMacs],
      noota_status: state.nootaStatus,
    },
    uploads: state.uploads.map(({ file: _file, ...u }) => u),
    client_logs: state.clientLogs.map((l) => ({ ...l })),
  });

  app.get(`${TEST_PREFIX}/serial`, async (_req, reply) => (testControlEnabled() ? snapshot() : testControlClosed(reply)));

  // A board's serial knobs and the phone's bond with it (a `SerialPatch`); an unknown board is made.
  app.post<{ Params: { id: string } }>(`${TEST_PREFIX}/serial/boards/:id`, async (req, reply) => {
    if (!testControlEnabled()) return testControlClosed(reply);
    if (!isJsonMap(req.body ?? {})) return sendError(reply, 400, 'a JSON object is needed');
    let deviceId: string;
    try {
      deviceId = simBoards.ensure(req.params.id).deviceId;
    } catch {
      return sendError(reply, 400, 'not a board id');
    }
    try {
      serialRadio.configure(deviceId, (req.body ?? {}) as SerialPatch);
    } catch (e) {
      return sendError(reply, 400, e instanceof Error ? e.message : String(e));
    }
    return { ok: true, board: serialRadio.snapshot(deviceId) };
  });

  // The software files: {"package_size", "package_status", "md5_mode", "noota_macs", "noota_status"}.
  app.post(`${TEST_PREFIX}/serial/files`, async (req, reply) => {
    if (!testControlEnabled()) return testControlClosed(reply);
    const b = bodyOf(req);
    if (typeof b.package_size === 'number' && Number.isInteger(b.package_size) && b.package_size > 0) {
      state.setPackage(makePackage(b.package_size));
    }
    if (typeof b.package_status === 'number') state.packageStatus = b.package_status;
    if (b.md5_mode === 'ok' || b.md5_mode === 'missing' || b.md5_mode === 'empty' || b.md5_mode === 'wrong') state.md5Mode = b.md5_mode;
    if (Array.isArray(b.noota_macs)) state.nootaMacs = b.noota_macs.filter((m): m is string => typeof m === 'string');
    if (typeof b.noota_status === 'number') state.nootaStatus = b.noota_status;
    return snapshot();
  });

  // The upload's body is streamed to disk: its own parser hands the request stream on.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    scope.post(NPZ_UPLOAD, (req, reply) => takeNpz(state, req, reply));
  });
}
