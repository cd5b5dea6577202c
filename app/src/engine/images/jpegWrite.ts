import type { DctComponent, DctImage } from './dct';

/** One component of a scan and the slot of the Huffman tables it codes with. */
interface ScanComponent {
  readonly component: Omit<DctComponent, 'coefficients'>;
  /** Index of the table pair in the DHT segment, written into the scan header. */
  readonly table: number;
  readonly map: ValueMap | null;
}

/**
 * What each coefficient value becomes on its way into the file, by its zigzag position: entry
 * (k << 12) + VALUE_MAP_HALF + c for value c at position k. It covers -2048 to 2047, every value
 * 8-bit samples can give; the writer refuses others. Requantising this way spares a pass over
 * every coefficient before the writer's own.
 */
export type ValueMap = Int16Array;
export const VALUE_MAP_HALF = 2048;

/**
 * What the writer records of each value at each position once through a value map (or none), as
 * a value map is laid out: 0 for a zero, else the magnitude category (bits 11 up) and the extra
 * bits below; -1 for a magnitude an AC coefficient of 8-bit samples cannot have. Most of what
 * coding a coefficient takes is then one look-up; made once for each map, which the pages of one
 * scanner share.
 */
const symbolTables = new WeakMap<ValueMap, Int32Array>();
let unmappedSymbols: Int32Array | undefined;

function symbolsFor(map: ValueMap | null): Int32Array {
  const known = map === null ? unmappedSymbols : symbolTables.get(map);
  if (known) return known;
  const table = new Int32Array(64 << 12);
  for (let k = 0; k < 64; k++)
    for (let c = -VALUE_MAP_HALF; c < VALUE_MAP_HALF; c++) {
      const at = (k << 12) + VALUE_MAP_HALF + c;
      const v = map === null ? c : (map[at] as number);
      if (v === 0) continue;
      const nbits = 32 - Math.clz32(v < 0 ? -v : v);
      table[at] = nbits > 10 ? -1 : (nbits << 11) | ((v < 0 ? v - 1 : v) & ((1 << nbits) - 1));
    }
  if (map === null) unmappedSymbols = table;
  else symbolTables.set(map, table);
  return table;
}

/** A Huffman table being built: counts first, then codes. */
interface HuffmanTable {
  /** Occurrences of each symbol, from the counting pass. */
  readonly counts: Float64Array;
  /** Code and code length of each symbol, for the writing pass. */
  readonly codes: Int32Array;
  readonly lengths: Uint8Array;
  /** Codes of each length 1 to 16 (index 0 unused), and the symbols in code order. */
  bits: Uint8Array;
  values: Uint8Array;
}

const newTable = (counts: Float64Array): HuffmanTable => ({
  counts,
  codes: new Int32Array(256),
  lengths: new Uint8Array(256),
  bits: new Uint8Array(17),
  values: new Uint8Array(0),
});

/**
 * Code lengths of at most 16 bits for the counted symbols, as the JPEG standard's Annex K.2 builds
 * them: a Huffman tree with one extra symbol of count 1, so that no code is all ones, then the
 * longest codes folded up to 16 bits, then the extra symbol taken out again.
 */
