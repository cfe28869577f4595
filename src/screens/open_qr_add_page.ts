// Opens the QR sticker page from either way of adding a board; its code loads on first use.
import { createElement } from 'react';
import { pushPage } from '../ui/navigator';

/** Pushes the QR page; answers the sticker's device id, or undefined when the page was left. */
export async function openQrAddPage(): Promise<string | undefined> {
  const { QrAddScreen } = await import('./qr_add_screen');
  const id = await pushPage<string>(createElement(QrAddScreen));
  return typeof id === 'string' ? id : undefined;
}
