// How the add flows show a claim the server refused: one amber bar that stays 5 s, whichever
// way the board was added.
import { showMessage } from '../ui/message_bar';

export const kClaimFailBar = '#B45309';
export const kClaimFailMs = 5000;

export function showClaimFailure(text: string): void {
  showMessage(text, { color: kClaimFailBar, duration: kClaimFailMs });
}