function buildOptimal(table: HuffmanTable): void {
  const freq = new Float64Array(257);
  freq.set(table.counts.subarray(0, 256));
  freq[256] = 1;
  const size = new Int32Array(257);
  const next = new Int32Array(257).fill(-1);
  // Only the symbols counted take part (a table uses a few dozen of the 257), in symbol order,
  // so the searches below see them as a walk over all of them would.
  const active = new Int32Array(257);
  let n = 0;
  for (let i = 0; i <= 256; i++) if ((freq[i] as number) > 0) active[n++] = i;
  for (;;) {
    // The two least frequent; among equals the higher symbol, so ties break as in libjpeg.
    let c1 = -1;
    let least = Infinity;
    for (let a = 0; a < n; a++) {
      const i = active[a] as number;
      const f = freq[i] as number;
      if (f > 0 && f <= least) {
        least = f;
        c1 = i;
      }
    }
    let c2 = -1;
    least = Infinity;
    for (let a = 0; a < n; a++) {
      const i = active[a] as number;
      const f = freq[i] as number;
      if (f > 0 && f <= least && i !== c1) {
        least = f;
        c2 = i;
      }
    }
    if (c2 < 0) break;
    freq[c1] = (freq[c1] as number) + (freq[c2] as number);
    freq[c2] = 0;
    // Every symbol of both subtrees goes one level deeper; the two chains are joined.
    size[c1] = (size[c1] as number) + 1;
    while ((next[c1] as number) >= 0) {
      c1 = next[c1] as number;
      size[c1] = (size[c1] as number) + 1;
    }
    next[c1] = c2;
    size[c2] = (size[c2] as number) + 1;
    while ((next[c2] as number) >= 0) {
      c2 = next[c2] as number;
      size[c2] = (size[c2] as number) + 1;
    }
  }
  let longest = 0;
  for (let i = 0; i <= 256; i++) longest = Math.max(longest, size[i] as number);
  const bits = new Int32Array(Math.max(longest, 16) + 1);
  for (let i = 0; i <= 256; i++)
    if (size[i]) bits[size[i] as number] = (bits[size[i] as number] as number) + 1;
  // Two codes of the longest length become one a level up, and a shorter code splits to make
  // room for the other; the tree stays full throughout.
  for (let i = longest; i > 16; i--) {
    while ((bits[i] as number) > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] = (bits[i] as number) - 2;
      bits[i - 1] = (bits[i - 1] as number) + 1;
      bits[j + 1] = (bits[j + 1] as number) + 2;
      bits[j] = (bits[j] as number) - 1;
    }
  }
  // The extra symbol has the last of the longest codes, the all-ones one.
  let last = 16;
  while (bits[last] === 0) last--;
  bits[last] = (bits[last] as number) - 1;
  const values: number[] = [];
  for (let length = 1; length <= longest; length++)
    for (let s = 0; s < 256; s++) if (size[s] === length) values.push(s);
  table.bits = Uint8Array.from(bits.subarray(0, 17));
  table.values = Uint8Array.from(values);
  // Canonical codes in the order of the values.
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let n = table.bits[length] as number; n > 0; n--) {
      const s = table.values[k++] as number;
      table.codes[s] = code++;
      table.lengths[s] = length;
    }
    code <<= 1;
  }
}

/**
 * Most symbols the counting pass keeps for the writing pass (16 MB of them): a 300 dpi page at
 * our qualities codes well under a million. Past that the writing pass is given the remaining
 * rows again and codes them a second time, or a writer told to read once builds its tables there
 * and codes the rest as it comes, so memory stays bounded for any picture.
 */
const MAX_RECORDED = 1 << 22;
/** Entries {@link EntropyCoder} turns into bits in one call. */
const EMIT_BATCH = 2048;
/** Room one block may take: a DC, 63 AC symbols and an end of block, and one spare. */
const BLOCK_ROOM = 66;

/**
 * Symbols kept between the passes, one 32-bit entry each: the table and symbol (table * 256 +
 * symbol, bits 15 up), the number of extra bits (11 to 14) and the extra bits themselves (0 to
 * 10). Reused from image to image in a thread.
 */
let recorded = new Uint32Array(1 << 16);
/** The most symbols a thread keeps for its next image (8 MB). */
const RECORDED_KEPT = 1 << 21;

/** One component of a scan, ready for the hot loops. */
interface Part {
  readonly h: number;
  readonly v: number;
  readonly blocksWide: number;
  readonly blocksPerLine: number;
  readonly blocksPerColumn: number;
  /** Where this component's DC and AC tables start in the counts and codes (table * 256). */
  readonly dcBase: number;
  readonly acBase: number;
  readonly map: ValueMap | null;
  /** What is recorded of each value through `map`: see {@link symbolsFor}. */
  readonly symbols: Int32Array;
}

/** A scan as the coder walks it: MCU rows, or block rows when it holds one component. */
interface ScanPlan {
  readonly components: readonly ScanComponent[];
  readonly parts: readonly Part[];
  readonly rows: number;
  /** MCUs across, or blocks when the scan holds one component. */
  readonly across: number;
  /** Entries one row may record at most. */
  readonly room: number;
}

function planScan(scan: readonly ScanComponent[], mcusAcross: number, mcusDown: number): ScanPlan {
  const parts = scan.map(({ component: c, table, map }): Part => ({
    h: c.h,
    v: c.v,
    blocksWide: c.blocksWide,
    blocksPerLine: c.blocksPerLine,
    blocksPerColumn: c.blocksPerColumn,
    dcBase: table * 512,
    acBase: table * 512 + 256,
    map,
    symbols: symbolsFor(map),
  }));
  const lone = scan.length === 1 ? scan[0]?.component : undefined;
  const across = lone ? lone.blocksWide : mcusAcross;
  const blocks = lone ? 1 : parts.reduce((n, p) => n + p.h * p.v, 0);
  return {
    components: scan,
    parts,
    rows: lone ? lone.blocksHigh : mcusDown,
    across,
    room: across * blocks * BLOCK_ROOM,
  };
}

/** The coefficients two at a time, so that a pair of zeros is one test; copied if unaligned. */
function pairsOf(coefficients: Int16Array): [Int16Array, Int32Array] {
  const aligned = coefficients.byteOffset % 4 === 0 ? coefficients : coefficients.slice();
  return [aligned, new Int32Array(aligned.buffer, aligned.byteOffset, aligned.length >> 1)];
}

