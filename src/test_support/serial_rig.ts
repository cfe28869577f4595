// For the serial-link tests and benchmarks: a platform whose Bluetooth Classic reaches
// simulated boards in process, with files in memory (or on disk) and HTTP either real (the
// stand-in server) or scripted in memory, so fake timers drive every wait.
import { MemoryFiles } from '../platform/memory_files';
import type { Files } from '../platform/files';
import {
  HttpError,
  type HttpClient,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamRequest,
  type HttpStreamResponse,
  type HttpUploadRequest,
} from '../platform/http';
import { setPlatform, type Platform } from '../platform/index';
import type { BtClassic, SerialConnection } from '../platform/bt_classic';
import { simBtClassic, type SimBtClassic } from '../platform/sim/bt_classic';
import { SerialRadio } from '../../standin/boards/serial_radio';
import { BtClassicService } from '../services/bt_classic_service';
import { joinBytes } from '../utils/bytes';

export interface ScriptedRoute {
  status?: number;
  body?: Uint8Array | string;
  /** Fails the request with this error instead of answering. */
  fail?: Error;
  /** Never answers (a time-out's case). */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body of an upload, joined. */
  body: Uint8Array | null;
}

const enc = new TextEncoder();

/** HTTP answered from a table by path, in memory. */
export class ScriptedHttp implements HttpPlatform {
  readonly canAddTrust = false;
  readonly routes = new Map<string, ScriptedRoute>();
  readonly requests: RecordedRequest[] = [];

  set(path: string, route: ScriptedRoute): void {
    this.routes.set(path, route);
  }

  private _route(url: string): ScriptedRoute {
    return this.routes.get(new URL(url).pathname) ?? { status: 404, body: '{"ok":false,"error":"not found"}' };
  }

  private async _answer(route: ScriptedRoute): Promise<void> {
    if (route.fail) throw route.fail;
    if (route.hang) await new Promise(() => {});
  }

  createClient(): HttpClient {
    const http = this;
    const bytesOf = (b: Uint8Array | string | undefined) => (typeof b === 'string' ? enc.encode(b) : (b ?? new Uint8Array(0)));
    return {
      async send(request: HttpRequest): Promise<HttpResponse> {
        http.requests.push({ method: request.method, url: request.url, headers: { ...request.headers }, body: null });
        const route = http._route(request.url);
        await http._answer(route);
        return { status: route.status ?? 200, headers: {}, body: new TextDecoder().decode(bytesOf(route.body)) };
      },
      async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
        http.requests.push({ method: 'GET', url: request.url, headers: { ...request.headers }, body: null });
        const route = http._route(request.url);
        await http._answer(route);
        const bytes = bytesOf(route.body);
        let cancelled = false;
        return {
          status: route.status ?? 200,
          headers: {},
          contentLength: bytes.length,
          body: (async function* () {
            for (let at = 0; at < bytes.length && !cancelled; at += 65536) yield bytes.subarray(at, at + 65536);
          })(),
          cancel: () => {
            cancelled = true;
          },
        };
      },
      async upload(request: HttpUploadRequest): Promise<HttpResponse> {
        const parts: Uint8Array[] = [];
        for await (const c of request.body) parts.push(c.slice());
        const body = joinBytes(parts);
        if (body.length !== request.length) throw new HttpError('other', 'upload body length differs');
        http.requests.push({ method: request.method, url: request.url, headers: { ...request.headers }, body });
        const route = http._route(request.url);
        await http._answer(route);
        return { status: route.status ?? 200, headers: {}, body: new TextDecoder().decode(bytesOf(route.body)) };
      },
    };
  }
}

export interface SerialRig {
  platform: Platform;
  radio: SerialRadio;
  bt: SimBtClassic;
  files: Files;
  service: BtClassicService;
  /** The sizes of every piece the phone added to a connection's output, by connection. */
  writes: number[][];
}

export interface SerialRigOptions {
  /** Default: files in memory. */
  files?: Files;
  /** Default: a `ScriptedHttp` with no routes. */
  http?: HttpPlatform;
  radio?: SerialRadio;
}

/** Installs a platform on simulated boards and a fresh service on it. */
export function installSerialRig(options: SerialRigOptions = {}): SerialRig {
  const radio = options.radio ?? new SerialRadio();
  const bt = simBtClassic(radio);
  const writes: number[][] = [];
  const recording: BtClassic = {
    bondedDevices: () => bt.bondedDevices(),
    discover: () => bt.discover(),
    bond: (a) => bt.bond(a),
    connect: async (a): Promise<SerialConnection> => {
      const conn = await bt.connect(a);
      const sizes: number[] = [];
      writes.push(sizes);
      const add = conn.output.add.bind(conn.output);
      conn.output.add = (bytes) => {
        sizes.push(bytes.length);
        add(bytes);
      };
      return conn;
    },
  };
  const files = options.files ?? new MemoryFiles();
  // The serial link uses nothing else of the platform; the rest stays out, in Node and jsdom alike.
  const platform = { files, http: options.http ?? new ScriptedHttp(), btClassic: recording } as Partial<Platform> as Platform;
  setPlatform(platform);
  BtClassicService.resetForTests();
  return { platform, radio, bt, files, service: BtClassicService.instance, writes };
}
