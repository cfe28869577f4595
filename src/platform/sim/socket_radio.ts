// The simulated radio of the page: the stand-in's radio socket, opened on first use.
import type { BleCentral } from '../ble';
import type { WebSocketClient } from '../websocket';
import { RadioClient, socketRadioOpener } from './radio_client';
import { kRadioPath } from './radio_protocol';
import { simBleCentral } from './sim_ble_central';

export interface SocketRadio {
  radio: RadioClient;
  ble: BleCentral;
}

/** The radio socket under a WebSocket origin ("ws://host:port"). */
export function socketRadio(socketOrigin: string, webSocket: WebSocketClient): SocketRadio {
  const radio = new RadioClient(socketRadioOpener(socketOrigin.replace(/\/+$/, '') + kRadioPath, webSocket));
  return { radio, ble: simBleCentral(radio) };
}