/**
 * Codes the scans in two passes, a row at a time. The counting pass counts the symbols for the
 * Huffman tables and records each symbol with its extra bits; the writing pass only looks up the
 * codes of the recorded symbols, so the coefficients are walked once. Rows past what it records
 * are only counted, and coded again when the writing pass is given them a second time.
 */
class EntropyCoder {
  /** Symbol counts of the four tables (DC and AC of slots 0 and 1), 256 each. */
  readonly counts = new Float64Array(1024);
  /** Packed code (bits 5 up) and length of each symbol, set before writing. */
  readonly codes = new Int32Array(1024);
  /**
   * Extra (magnitude) bits of the counted symbols, to size the output: a DC symbol is their
   * number, an AC symbol holds it in its low four bits.
   */
  get extraBits(): number {
    let bits = 0;
    for (let base = 0; base < 1024; base += 512)
      for (let s = 0; s < 256; s++)
        bits +=
          (this.counts[base + s] as number) * s +
          (this.counts[base + 256 + s] as number) * (s & 15);
    return bits;
  }
  /** Where the symbols go: `recorded`, or a scratch buffer once it is full. */
  private syms = recorded;
  private n = 0;
  private kept = recorded;
  private readonly previous = new Int32Array(4);
  /** Where each scan's entries end, while all of them are recorded. */
  private readonly ends: number[] = [];
  /** Where recording stopped, when the symbols outgrew MAX_RECORDED. */
  private resume: { scan: number; row: number; end: number; previous: Int32Array } | undefined;
  private acc = 0;
  private bitCount = 0;
  private out = new Uint8Array(0);
  private pos = 0;

  /**
   * Codes one block: counts and records its symbols; returns its DC value. `last`: where its
   * coefficients end (all from there on zero), or -1 when that is not known.
   */
  private block(
    coefficients: Int16Array,
    pairs: Int32Array,
    at: number,
    previous: number,
    dcBase: number,
    acBase: number,
    counts: Float64Array,
    map: ValueMap | null,
    symbols: Int32Array,
    last: number,
  ): number {
    const syms = this.syms;
    let n = this.n | 0;
    at |= 0;
    const half = VALUE_MAP_HALF | 0;
    let first = coefficients[at] as number;
    if (map !== null) {
      if (((first + half) & -4096) !== 0)
        throw new RangeError('A coefficient out of range for 8-bit samples.');
      first = map[first + half] as number;
    }
    const diff = (first - previous) | 0;
    const nbits = diff === 0 ? 0 : (32 - Math.clz32(diff < 0 ? -diff : diff)) | 0;
    if (nbits > 11) throw new RangeError('A DC difference out of range for 8-bit samples.');
    counts[dcBase + nbits] = (counts[dcBase + nbits] as number) + 1;
    syms[n++] =
      ((dcBase + nbits) << 15) |
      (nbits << 11) |
      ((diff < 0 ? diff - 1 : diff) & ((1 << nbits) - 1));
    // Coefficients 1 to 63 one by one up to where the block's values end: the zeros after the
    // last value are not walked, the end of block stands for them. Without the reader's end,
    // it is found from the back eight pairs at a time.
    let end = 64;
    if (last >= 0) end = last;
    else {
      const start = at >> 1;
      let w = start + 32;
      while (
        w > start + 8 &&
        ((pairs[w - 1] as number) |
          (pairs[w - 2] as number) |
          (pairs[w - 3] as number) |
          (pairs[w - 4] as number) |
          (pairs[w - 5] as number) |
          (pairs[w - 6] as number) |
          (pairs[w - 7] as number) |
          (pairs[w - 8] as number)) ===
          0
      )
        w -= 8;
      while (w > start + 1 && pairs[w - 1] === 0) w--;
      end = (w - start) << 1;
    }
    const zrl = (acBase + 0xf0) | 0;
    let run = 0;
    for (let k = 1; k < end; k++) {
      const c = coefficients[at + k] as number;
      if (c === 0) {
        run++;
        continue;
      }
      if (((c + half) & -4096) !== 0)
        throw new RangeError('A coefficient out of range for 8-bit samples.');
      const e = symbols[(k << 12) + half + c] as number;
      if (e === 0) {
        run++;
        continue;
      }
      if (e < 0) throw new RangeError('An AC coefficient out of range for 8-bit samples.');
      while (run > 15) {
        counts[zrl] = (counts[zrl] as number) + 1;
        syms[n++] = zrl << 15;
        run -= 16;
      }
      const s = (acBase + ((run << 4) | (e >> 11))) | 0;
      counts[s] = (counts[s] as number) + 1;
      syms[n++] = (s << 15) | e;
      run = 0;
    }
    if (run > 0 || end < 64) {
      counts[acBase] = (counts[acBase] as number) + 1;
      syms[n++] = acBase << 15;
    }
    this.n = n;
    return first;
  }

