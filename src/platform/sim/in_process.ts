// The simulated radio for Node tests and tools: the stand-in's boards in this process,
// reached through the same channels as over the radio socket (each frame goes through
// the codec, delivered on the microtask queue, so fake timers need no advancing for it).
import { RadioSession } from '../../../standin/boards/radio_hub';
import '../../../standin/boards/index';
import type { BleCentral } from '../ble';
import { RadioClient, type RadioTransport, type RadioTransportListeners } from './radio_client';
import { simBleCentral } from './sim_ble_central';

export interface InProcessRadio {
  radio: RadioClient;
  ble: BleCentral;
}

function inProcessTransport(): RadioTransport {
  let listeners: RadioTransportListeners | null = null;
  const held: string[] = [];
  let ended = false;
  const session = new RadioSession((text) =>
    queueMicrotask(() => {
      if (ended) return;
      if (listeners) listeners.onText(text);
      else held.push(text);
    }),
  );
  const end = () => {
    if (ended) return;
    ended = true;
    session.close();
    queueMicrotask(() => listeners?.onClose());
  };
  return {
    send: (text) => {
      if (ended) throw new Error('SocketException: not open');
      queueMicrotask(() => session.receive(text));
    },
    listen: (l) => {
      listeners = l;
      for (const t of held.splice(0)) l.onText(t);
    },
    close: async () => end(),
  };
}

/** A phone's radio over the boards of this process; each call is another phone session. */
export function inProcessRadio(): InProcessRadio {
  const radio = new RadioClient(async () => inProcessTransport());
  return { radio, ble: simBleCentral(radio) };
}
