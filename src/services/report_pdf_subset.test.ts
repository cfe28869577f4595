/*
 * Runs the real subsetter on the real regular font and parses the cut result again with fontkit,
 * so the checks rest on the character map a reader would see. One test covers which characters
 * survive and how large the result is, the other the error path.
 */
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it } from 'vitest';
import { defaultFontAssets } from './report_pdf_fonts';
import { FontSubsetter } from './report_pdf_subset';

describe('the font subsetter', () => {
  it('keeps exactly the asked characters the font has, and stays small', async () => {
    const assets = defaultFontAssets();
    const [full, subsetter] = await Promise.all([assets.font('regular'), assets.subsetter()]);
    expect(subsetter).toBeInstanceOf(FontSubsetter);
    const wanted = [...'클라우드저장본'].map((c) => c.codePointAt(0)!);
    // Asked for although the font lacks it: the cut must succeed and simply leave it out.
    const emoji = '😴'.codePointAt(0)!;
    const cut = subsetter.subset(full, [...wanted, emoji]);
    const font = fontkit.create(cut);
    expect(wanted.every((cp) => font.hasGlyphForCodePoint(cp))).toBe(true);
    expect(font.hasGlyphForCodePoint(emoji)).toBe(false);
    // A character that was never asked for must be gone.
    expect(font.hasGlyphForCodePoint('관'.codePointAt(0)!)).toBe(false);
    expect(cut.length).toBeLessThan(20_000);
    expect(full.length).toBeGreaterThan(1_000_000);
    // The same subsetter serves again (its wasm memory is freed between cuts).
    expect(subsetter.subset(full, wanted).length).toBe(subsetter.subset(full, wanted).length);
  });

  it('refuses bytes that are no font', async () => {
    const subsetter = await defaultFontAssets().subsetter();
    expect(() => subsetter.subset(new Uint8Array([1, 2, 3, 4]), [0x41])).toThrow(/font subset/);
  });
});