  /** A flat block of the last DC, for MCU places past a component's array: a zero and an end. */
  private flat(part: Part, counts: Float64Array): void {
    counts[part.dcBase] = (counts[part.dcBase] as number) + 1;
    counts[part.acBase] = (counts[part.acBase] as number) + 1;
    this.syms[this.n++] = part.dcBase << 15;
    this.syms[this.n++] = part.acBase << 15;
  }

  /**
   * Codes row `row` of a scan into the symbols from this.n on, which have room for it: for each
   * component, its blocks of the row (v block rows of blocksPerLine, or one block row when the
   * scan holds one component).
   */
  private codeRow(
    scan: ScanPlan,
    row: number,
    rows: readonly Int16Array[],
    counts: Float64Array,
    ends: readonly Uint8Array[] | undefined,
  ): void {
    const { parts, across } = scan;
    const previous = this.previous;
    if (parts.length === 1) {
      const p = parts[0] as Part;
      const [coefficients, pairs] = pairsOf(rows[0] as Int16Array);
      const known = ends?.[0];
      let prediction = previous[0] as number;
      for (let bx = 0; bx < across; bx++)
        prediction = this.block(
          coefficients,
          pairs,
          bx * 64,
          prediction,
          p.dcBase,
          p.acBase,
          counts,
          p.map,
          p.symbols,
          known ? (known[bx] as number) : -1,
        );
      previous[0] = prediction;
      return;
    }
    // Each component's arrays and its walk of an MCU, looked up once a row rather than once a
    // block.
    const count = parts.length;
    const coefficientsOf: Int16Array[] = [];
    const pairsList: Int32Array[] = [];
    const knownOf: (Uint8Array | undefined)[] = [];
    for (let k = 0; k < count; k++) {
      const [coefficients, pairs] = pairsOf(rows[k] as Int16Array);
      coefficientsOf.push(coefficients);
      pairsList.push(pairs);
      knownOf.push(ends?.[k]);
    }
    for (let mx = 0; mx < across; mx++) {
      for (let k = 0; k < count; k++) {
        const p = parts[k] as Part;
        const coefficients = coefficientsOf[k] as Int16Array;
        const pairs = pairsList[k] as Int32Array;
        const known = knownOf[k];
        const { h, v, blocksPerLine, blocksPerColumn, dcBase, acBase, map, symbols } = p;
        let prediction = previous[k] as number;
        for (let y = 0; y < v; y++) {
          const by = row * v + y;
          for (let x = 0; x < h; x++) {
            const bx = mx * h + x;
            const block = y * blocksPerLine + bx;
            if (by < blocksPerColumn && bx < blocksPerLine)
              prediction = this.block(
                coefficients,
                pairs,
                block * 64,
                prediction,
                dcBase,
                acBase,
                counts,
                map,
                symbols,
                known ? (known[block] as number) : -1,
              );
            // Past the array, outside the picture: a flat block of the last DC.
            else this.flat(p, counts);
          }
        }
        previous[k] = prediction;
      }
    }
  }

  /** Starts the counting pass of scan `s`. */
  beginScan(): void {
    this.previous.fill(0);
  }

  /** The counting pass of row `row` of scan `s`. */
  count(
    s: number,
    scan: ScanPlan,
    row: number,
    rows: readonly Int16Array[],
    ends: readonly Uint8Array[] | undefined,
  ): void {
    if (!this.resume && this.n + scan.room > this.syms.length) {
      if (this.n + scan.room <= MAX_RECORDED) {
        const grown = new Uint32Array(
          Math.min(MAX_RECORDED, Math.max(this.syms.length * 2, this.n + scan.room)),
        );
        grown.set(this.syms.subarray(0, this.n));
        this.syms = this.kept = recorded = grown;
      } else {
        this.resume = { scan: s, row, end: this.n, previous: this.previous.slice() };
        this.syms = new Uint32Array(scan.room);
      }
    }
    // Counted only, once recording has stopped: the writing pass codes these again.
    if (this.resume) {
      if (this.syms.length < scan.room) this.syms = new Uint32Array(scan.room);
      this.n = 0;
    }
    this.codeRow(scan, row, rows, this.counts, ends);
  }

  endScan(): void {
    this.ends.push(this.resume ? -1 : this.n);
  }

  /** Whether the symbols of another row of `scan` would pass what may be recorded. */
  full(scan: ScanPlan): boolean {
    return this.resume !== undefined || this.n + scan.room > MAX_RECORDED;
  }

