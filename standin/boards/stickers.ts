// The QR sticker of a board, in each of the forms boards have been shipped with: a JSON label,
// a set-up link carrying the MAC in its query, the factory test link, the bare MAC, the short
// link with the last four digits, and the four digits alone. Each names the same board.

export type StickerForm = 'json' | 'query' | 'hwTest' | 'mac' | 'shortPath' | 'digits';

export const kStickerForms: readonly StickerForm[] = ['json', 'query', 'hwTest', 'mac', 'shortPath', 'digits'];

/** The printable sticker texts of a board of this MAC address ("D8:3A:DD:5C:E7:EE"). */
export function stickerTexts(address: string, fwVersion: string): Record<StickerForm, string> {
  const hex = address.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
  const last4 = hex.slice(-4);
  return {
    json: JSON.stringify({ model: 'ZOLTO-R1', mac: address.toUpperCase(), fw: fwVersion }),
    query: `zolto://setup?fw=${fwVersion}&mac=${hex}`,
    hwTest: `zolto://hw-test/${hex}`,
    mac: hex,
    shortPath: `zolto://d/${last4}`,
    digits: last4,
  };
}
