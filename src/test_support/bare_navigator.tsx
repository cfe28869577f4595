// A fresh navigator drawn over a bare home page, for views and flows that push pages and
// open dialogs.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { RootNavigator } from '../ui/navigator';
import { resetNavigator } from './ui_probes';

export function renderBareNavigator(home: ReactNode = <div>home</div>) {
  resetNavigator();
  return render(<RootNavigator home={home} />);
}
