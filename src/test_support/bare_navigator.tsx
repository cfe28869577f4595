// The navigator drawn over a home page: a fresh one over a bare page, for views and flows that
// push pages and open dialogs, or a screen as the home page once its first load is done.
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { RootNavigator } from '../ui/navigator';
import { resetNavigator } from './ui_probes';

export function renderBareNavigator(home: ReactNode = <div>home</div>) {
  resetNavigator();
  return render(<RootNavigator home={home} />);
}

/** Draws `home` under the navigator and waits for its `testId` and then for its loading spinner to go. */
export async function renderLoadedHome(home: ReactNode, testId: string): Promise<void> {
  render(<RootNavigator home={home} />);
  await screen.findByTestId(testId);
  await waitFor(() => expect(screen.queryByLabelText('불러오는 중')).toBeNull(), { timeout: 10_000 });
}
