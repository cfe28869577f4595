// The QR add screen: each sticker form and the order they are tried in, the captures the
// camera reports (only the first board id closes the screen, once), and the picture and
// pasted-text road where the camera cannot start.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { setPlatform, type Platform } from '../platform/index';
import { ScriptedQrScanner } from '../platform/recording/qr_scanner';
import { pushPage } from '../ui/navigator';
import { setDebugSink } from '../utils/debug_log';
import { kStickerForms, stickerTexts } from '../../standin/boards/stickers';
import { QrAddScreen, parse } from './qr_add_screen';
import { renderBareNavigator } from '../test_support/bare_navigator';

describe('parse', () => {
  it.each<[string, string, string | null]>([
    // 1: a JSON object's "mac", separators and all
    ['JSON mac with separators', '{"mac":"AA:BB:CC:DD:E7:EE"}', 'ZOLTO-e7ee'],
    ['JSON mac among other members, blanks around', '  {"model":"R1","mac":"aabbccdde7ee","fw":"2.3.0"}\n', 'ZOLTO-e7ee'],
    ['JSON mac as a number', '{"mac":181915037}', 'ZOLTO-5037'],
    // 1 falls through when its mac names no board
    ['JSON mac empty, nothing else', '{"mac":""}', null],
    ['JSON mac of two digits, nothing else', '{"mac":"12"}', null],
    ['JSON mac too short, a short path after it', '{"mac":"12","url":"https://x/d/E7EE"}', 'ZOLTO-e7ee'],
    ['JSON mac null, a query mac in another member', '{"mac":null,"u":"s?mac=aabbccdd3fa2"}', 'ZOLTO-3fa2'],
    ['JSON list holding a mac run', '["aabbccdde7ee"]', 'ZOLTO-e7ee'],
    ['JSON string of four digits', '"e7ee"', null],
    ['JSON object without mac', '{"id":"e7ee"}', null],
    // 2: the query's mac wins over an earlier run of twelve
    ['query mac after another run', 'https://x/112233445566/add?fw=2&mac=aabbccdde7ee', 'ZOLTO-e7ee'],
    ['query mac after "&", upper case digits', 'zolto://add?fw=2.3.0&mac=D83ADD5CE7EE', 'ZOLTO-e7ee'],
    ['"MAC=" in upper case is no query mac', 'x?MAC=zz&y=112233445566', 'ZOLTO-5566'],
    // 3 and 4
    ['hw-test path', 'zolto://hw-test/D83ADD5CE7EE', 'ZOLTO-e7ee'],
    ['bare twelve digits', 'D83ADD5CE7EE', 'ZOLTO-e7ee'],
    ['sixteen digits in a row: the first twelve', '0123456789ABCDEF', 'ZOLTO-89ab'],
    ['a MAC with separators is no form', 'AA:BB:CC:DD:E7:EE', null],
    // 5 and 6
    ['short path', 'https://x/d/E7EE', 'ZOLTO-e7ee'],
    ['short path takes the first four after it', 'https://x/d/E7EE0A', 'ZOLTO-e7ee'],
    ['four digits alone', 'e7ee', 'ZOLTO-e7ee'],
    ['four upper-case digits with blanks', ' E7EE ', 'ZOLTO-e7ee'],
    ['five digits', 'e7ee0', null],
    ['three digits', 'e7e', null],
    ['empty', '', null],
  ])('%s', (_label, text, id) => {
    expect(parse(text)).toBe(id);
  });

  it.each(kStickerForms)("a simulated board's sticker in the %s form names the board", (form) => {
    expect(parse(stickerTexts('D8:3A:DD:5C:E7:EE', '2.3.0')[form])).toBe('ZOLTO-e7ee');
  });
});