  /**
   * Writes all that was recorded, for a single scan whose tables were built before its end: its
   * remaining rows go on from here through {@link writeRow}, their DC predictions where counting
   * left them.
   */
  writeAllRecorded(): void {
    this.emit(this.kept, 0, this.n);
  }

  /** The first row of scan `s` the writing pass must be given again, if any. */
  resumeRow(s: number): number | undefined {
    const resume = this.resume;
    if (!resume || s < resume.scan) return undefined;
    return s === resume.scan ? resume.row : 0;
  }

  /** Sets the codes of the four tables once they are built. */
  setCodes(base: number, table: HuffmanTable): void {
    for (let s = 0; s < 256; s++)
      this.codes[base + s] = ((table.codes[s] as number) << 5) | (table.lengths[s] as number);
  }

  startWriting(capacity: number, head: Uint8Array): void {
    this.out = new Uint8Array(Math.max(capacity, head.length + 1024));
    this.out.set(head);
    this.pos = head.length;
  }

  /** The writing pass of scan `s` for what was recorded of it, after its header. */
  writeRecorded(s: number): void {
    const resume = this.resume;
    const start = s === 0 ? 0 : (this.ends[s - 1] as number);
    this.previous.fill(0);
    if (!resume || s < resume.scan) this.emit(this.kept, start, this.ends[s] as number);
    else if (s === resume.scan) {
      this.emit(this.kept, start, resume.end);
      this.previous.set(resume.previous);
    }
  }

  /** The writing pass of a row given again, after the recorded ones. */
  writeRow(
    scan: ScanPlan,
    row: number,
    rows: readonly Int16Array[],
    spare: Float64Array,
    ends?: readonly Uint8Array[],
  ): void {
    if (this.syms.length < scan.room) this.syms = new Uint32Array(scan.room);
    this.n = 0;
    this.codeRow(scan, row, rows, spare, ends);
    this.emit(this.syms, 0, this.n);
  }

  /** Appends marker segments after the coded data; called on a byte boundary. */
  append(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.out.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  result(): Uint8Array {
    // The engine's own thread codes a lone large page now and then: it does not keep the most
    // symbols (16 MB) for good, only as many as a page of a scan takes.
    if (recorded.length > RECORDED_KEPT) recorded = new Uint32Array(1 << 16);
    return this.out.subarray(0, this.pos);
  }

  private reserve(n: number): void {
    if (this.pos + n <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.pos + n));
    grown.set(this.out.subarray(0, this.pos));
    this.out = grown;
  }

  /**
   * Writes recorded entries `from` to `to` as bits, a batch at a time. A call of millions of
   * entries (all those recorded before the tables) was compiled while inside its loop and
   * thrown out at its end each time it was first reached, six times on a 9000 x 9000 page;
   * batches are calls of their own, compiled once with all their paths seen.
   */
  private emit(syms: Uint32Array, from: number, to: number): void {
    for (let i = from; i < to; i += EMIT_BATCH) {
      // An entry is at most 27 bits: 4 bytes, 8 with every one stuffed.
      this.reserve(8 * EMIT_BATCH);
      this.emitBatch(syms, i, Math.min(to, i + EMIT_BATCH));
    }
  }

