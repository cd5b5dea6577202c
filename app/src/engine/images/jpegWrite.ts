import type { DctComponent, DctImage } from './dct';

/** One component of a scan and the slot of the Huffman tables it codes with. */
interface ScanComponent {
  readonly component: DctComponent;
  /** Index of the table pair in the DHT segment, written into the scan header. */
  readonly table: number;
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
  for (;;) {
    // The two least frequent; among equals the higher symbol, so ties break as in libjpeg.
    let c1 = -1;
    let least = Infinity;
    for (let i = 0; i <= 256; i++) {
      const f = freq[i] as number;
      if (f > 0 && f <= least) {
        least = f;
        c1 = i;
      }
    }
    let c2 = -1;
    least = Infinity;
    for (let i = 0; i <= 256; i++) {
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
 * our qualities codes well under a million. Past that the writing pass codes the rest again from
 * the coefficients, a band at a time, so memory stays bounded for any picture.
 */
const MAX_RECORDED = 1 << 22;
/** Room one MCU may take: up to 10 blocks of a DC, 63 AC symbols and an end of block. */
const MCU_ROOM = 660;

/**
 * Symbols kept between the passes, one 32-bit entry each: the table and symbol (table * 256 +
 * symbol, bits 15 up), the number of extra bits (11 to 14) and the extra bits themselves (0 to
 * 10). Reused from image to image in a thread.
 */
let recorded = new Uint32Array(1 << 16);

/** One component of a scan, ready for the hot loops. */
interface Part {
  readonly coefficients: Int16Array;
  /** The same coefficients two at a time: a pair of zeros is one test. */
  readonly pairs: Int32Array;
  readonly h: number;
  readonly v: number;
  readonly blocksWide: number;
  readonly blocksPerLine: number;
  readonly blocksPerColumn: number;
  /** Where this component's DC and AC tables start in the counts and codes (table * 256). */
  readonly dcBase: number;
  readonly acBase: number;
}

interface PreparedScan {
  readonly parts: readonly Part[];
  /** MCUs, or blocks when the scan holds one component. */
  readonly units: number;
  readonly mcusAcross: number;
}

function pairsOf(coefficients: Int16Array): Int32Array {
  const aligned = coefficients.byteOffset % 4 === 0 ? coefficients : coefficients.slice();
  return new Int32Array(aligned.buffer, aligned.byteOffset, aligned.length >> 1);
}

function prepare(
  scan: readonly ScanComponent[],
  mcusAcross: number,
  mcusDown: number,
): PreparedScan {
  const parts = scan.map(({ component: c, table }): Part => {
    const pairs = pairsOf(c.coefficients);
    return {
      // The pairs' own array, in case they had to be copied to be aligned.
      coefficients: new Int16Array(pairs.buffer, pairs.byteOffset, pairs.length * 2),
      pairs,
      h: c.h,
      v: c.v,
      blocksWide: c.blocksWide,
      blocksPerLine: c.blocksPerLine,
      blocksPerColumn: c.blocksPerColumn,
      dcBase: table * 512,
      acBase: table * 512 + 256,
    };
  });
  const lone = scan.length === 1 ? scan[0]?.component : undefined;
  return {
    parts,
    units: lone ? lone.blocksWide * lone.blocksHigh : mcusAcross * mcusDown,
    mcusAcross,
  };
}

/** Counts and records one AC symbol, after any runs of 16 zeros; returns the next entry. */
function acSymbol(
  syms: Uint32Array,
  n: number,
  counts: Float64Array,
  acBase: number,
  run: number,
  c: number,
): number {
  while (run > 15) {
    counts[acBase + 0xf0] = (counts[acBase + 0xf0] as number) + 1;
    syms[n++] = (acBase + 0xf0) << 15;
    run -= 16;
  }
  const nbits = 32 - Math.clz32(c < 0 ? -c : c);
  if (nbits > 10) throw new RangeError('An AC coefficient out of range for 8-bit samples.');
  const s = acBase + ((run << 4) | nbits);
  counts[s] = (counts[s] as number) + 1;
  syms[n++] = (s << 15) | (nbits << 11) | ((c < 0 ? c - 1 : c) & ((1 << nbits) - 1));
  return n;
}

/**
 * Codes the scans in two passes. The counting pass walks the coefficients, counts the symbols
 * for the Huffman tables and records each symbol with its extra bits; the writing pass only
 * looks up the codes of the recorded symbols, so the coefficients are walked once.
 */
class EntropyCoder {
  /** Symbol counts of the four tables (DC and AC of slots 0 and 1), 256 each. */
  readonly counts = new Float64Array(1024);
  /** Packed code (bits 5 up) and length of each symbol, set before writing. */
  readonly codes = new Int32Array(1024);
  /** Extra (magnitude) bits, counted in the counting pass to size the output. */
  extraBits = 0;
  /** Where the symbols go: `recorded`, or a scratch buffer once it is full. */
  private syms = recorded;
  private n = 0;
  private kept = recorded;
  private readonly previous = new Int32Array(4);
  private scans: PreparedScan[] = [];
  /** Where each scan's entries end, while all of them are recorded. */
  private ends: number[] = [];
  /** Where recording stopped, when the symbols outgrew MAX_RECORDED. */
  private resume: { scan: number; unit: number; end: number; previous: Int32Array } | undefined;
  private acc = 0;
  private bitCount = 0;
  private out = new Uint8Array(0);
  private pos = 0;

  /** Codes one block: counts and records its symbols; returns its DC value. */
  private block(
    coefficients: Int16Array,
    pairs: Int32Array,
    at: number,
    previous: number,
    dcBase: number,
    acBase: number,
    counts: Float64Array,
  ): number {
    const syms = this.syms;
    let n = this.n;
    const first = coefficients[at] as number;
    const diff = first - previous;
    const nbits = diff === 0 ? 0 : 32 - Math.clz32(diff < 0 ? -diff : diff);
    if (nbits > 11) throw new RangeError('A DC difference out of range for 8-bit samples.');
    counts[dcBase + nbits] = (counts[dcBase + nbits] as number) + 1;
    this.extraBits += nbits;
    syms[n++] =
      ((dcBase + nbits) << 15) |
      (nbits << 11) |
      ((diff < 0 ? diff - 1 : diff) & ((1 << nbits) - 1));
    let run = 0;
    let c = coefficients[at + 1] as number;
    if (c === 0) run = 1;
    else {
      n = acSymbol(syms, n, counts, acBase, 0, c);
      this.extraBits += 32 - Math.clz32(c < 0 ? -c : c);
    }
    // Coefficients 2 to 63 two at a time: most pairs of a requantised block are both zero.
    const end = (at >> 1) + 32;
    for (let w = (at >> 1) + 1; w < end; w++) {
      // Eight zeros at a time where that lines up (block starts are 32 pairs apart).
      if (
        (w & 3) === 0 &&
        ((pairs[w] as number) |
          (pairs[w + 1] as number) |
          (pairs[w + 2] as number) |
          (pairs[w + 3] as number)) ===
          0
      ) {
        run += 8;
        w += 3;
        continue;
      }
      if (pairs[w] === 0) {
        run += 2;
        continue;
      }
      c = coefficients[w << 1] as number;
      if (c === 0) run++;
      else {
        n = acSymbol(syms, n, counts, acBase, run, c);
        this.extraBits += 32 - Math.clz32(c < 0 ? -c : c);
        run = 0;
      }
      c = coefficients[(w << 1) + 1] as number;
      if (c === 0) run++;
      else {
        n = acSymbol(syms, n, counts, acBase, run, c);
        this.extraBits += 32 - Math.clz32(c < 0 ? -c : c);
        run = 0;
      }
    }
    if (run > 0) {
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
   * Codes the units of a scan from `unit` on, until the scan ends or the buffer has no room for
   * another MCU; returns the next unit.
   */
  private walk(scan: PreparedScan, unit: number, counts: Float64Array): number {
    const room = this.syms.length - MCU_ROOM;
    const { parts, units, mcusAcross } = scan;
    const previous = this.previous;
    if (parts.length === 1) {
      const p = parts[0] as Part;
      let prediction = previous[0] as number;
      let row = Math.floor(unit / p.blocksWide);
      let col = unit - row * p.blocksWide;
      for (; unit < units && this.n <= room; unit++) {
        prediction = this.block(
          p.coefficients,
          p.pairs,
          (row * p.blocksPerLine + col) * 64,
          prediction,
          p.dcBase,
          p.acBase,
          counts,
        );
        if (++col === p.blocksWide) {
          col = 0;
          row++;
        }
      }
      previous[0] = prediction;
      return unit;
    }
    for (; unit < units && this.n <= room; unit++) {
      const my = Math.floor(unit / mcusAcross);
      const mx = unit - my * mcusAcross;
      for (let k = 0; k < parts.length; k++) {
        const p = parts[k] as Part;
        let prediction = previous[k] as number;
        for (let y = 0; y < p.v; y++) {
          const by = my * p.v + y;
          for (let x = 0; x < p.h; x++) {
            const bx = mx * p.h + x;
            if (by < p.blocksPerColumn && bx < p.blocksPerLine)
              prediction = this.block(
                p.coefficients,
                p.pairs,
                (by * p.blocksPerLine + bx) * 64,
                prediction,
                p.dcBase,
                p.acBase,
                counts,
              );
            // Past the array, outside the picture: a flat block of the last DC.
            else this.flat(p, counts);
          }
        }
        previous[k] = prediction;
      }
    }
    return unit;
  }

  /** The counting pass over every scan. */
  count(scans: readonly (readonly ScanComponent[])[], mcusAcross: number, mcusDown: number): void {
    this.scans = scans.map((s) => prepare(s, mcusAcross, mcusDown));
    this.n = 0;
    this.scans.forEach((scan, s) => {
      this.previous.fill(0);
      let unit = 0;
      for (;;) {
        unit = this.walk(scan, unit, this.counts);
        if (unit >= scan.units) break;
        if (!this.resume && this.syms.length < MAX_RECORDED) {
          const grown = new Uint32Array(Math.min(MAX_RECORDED, this.syms.length * 2));
          grown.set(this.syms.subarray(0, this.n));
          this.syms = this.kept = recorded = grown;
        } else {
          if (!this.resume) {
            this.resume = { scan: s, unit, end: this.n, previous: this.previous.slice() };
            this.syms = new Uint32Array(1 << 16);
          }
          // Counted only: the writing pass codes these again.
          this.n = 0;
        }
      }
      this.ends.push(this.n);
    });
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

  /** The writing pass of scan `s`, after its header. */
  write(s: number): void {
    const resume = this.resume;
    const start = s === 0 ? 0 : (this.ends[s - 1] as number);
    if (!resume || s < resume.scan) this.emit(this.kept, start, this.ends[s] as number);
    else {
      const scan = this.scans[s] as PreparedScan;
      let unit = 0;
      this.previous.fill(0);
      if (s === resume.scan) {
        this.emit(this.kept, start, resume.end);
        unit = resume.unit;
        this.previous.set(resume.previous);
      }
      // Counts no longer matter: the tables are written.
      const spare = new Float64Array(1024);
      while (unit < scan.units) {
        this.n = 0;
        unit = this.walk(scan, unit, spare);
        this.emit(this.syms, 0, this.n);
      }
    }
    this.flush();
  }

  /** Appends marker segments after the coded data; called on a byte boundary. */
  append(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.out.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  result(): Uint8Array {
    return this.out.subarray(0, this.pos);
  }

  private reserve(n: number): void {
    if (this.pos + n <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.pos + n));
    grown.set(this.out.subarray(0, this.pos));
    this.out = grown;
  }

  /** Writes recorded entries `from` to `to` as bits, whole bytes at a time with 0xff stuffed. */
  private emit(syms: Uint32Array, from: number, to: number): void {
    const codes = this.codes;
    let acc = this.acc;
    let bits = this.bitCount;
    let out = this.out;
    let pos = this.pos;
    for (let i = from; i < to;) {
      const stop = Math.min(to, i + 2048);
      // An entry is at most 27 bits: 4 bytes, 8 with every one stuffed.
      if (pos + 8 * 2048 > out.length) {
        this.pos = pos;
        this.reserve(8 * 2048);
        out = this.out;
      }
      for (; i < stop; i++) {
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
    }
    this.acc = acc;
    this.bitCount = bits;
    this.pos = pos;
  }

  /** Pads the last byte with ones, as the standard asks before a marker. */
  private flush(): void {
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

function check(image: DctImage): void {
  const { width, height, components } = image;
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
      c.blocksPerColumn < high ||
      c.coefficients.length < c.blocksPerLine * c.blocksPerColumn * 64
    )
      throw new RangeError(`Component ${c.id} holds fewer blocks than its image needs.`);
  }
}

/**
 * A baseline sequential JPEG of quantised coefficients, with Huffman tables made for them: the
 * lossless last step of an encoder, so coefficients read from a JPEG come back bit for bit.
 * Components need hold only the blocks of the picture (blocksWide x blocksHigh); the padding
 * blocks of whole MCUs they lack are written flat. A
 * table with an entry over 255 is written with 16-bit entries in an extended sequential frame
 * (SOF1) rather than clamped, which would change what every coefficient of that step means.
 */
export function writeJpeg(image: DctImage): Uint8Array {
  check(image);
  const { width, height } = image;
  const components = image.components;
  const single = components.length === 1;
  // One table slot for each distinct table, first come first served.
  const tables: Uint16Array[] = [];
  const slotOf = components.map((c) => {
    let slot = tables.findIndex(
      (t) => t.length === c.quantTable.length && t.every((q, i) => q === c.quantTable[i]),
    );
    if (slot < 0) slot = tables.push(c.quantTable) - 1;
    return slot;
  });
  if (tables.length > 4) throw new RangeError('A JPEG holds at most 4 quantisation tables.');
  const wide = tables.some((t) => t.some((q) => q > 255));
  const dqt: number[] = [];
  tables.forEach((t, slot) => {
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
    sof.push(c.id, single ? 0x11 : (c.h << 4) | c.v, slotOf[i] as number);
  });

  // Luma codes with table 0, the other components share table 1, as libjpeg does.
  const coder = new EntropyCoder();
  const tableAt = (base: number) => newTable(coder.counts.subarray(base, base + 256));
  const huffman = [
    { dc: tableAt(0), ac: tableAt(256) },
    { dc: tableAt(512), ac: tableAt(768) },
  ];
  const parts: ScanComponent[] = components.map((component, i) => ({
    component,
    table: i === 0 ? 0 : 1,
  }));
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const mcusAcross = Math.ceil(width / (8 * hMax));
  const mcusDown = Math.ceil(height / (8 * vMax));
  const interleaved = !single && components.reduce((n, c) => n + c.h * c.v, 0) <= 10;
  // A frame whose MCU would be too large for one scan gets a scan for each component.
  const scans: ScanComponent[][] = interleaved ? [parts] : parts.map((p) => [p]);

  coder.count(scans, mcusAcross, mcusDown);
  const used = single ? huffman.slice(0, 1) : huffman;
  let codedBits = coder.extraBits;
  const dht: number[] = [];
  used.forEach(({ dc, ac }, slot) => {
    for (const [kind, table] of [
      [0, dc],
      [1, ac],
    ] as const) {
      buildOptimal(table);
      coder.setCodes(slot * 512 + kind * 256, table);
      for (let s = 0; s < 256; s++)
        codedBits += (table.counts[s] as number) * (table.lengths[s] as number);
      dht.push((kind << 4) | slot, ...table.bits.subarray(1), ...table.values);
    }
  });

  const head = concat([
    new Uint8Array([0xff, 0xd8]),
    ...image.segments,
    segment(0xdb, dqt),
    segment(wide ? 0xc1 : 0xc0, sof),
    segment(0xc4, dht),
  ]);
  const sos = (scan: readonly ScanComponent[]) =>
    segment(0xda, [
      scan.length,
      ...scan.flatMap((p) => [p.component.id, (p.table << 4) | p.table]),
      0,
      63,
      0,
    ]);
  const codedBytes = Math.ceil(codedBits / 8) + scans.length;
  // Room for the coded bytes and the usual stuffing (one byte in 256 is 0xff); more if needed.
  coder.startWriting(head.length + codedBytes + (codedBytes >> 7) + 64 * scans.length + 16, head);
  scans.forEach((scan, s) => {
    coder.append(sos(scan));
    coder.write(s);
  });
  coder.append(new Uint8Array([0xff, 0xd9]));
  return coder.result();
}
