// The text commands a board takes on its command characteristic, one per write.
// "wifiadd:" splits at the first ":" after the prefix (the name, then the password,
// which may hold ":"); "label:" takes the first field of exactly 13 digits as the
// time, the text before it as the label and the rest as the source.

export type BoardCommand =
  | { kind: 'report' }
  | { kind: 'reboot' }
  | { kind: 'wifiReset' }
  | { kind: 'wifiAdd'; ssid: string; password: string }
  | { kind: 'wifiDel'; ssid: string }
  | { kind: 'label'; label: string; timeMs: number; source: string }
  | { kind: 'nwpushBegin'; digest: string }
  | { kind: 'nwpushData'; chunk: string }
  | { kind: 'nwpushEnd' }
  /** A text the board does not understand (it is ignored; nothing of it is kept). */
  | { kind: 'unknown' };

export function parseCommand(text: string): BoardCommand {
  switch (text) {
    case 'report':
      return { kind: 'report' };
    case 'reboot':
      return { kind: 'reboot' };
    case 'wifi':
      return { kind: 'wifiReset' };
    case 'nwpush:end':
      return { kind: 'nwpushEnd' };
  }
  if (text.startsWith('wifiadd:')) {
    const rest = text.slice('wifiadd:'.length);
    const at = rest.indexOf(':');
    const ssid = at < 0 ? rest : rest.slice(0, at);
    if (ssid === '') return { kind: 'unknown' };
    return { kind: 'wifiAdd', ssid, password: at < 0 ? '' : rest.slice(at + 1) };
  }
  if (text.startsWith('wifidel:')) {
    const ssid = text.slice('wifidel:'.length);
    return ssid === '' ? { kind: 'unknown' } : { kind: 'wifiDel', ssid };
  }
  if (text.startsWith('label:')) {
    const fields = text.slice('label:'.length).split(':');
    const at = fields.findIndex((f) => /^\d{13}$/.test(f));
    if (at < 0) return { kind: 'unknown' };
    return {
      kind: 'label',
      label: fields.slice(0, at).join(':'),
      timeMs: Number(fields[at]),
      source: fields.slice(at + 1).join(':'),
    };
  }
  if (text.startsWith('nwpush:begin:')) {
    const digest = text.slice('nwpush:begin:'.length).toLowerCase();
    return /^[0-9a-f]{64}$/.test(digest) ? { kind: 'nwpushBegin', digest } : { kind: 'unknown' };
  }
  if (text.startsWith('nwpush:d:')) return { kind: 'nwpushData', chunk: text.slice('nwpush:d:'.length) };
  return { kind: 'unknown' };
}
