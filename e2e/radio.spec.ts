// The radio socket from a real page: Chromium reaches the stand-in's simulated boards.
import { test, expect } from './fixtures';
import { simBoards } from '../standin/boards/index';
import { seededBoards } from '../standin/server/state';

test('a page hears the boards near the phone and reads a value over the radio socket', async ({ page }) => {
  // The board is put near the phone before the page loads, so the scan started further down can
  // already report it.
  simBoards.ensure(seededBoards.demoBedroom).configure({ nearPhone: true });
  await page.goto('/');
  const got = await page.evaluate(async () => {
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss on the same
    // host and port.
    const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/standin/radio');
    const frames: Array<{ c: string; m: Record<string, unknown> }> = [];
    // Looks through the stored frames first and then again on each new message, so an answer that
    // came before the call still counts. Frames stay in the list and the oldest match wins, which
    // is why every request carries its own id.
    const next = (pick: (m: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no answer')), 5000);
        const check = () => {
          const f = frames.find((x) => pick(x.m));
          if (!f) return false;
          clearTimeout(t);
          resolve(f.m);
          return true;
        };
        if (!check()) ws.addEventListener('message', () => void check());
      });
    // Added before any listener of next, so a message is stored before the waiting check looks for
    // it.
    ws.addEventListener('message', (ev) => frames.push(JSON.parse(String(ev.data))));
    await new Promise((r) => ws.addEventListener('open', r, { once: true }));
    const send = (m: Record<string, unknown>) => ws.send(JSON.stringify({ c: 'ble', m }));
    send({ id: 1, op: 'hello' });
    const hello = await next((m) => m.re === 1);
    send({ id: 2, op: 'startScan', timeoutMs: 3000 });
    const scan = await next((m) => m.ev === 'scan');
    const results = scan.results as Array<{ device: string; advertisedName: string }>;
    const board = results.find((r) => r.advertisedName === 'ZOLTO-3FA2')!;
    send({ id: 3, op: 'connect', device: board.device, timeoutMs: 3000 });
    await next((m) => m.re === 3);
    const tail = '-7a6f-6c74-6f2d-736c65657021';
    send({ id: 4, op: 'read', device: board.device, service: `00000002${tail}`, characteristic: `0000200a${tail}` });
    const info = await next((m) => m.re === 4);
    ws.close();
    // atob yields one character per byte; the bytes are rebuilt first so that UTF-8 text in the
    // JSON decodes correctly.
    const text = new TextDecoder().decode(Uint8Array.from(atob(String(info.value)), (c) => c.charCodeAt(0)));
    return { adapter: hello.adapter, names: results.map((r) => r.advertisedName), info: JSON.parse(text) };
  });
  expect(got.adapter).toBe('on');
  expect(got.names).toContain('ZOLTO-3FA2');
  expect(got.info).toMatchObject({ device_id: seededBoards.demoBedroom, wifi_saved: ['Home_5G'] });
});