describe('the screen', () => {
  let qr: ScriptedQrScanner;
  let result: Promise<string | undefined>;

  beforeEach(() => {
    setDebugSink(() => undefined);
    qr = new ScriptedQrScanner();
    setPlatform({ qrScanner: qr } as unknown as Platform);
    renderBareNavigator();
  });

  afterEach(() => {
    cleanup();
    setDebugSink(null);
  });

  async function open(): Promise<void> {
    await act(async () => {
      result = pushPage<string>(<QrAddScreen />);
    });
  }

  const pageShown = () => screen.queryByText('QR 스캔으로 추가') !== null;

  it('draws its guide over the camera and starts the scanner', async () => {
    await open();
    expect(screen.getByText('기기 스티커의 QR을 화면 가운데에 맞추세요')).toBeTruthy();
    expect(screen.getByText('오프라인(WiFi 없어도)에서도 QR로 기기를 등록할 수 있습니다.')).toBeTruthy();
    expect(screen.getByTestId('qr-frame')).toBeTruthy();
    expect(qr.current?.started).toBe(true);
    expect(screen.queryByTestId('qr-manual')).toBeNull();
  });

  it('ignores codes that name no board, then closes with the first that does, once', async () => {
    await open();
    act(() => void qr.show('hello', null, ''));
    expect(pageShown()).toBe(true);
    const controller = qr.current!;
    act(() => void qr.show(null, 'AA:BB:CC:DD:E7:EE', 'https://x/d/0B0B', 'e7ee'));
    expect(await result).toBe('ZOLTO-0b0b');
    expect(controller.stops).toBeGreaterThan(0);
    expect(controller.disposed).toBe(true);
    expect(pageShown()).toBe(false);
    // A late capture reaches a scanner that was stopped and released.
    expect(qr.show('e7ee')).toBe(false);
  });

  it('a capture arriving between acceptance and the close is ignored', async () => {
    await open();
    const listener = qr.current!.lastListener!;
    act(() => {
      listener({ codes: [{ rawValue: 'e7ee' }] });
      // A frame read while the scanner was being stopped.
      listener({ codes: [{ rawValue: '3fa2' }] });
    });
    expect(await result).toBe('ZOLTO-e7ee');
    // Stopped once: the second frame found the code already taken.
    expect(qr.current!.stops).toBe(1);
  });

  it('the back button closes with nothing and releases the scanner', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    expect(await result).toBeUndefined();
    expect(qr.current?.disposed).toBe(true);
  });

  describe('without a camera', () => {
    beforeEach(() => {
      qr.startError = new Error('no camera found (NotFoundError)');
    });

    it('takes the pasted text of a sticker', async () => {
      await open();
      expect(screen.getByTestId('qr-manual')).toBeTruthy();
      const field = screen.getByLabelText('QR 내용');
      fireEvent.change(field, { target: { value: 'not a sticker' } });
      fireEvent.click(screen.getByRole('button', { name: '확인' }));
      expect(screen.getByRole('status').textContent).toBe('기기 QR 내용이 아닙니다');
      expect(pageShown()).toBe(true);
      fireEvent.change(field, { target: { value: '{"mac":"D8:3A:DD:5C:E7:EE"}' } });
      fireEvent.click(screen.getByRole('button', { name: '확인' }));
      expect(await result).toBe('ZOLTO-e7ee');
    });

    it.each<[string, string, string | null]>([
      ['a picture of a sticker', 'zolto://hw-test/D83ADD5C3FA2', null],
      ['a picture without a code', '', '사진에서 QR 코드를 찾지 못했습니다'],
      ['a picture of another code', 'https://example.org/menu', '기기 QR이 아닙니다'],
    ])('reads %s', async (_label, content, note) => {
      await open();
      const input = screen.getByTestId('qr-image-input');
      await act(async () => {
        fireEvent.change(input, { target: { files: [new File([content], 'sticker.png', { type: 'image/png' })] } });
      });
      if (note === null) {
        expect(await result).toBe('ZOLTO-3fa2');
      } else {
        expect(screen.getByRole('status').textContent).toBe(note);
        expect(pageShown()).toBe(true);
      }
    });
  });
});