  /** Entries `from` to `to` as bits, whole bytes at a time with 0xff stuffed; room is made. */
  private emitBatch(syms: Uint32Array, from: number, to: number): void {
    const codes = this.codes;
    let acc = this.acc;
    let bits = this.bitCount;
    const out = this.out;
    let pos = this.pos;
    for (let i = from; i < to; i++) {
      const e = syms[i] as number;
      const code = codes[e >>> 15] as number;
      const length = code & 31;
      const nbits = (e >>> 11) & 15;
      // Code and extra bits in one go while they fit beside the 7 bits that may be waiting.
      if (length + nbits <= 24) {
        acc = (acc << (length + nbits)) | ((code >>> 5) << nbits) | (e & 0x7ff);
        bits += length + nbits;
      } else {
        acc = (acc << length) | (code >>> 5);
        bits += length;
        while (bits >= 8) {
          bits -= 8;
          const byte = (acc >>> bits) & 0xff;
          out[pos++] = byte;
          if (byte === 0xff) out[pos++] = 0;
        }
        acc = (acc << nbits) | (e & 0x7ff);
        bits += nbits;
      }
      while (bits >= 8) {
        bits -= 8;
        const byte = (acc >>> bits) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
    }
    this.acc = acc;
    this.bitCount = bits;
    this.pos = pos;
  }

  /** Pads the last byte with ones, as the standard asks before a marker. */
  flush(): void {
    if (this.bitCount > 0) {
      this.reserve(2);
      const pad = 8 - this.bitCount;
      const byte = ((this.acc << pad) | ((1 << pad) - 1)) & 0xff;
      this.out[this.pos++] = byte;
      if (byte === 0xff) this.out[this.pos++] = 0;
    }
    this.acc = 0;
    this.bitCount = 0;
  }
}

/** Bytes of a marker segment: the marker, its length, then the body. */
function segment(marker: number, body: readonly number[] | Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (body.length + 2) >> 8;
  out[3] = (body.length + 2) & 0xff;
  out.set(body, 4);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function check(shape: JpegShape): void {
  const { width, height, components } = shape;
  if (!(width >= 1 && width <= 65535 && height >= 1 && height <= 65535))
    throw new RangeError(`A JPEG cannot be ${width} x ${height}.`);
  if (components.length < 1 || components.length > 4)
    throw new RangeError(`A JPEG has 1 to 4 components, not ${components.length}.`);
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  for (const c of components) {
    if (c.quantTable.length !== 64 || c.quantTable.some((q) => q < 1))
      throw new RangeError('A quantisation table needs 64 entries of at least 1.');
    const wide = Math.ceil(Math.ceil((width * c.h) / hMax) / 8);
    const high = Math.ceil(Math.ceil((height * c.v) / vMax) / 8);
    if (
      c.blocksWide !== wide ||
      c.blocksHigh !== high ||
      c.blocksPerLine < wide ||
      c.blocksPerColumn < high
    )
      throw new RangeError(`Component ${c.id} holds fewer blocks than its image needs.`);
  }
}

/** A frame to write, its coefficients apart: they are given a row at a time. */
export interface JpegShape {
  readonly width: number;
  readonly height: number;
  readonly components: readonly Omit<DctComponent, 'coefficients'>[];
  /** Segments written after the start of image, each from its 0xFF marker byte. */
  readonly segments: readonly Uint8Array[];
}

/** Gives rows `from` on of scan `scan` to `take`, in order, for the writing pass. */
export type RowsAgain = (
  scan: number,
  from: number,
  take: (rows: readonly Int16Array[]) => void,
) => void;

/**
 * A baseline sequential JPEG written from quantised coefficients given a row at a time, with
 * Huffman tables made for them: every row of every scan to {@link count} (in `scans` order:
 * MCU rows of the scan's components, v block rows of blocksPerLine blocks each, or block rows of
 * blocksWide when a scan holds one component), then {@link write}. Between the two it holds the
 * symbols of the rows (a bounded number) and no coefficients; rows whose symbols were past the
 * bound are asked for again while writing. A table with an entry over 255 is written with
 * 16-bit entries in an extended sequential frame (SOF1) rather than clamped, which would change
 * what every coefficient of that step means.
 */
export class JpegRowWriter {
  /** The scans and their components, in the order rows are counted and written. */
  readonly scans: readonly ScanPlan[];
  private readonly coder = new EntropyCoder();
  private readonly shape: JpegShape;
  private readonly slotOf: number[];
  private readonly tables: Uint16Array[];
  private scan = 0;
  private row = 0;
  private head: Uint8Array | undefined;
  private codedBits = 0;
  /** Whether the tables were built before the last row, which is then written as it comes. */
  private streaming = false;
  private done: Uint8Array | undefined;

  /**
   * `maps`: for each component, the value map its coefficients go through, if any. With
   * `oneRead`, a writer of one scan never asks for rows again: once the symbols reach the bound it
   * keeps, it builds its tables from those counted so far, every symbol given a code, and codes
   * each later row straight into the file. The rows are then read once, at the cost of tables
   * made from the first few million symbols (the file grows by a fraction of a per cent).
   */
  constructor(
    shape: JpegShape,
    maps: readonly (ValueMap | undefined)[] = [],
    private readonly oneRead = false,
  ) {
    check(shape);
    this.shape = shape;
    const { width, height, components } = shape;
    const single = components.length === 1;
    // One table slot for each distinct table, first come first served.
    const tables: Uint16Array[] = [];
    this.slotOf = components.map((c) => {
      let slot = tables.findIndex(
        (t) => t.length === c.quantTable.length && t.every((q, i) => q === c.quantTable[i]),
      );
      if (slot < 0) slot = tables.push(c.quantTable) - 1;
      return slot;
    });
    if (tables.length > 4) throw new RangeError('A JPEG holds at most 4 quantisation tables.');
    this.tables = tables;
    // Luma codes with table 0, the other components share table 1, as libjpeg does.
    const parts: ScanComponent[] = components.map((component, i) => ({
      component,
      table: i === 0 ? 0 : 1,
      map: maps[i] ?? null,
    }));
    const hMax = Math.max(...components.map((c) => c.h));
    const vMax = Math.max(...components.map((c) => c.v));
    const mcusAcross = Math.ceil(width / (8 * hMax));
    const mcusDown = Math.ceil(height / (8 * vMax));
    const interleaved = !single && components.reduce((n, c) => n + c.h * c.v, 0) <= 10;
    // A frame whose MCU would be too large for one scan gets a scan for each component.
    const scans = interleaved ? [parts] : parts.map((p) => [p]);
    this.scans = scans.map((s) => planScan(s, mcusAcross, mcusDown));
    this.coder.beginScan();
    this.skipEmptyScans();
  }

  private skipEmptyScans(): void {
    while (this.scan < this.scans.length && this.row >= (this.scans[this.scan] as ScanPlan).rows) {
      this.coder.endScan();
      this.scan++;
      this.row = 0;
      this.coder.beginScan();
    }
  }

  /**
   * The counting pass of the next row; `ends`, if known, where each block's coefficients end (as
   * the streamed reader gives them: all from there on zero).
   */
  count(rows: readonly Int16Array[], ends?: readonly Uint8Array[]): void {
    const plan = this.scans[this.scan];
    if (!plan || (this.head && !this.streaming))
      throw new RangeError('More rows than the scans hold.');
    const coder = this.coder;
    if (!this.streaming && this.oneRead && this.scans.length === 1 && coder.full(plan))
      this.startStreaming(plan);
    if (this.streaming) coder.writeRow(plan, this.row++, rows, coder.counts, ends);
    else coder.count(this.scan, plan, this.row++, rows, ends);
    this.skipEmptyScans();
  }

  /**
   * Builds the tables from the symbols counted so far and writes them and the rows recorded; the
   * rest of the scan is coded as it comes.
   */
  private startStreaming(plan: ScanPlan): void {
    const head = this.buildTables(true);
    const coder = this.coder;
    // Room for the whole scan at the rate of the rows so far; the buffer grows if that is short.
    const estimate = Math.ceil(((this.codedBits / 8) * plan.rows) / Math.max(1, this.row));
    coder.startWriting(head.length + estimate + (estimate >> 4) + 1024, head);
    coder.append(scanHeader(plan));
    coder.writeAllRecorded();
    this.streaming = true;
  }

  /**
   * Ends the counting pass and builds the tables: gives the least the file can take in bytes
   * (the coded bits, headers and markers, before any 0xff stuffing).
   */
  finishCounting(): number {
    if (this.scan < this.scans.length) throw new RangeError('Fewer rows than the scans hold.');
    if (this.streaming) {
      if (!this.done) {
        this.coder.flush();
        this.coder.append(new Uint8Array([0xff, 0xd9]));
        this.done = this.coder.result();
      }
      return this.done.length;
    }
    if (this.head) return this.leastBytes();
    this.buildTables(false);
    return this.leastBytes();
  }

  /**
   * Builds the Huffman tables from the counts and the file's head, up to its first scan; with
   * `everySymbol`, symbols not yet counted are given codes too, for rows still to come.
   */
  private buildTables(everySymbol: boolean): Uint8Array {
    const { width, height, components } = this.shape;
    const single = components.length === 1;
    const coder = this.coder;
    const wide = this.tables.some((t) => t.some((q) => q > 255));
    const dqt: number[] = [];
    this.tables.forEach((t, slot) => {
      const precision = t.some((q) => q > 255) ? 1 : 0;
      dqt.push((precision << 4) | slot);
      for (const q of t) {
        if (precision) dqt.push(q >> 8);
        dqt.push(q & 0xff);
      }
    });
    const sof = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components.length];
    components.forEach((c, i) => {
      // One component's sampling factors mean nothing; 1 x 1 says so to every reader.
      sof.push(c.id, single ? 0x11 : (c.h << 4) | c.v, this.slotOf[i] as number);
    });
    const tableAt = (base: number) => newTable(coder.counts.subarray(base, base + 256));
    const huffman = [
      { dc: tableAt(0), ac: tableAt(256) },
      { dc: tableAt(512), ac: tableAt(768) },
    ];
    const used = single ? huffman.slice(0, 1) : huffman;
    let codedBits = coder.extraBits;
    const dht: number[] = [];
    used.forEach(({ dc, ac }, slot) => {
      for (const [kind, table] of [
        [0, dc],
        [1, ac],
      ] as const) {
        if (everySymbol) giveEveryCode(table.counts, kind === 0);
        buildOptimal(table);
        coder.setCodes(slot * 512 + kind * 256, table);
        for (let s = 0; s < 256; s++)
          codedBits += (table.counts[s] as number) * (table.lengths[s] as number);
        dht.push((kind << 4) | slot, ...table.bits.subarray(1), ...table.values);
      }
    });
    this.codedBits = codedBits;
    this.head = concat([
      new Uint8Array([0xff, 0xd8]),
      ...this.shape.segments,
      segment(0xdb, dqt),
      segment(wide ? 0xc1 : 0xc0, sof),
      segment(0xc4, dht),
    ]);
    return this.head;
  }

  private leastBytes(): number {
    const sos = this.scans.reduce((n, s) => n + 6 + 2 * s.components.length, 0);
    return (this.head as Uint8Array).length + sos + Math.ceil(this.codedBits / 8) + 2;
  }

  /**
   * The writing pass: the whole file. `again` is asked for the rows whose symbols were not kept,
   * if any were not.
   */
  write(again: RowsAgain): Uint8Array {
    this.finishCounting();
    if (this.done) return this.done;
    const head = this.head as Uint8Array;
    const coder = this.coder;
    const scans = this.scans;
    const codedBytes = Math.ceil(this.codedBits / 8) + scans.length;
    // Room for the coded bytes and the usual stuffing (one byte in 256 is 0xff); more if needed.
    coder.startWriting(head.length + codedBytes + (codedBytes >> 7) + 64 * scans.length + 16, head);
    // Counts no longer matter once the tables are built.
    let spare: Float64Array | undefined;
    scans.forEach((scan, s) => {
      coder.append(scanHeader(scan));
      coder.writeRecorded(s);
      const from = coder.resumeRow(s);
      if (from !== undefined) {
        spare ??= new Float64Array(1024);
        const counts = spare;
        let row = from;
        again(s, from, (rows) => {
          if (row >= scan.rows) throw new RangeError('More rows than the scan holds.');
          coder.writeRow(scan, row++, rows, counts);
        });
        if (row !== scan.rows) throw new RangeError('Fewer rows than the scan holds.');
      }
      coder.flush();
    });
    coder.append(new Uint8Array([0xff, 0xd9]));
    return coder.result();
  }
}

/** The start of scan segment of a sequential scan. */
const scanHeader = (scan: ScanPlan) =>
  segment(0xda, [
    scan.components.length,
    ...scan.components.flatMap((p) => [p.component.id, (p.table << 4) | p.table]),
    0,
    63,
    0,
  ]);

/**
 * A count of 1 for each symbol 8-bit samples can code and the counts so far lack: DC magnitude
 * categories 0 to 11; AC runs of 0 to 15 zeros before magnitudes of 1 to 10 bits, the end of
 * block and the run of sixteen zeros. Symbols seen millions of times keep their codes all but
 * unchanged, and the rare ones take the longest.
 */
function giveEveryCode(counts: Float64Array, dc: boolean): void {
  const give = (s: number) => {
    if (counts[s] === 0) counts[s] = 1;
  };
  if (dc) for (let s = 0; s <= 11; s++) give(s);
  else {
    give(0x00);
    give(0xf0);
    for (let run = 0; run < 16; run++)
      for (let size = 1; size <= 10; size++) give((run << 4) | size);
  }
}

/** Row `row` of a scan of an image held whole, as {@link JpegRowWriter} takes rows. */
function rowOf(plan: ScanPlan, row: number): Int16Array[] {
  const lone = plan.components.length === 1;
  // The plan's components are the image's own, read from the image it was made from.
  return plan.components.map(({ component }) => {
    const c = component as DctComponent;
    const stride = c.blocksPerLine * 64;
    if (lone) return c.coefficients.subarray(row * stride, row * stride + c.blocksWide * 64);
    const start = row * c.v * stride;
    return c.coefficients.subarray(
      Math.min(start, c.coefficients.length),
      Math.min(start + c.v * stride, c.coefficients.length),
    );
  });
}

/**
 * A baseline sequential JPEG of quantised coefficients, with Huffman tables made for them: the
 * lossless last step of an encoder, so coefficients read from a JPEG come back bit for bit.
 * Components need hold only the blocks of the picture (blocksWide x blocksHigh); the padding
 * blocks of whole MCUs they lack are written flat. Tables over 255 are written as
 * {@link JpegRowWriter} writes them.
 */
export function writeJpeg(image: DctImage): Uint8Array {
  const writer = new JpegRowWriter(image);
  for (const c of image.components)
    if (c.coefficients.length < c.blocksPerLine * c.blocksPerColumn * 64)
      throw new RangeError(`Component ${c.id} holds fewer blocks than its image needs.`);
  const give: RowsAgain = (s, from, take) => {
    const plan = writer.scans[s] as ScanPlan;
    for (let row = from; row < plan.rows; row++) take(rowOf(plan, row));
  };
  writer.scans.forEach((_, s) => give(s, 0, (rows) => writer.count(rows)));
  return writer.write(give);
}
