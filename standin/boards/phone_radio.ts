// The phone's Bluetooth adapter as the simulated boards meet it: on or off, and what the
// user answers when the app asks to turn it on. One phone per stand-in process.
import type { BleAdapterState } from '../../src/platform/ble';

export class PhoneRadio {
  private _adapter: BleAdapterState = 'on';
  /** Whether the user accepts the turn-on prompt. */
  turnOnAccepted = true;
  /** How many times the app asked to turn the adapter on. */
  turnOnRequests = 0;
  private readonly _listeners = new Set<(state: BleAdapterState) => void>();

  get adapter(): BleAdapterState {
    return this._adapter;
  }

  get on(): boolean {
    return this._adapter === 'on';
  }

  setAdapter(state: BleAdapterState): void {
    if (state === this._adapter) return;
    this._adapter = state;
    for (const l of [...this._listeners]) l(state);
  }

  /** The app's turn-on prompt: answered as the user would. */
  requestTurnOn(): BleAdapterState {
    this.turnOnRequests++;
    if (this._adapter !== 'on' && this.turnOnAccepted && this._adapter !== 'unavailable') this.setAdapter('on');
    return this._adapter;
  }

  onAdapter(listener: (state: BleAdapterState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  reset(): void {
    this.turnOnAccepted = true;
    this.turnOnRequests = 0;
    this.setAdapter('on');
  }
}

export const phoneRadio = new PhoneRadio();
