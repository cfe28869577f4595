// Opens the login page from anywhere that needs a login; its code loads on first use.
import { createElement } from 'react';
import { pushPage } from '../ui/navigator';

/** Pushes the login page; answers whether a login happened there. */
export async function openLoginPage(): Promise<boolean> {
  const { LoginScreen } = await import('./login_screen');
  return (await pushPage<boolean>(createElement(LoginScreen))) === true;
}
