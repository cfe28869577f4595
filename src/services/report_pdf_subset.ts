// Cuts a TrueType font down to the characters a document draws, with HarfBuzz's
// subsetter (wasm). pdf-lib's own subsetting loses CJK glyphs, so the PDF embeds
// the already-cut font whole. The wasm is handed in as bytes: Node reads it from
// disk, the browser fetches it, so this file runs in both and in a worker.

interface HbSubsetExports {
  memory: WebAssembly.Memory;
  _initialize?: () => void;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, userData: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, lengthOut: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_FLAGS_NO_HINTING = 0x00000001;

export class FontSubsetter {
  private constructor(private readonly _hb: HbSubsetExports) {}

  /** Instantiates the subsetter from the bytes (or compiled module) of harfbuzz-subset.wasm. */
  static async create(wasm: BufferSource | WebAssembly.Module): Promise<FontSubsetter> {
    const instance =
      wasm instanceof WebAssembly.Module
        ? await WebAssembly.instantiate(wasm, {})
        : (await WebAssembly.instantiate(wasm, {})).instance;
    const hb = instance.exports as unknown as HbSubsetExports;
    hb._initialize?.();
    return new FontSubsetter(hb);
  }

  /**
   * A TrueType font holding only the glyphs of `codePoints` (plus .notdef).
   * Code points the font lacks are simply not in the result.
   */
  subset(font: Uint8Array, codePoints: Iterable<number>): Uint8Array {
    const hb = this._hb;
    const input = hb.hb_subset_input_create_or_fail();
    if (input === 0) throw new Error('font subset: cannot create subset input');
    const fontPtr = hb.malloc(font.byteLength);
    if (fontPtr === 0) {
      hb.hb_subset_input_destroy(input);
      throw new Error('font subset: out of memory');
    }
    let face = 0;
    let subsetFace = 0;
    let resultBlob = 0;
    try {
      // The wasm memory may grow on any call, so views are taken afresh each time.
      new Uint8Array(hb.memory.buffer).set(font, fontPtr);
      const blob = hb.hb_blob_create(fontPtr, font.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
      face = hb.hb_face_create(blob, 0);
      hb.hb_blob_destroy(blob);

      // Hinting is of no use in a printed page and only adds bytes.
      hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_HINTING);
      const unicodes = hb.hb_subset_input_unicode_set(input);
      for (const cp of codePoints) hb.hb_set_add(unicodes, cp);

      subsetFace = hb.hb_subset_or_fail(face, input);
      if (subsetFace === 0) throw new Error('font subset: the font could not be subset');
      resultBlob = hb.hb_face_reference_blob(subsetFace);
      const length = hb.hb_blob_get_length(resultBlob);
      if (length === 0) throw new Error('font subset: empty result');
      const data = hb.hb_blob_get_data(resultBlob, 0);
      return new Uint8Array(hb.memory.buffer, data, length).slice();
    } finally {
      if (resultBlob !== 0) hb.hb_blob_destroy(resultBlob);
      if (subsetFace !== 0) hb.hb_face_destroy(subsetFace);
      if (face !== 0) hb.hb_face_destroy(face);
      hb.hb_subset_input_destroy(input);
      hb.free(fontPtr);
    }
  }
}
