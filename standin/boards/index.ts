// The simulated boards of the stand-in: importing this wires them to the stand-in
// server's state and opens the "ble" channel of the radio socket.
import { linkToServer } from './server_link';
import { simBoards } from './registry';
import './ble_channel';
import './serial_channel';

linkToServer(simBoards);

export { simBoards, canonicalBoardId, SimBoardRegistry } from './registry';
export { phoneRadio, PhoneRadio } from './phone_radio';
export { SimBoard, addressFor, kDefaultKnobs, type BoardPatch, type SimBoardInit, type CharKnob, type LinkThrottle, type LinkDelays, type BoardKnobs, type BoardAlarm } from './sim_board';
export { registerRadioChannel, RadioSession, radioSessions, type RadioChannelEnd, type RadioChannelHandler, type RadioChannelFactory } from './radio_hub';
export { liveRecordOf, spareBoards } from './server_link';
export { stickerTexts, kStickerForms, type StickerForm } from './stickers';
export { nightFromReportMap, encodeReportParts, type BoardNight } from './report_parts';
export { kAdvLayouts, type AdvLayout } from './advertising';
