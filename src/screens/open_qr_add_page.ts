// Opens the QR sticker page from either way of adding a board; its code loads on first use.
import { createElement } from 'react';
import { pushPage } from '../ui/navigator';
import { platform } from '../platform/index';

/** Asks for the camera; "limited" (no camera here) still lets the page read a picture or a pasted text. */
export async function qrCameraAllowed(): Promise<boolean> {
  try {
    const answer = await platform().permissions.request('camera');
    return answer === 'granted' || answer === 'limited';
  } catch {
    return false;
  }
}

/** Pushes the QR page; answers the sticker's device id, or undefined when the page was left. */
export async function openQrAddPage(): Promise<string | undefined> {
  const { QrAddScreen } = await import('./qr_add_screen');
  const id = await pushPage<string>(createElement(QrAddScreen));
  return typeof id === 'string' ? id : undefined;
}
