import type { DctComponent, DctImage } from './dct';

/** One component of a scan and the Huffman tables it codes with. */
interface ScanComponent {
  readonly component: DctComponent;
  readonly dc: HuffmanTable;
  readonly ac: HuffmanTable;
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

const newTable = (): HuffmanTable => ({
  counts: new Float64Array(257),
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
  const freq = Float64Array.from(table.counts);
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
 * Walks the blocks of the scans twice: counting symbols for the Huffman tables, then writing the
 * coded bits. Both passes run the same code, so what is counted is exactly what is written.
 */
class EntropyCoder {
  /** Whether this pass writes bits (false: it counts symbols). */
  private writing = false;
  private acc = 0;
  private bitCount = 0;
  private out = new Uint8Array(0);
  private pos = 0;
  /** Extra (magnitude) bits, counted in the counting pass to size the output. */
  extraBits = 0;

  startWriting(capacity: number, head: Uint8Array): void {
    this.writing = true;
    this.out = new Uint8Array(Math.max(capacity, head.length + 1024));
    this.out.set(head);
    this.pos = head.length;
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

  /** Up to 25 bits at a time: with at most 7 waiting, the 32-bit buffer never overflows. */
  private put(value: number, length: number): void {
    this.acc = (this.acc << length) | value;
    let n = this.bitCount + length;
    const out = this.out;
    while (n >= 8) {
      n -= 8;
      const byte = (this.acc >>> n) & 0xff;
      out[this.pos++] = byte;
      if (byte === 0xff) out[this.pos++] = 0;
    }
    this.bitCount = n;
  }

  /** Pads the last byte with ones, as the standard asks before a marker. */
  flush(): void {
    if (this.bitCount > 0) this.put((1 << (8 - this.bitCount)) - 1, 8 - this.bitCount);
    this.acc = 0;
    this.bitCount = 0;
  }

  /** Codes one block; returns its DC value, the prediction for the component's next block. */
  block(
    coefficients: Int16Array,
    at: number,
    previous: number,
    dc: HuffmanTable,
    ac: HuffmanTable,
  ): number {
    const writing = this.writing;
    // The worst block (16 + 11 bits, then 63 of 16 + 10) with every byte stuffed.
    if (writing) this.reserve(512);
    const first = coefficients[at] as number;
    const diff = first - previous;
    let magnitude = diff < 0 ? -diff : diff;
    let nbits = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
    if (nbits > 11) throw new RangeError('A DC difference out of range for 8-bit samples.');
    if (writing) {
      this.put(dc.codes[nbits] as number, dc.lengths[nbits] as number);
      if (nbits) this.put((diff < 0 ? diff - 1 : diff) & ((1 << nbits) - 1), nbits);
    } else {
      dc.counts[nbits] = (dc.counts[nbits] as number) + 1;
      this.extraBits += nbits;
    }
    let run = 0;
    const end = at + 64;
    for (let i = at + 1; i < end; i++) {
      const c = coefficients[i] as number;
      if (c === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        if (writing) this.put(ac.codes[0xf0] as number, ac.lengths[0xf0] as number);
        else ac.counts[0xf0] = (ac.counts[0xf0] as number) + 1;
        run -= 16;
      }
      magnitude = c < 0 ? -c : c;
      nbits = 32 - Math.clz32(magnitude);
      if (nbits > 10) throw new RangeError('An AC coefficient out of range for 8-bit samples.');
      const symbol = (run << 4) | nbits;
      if (writing) {
        const length = ac.lengths[symbol] as number;
        const extra = (c < 0 ? c - 1 : c) & ((1 << nbits) - 1);
        // Code and magnitude in one go while they fit beside the 7 bits that may be waiting.
        if (length + nbits <= 25)
          this.put(((ac.codes[symbol] as number) << nbits) | extra, length + nbits);
        else {
          this.put(ac.codes[symbol] as number, length);
          this.put(extra, nbits);
        }
      } else {
        ac.counts[symbol] = (ac.counts[symbol] as number) + 1;
        this.extraBits += nbits;
      }
      run = 0;
    }
    if (run > 0) {
      if (writing) this.put(ac.codes[0] as number, ac.lengths[0] as number);
      else ac.counts[0] = (ac.counts[0] as number) + 1;
    }
    return first;
  }

  /** Codes a scan: MCU by MCU when it interleaves, else the component's blocks row by row. */
  scan(parts: readonly ScanComponent[], mcusAcross: number, mcusDown: number): void {
    const previous = new Int32Array(parts.length);
    const padding = new Int16Array(64);
    if (parts.length === 1) {
      const { component: c, dc, ac } = parts[0] as ScanComponent;
      const data = c.coefficients;
      let p = 0;
      for (let row = 0; row < c.blocksHigh; row++) {
        let at = row * c.blocksPerLine * 64;
        for (let col = 0; col < c.blocksWide; col++, at += 64) p = this.block(data, at, p, dc, ac);
      }
    } else {
      for (let my = 0; my < mcusDown; my++) {
        for (let mx = 0; mx < mcusAcross; mx++) {
          for (let k = 0; k < parts.length; k++) {
            const { component: c, dc, ac } = parts[k] as ScanComponent;
            const data = c.coefficients;
            let p = previous[k] as number;
            for (let y = 0; y < c.v; y++) {
              const by = my * c.v + y;
              let at = (by * c.blocksPerLine + mx * c.h) * 64;
              for (let x = 0; x < c.h; x++, at += 64) {
                if (by < c.blocksPerColumn && mx * c.h + x < c.blocksPerLine)
                  p = this.block(data, at, p, dc, ac);
                else {
                  // Past the array, outside the picture: a flat block of the last DC.
                  padding[0] = p;
                  this.block(padding, 0, p, dc, ac);
                }
              }
            }
            previous[k] = p;
          }
        }
      }
    }
    if (this.writing) this.flush();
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
  const huffman = [
    { dc: newTable(), ac: newTable() },
    { dc: newTable(), ac: newTable() },
  ];
  const parts: ScanComponent[] = components.map((component, i) => {
    const table = i === 0 ? 0 : 1;
    return { component, table, ...(huffman[table] as { dc: HuffmanTable; ac: HuffmanTable }) };
  });
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const mcusAcross = Math.ceil(width / (8 * hMax));
  const mcusDown = Math.ceil(height / (8 * vMax));
  const interleaved = !single && components.reduce((n, c) => n + c.h * c.v, 0) <= 10;
  // A frame whose MCU would be too large for one scan gets a scan for each component.
  const scans: ScanComponent[][] = interleaved ? [parts] : parts.map((p) => [p]);

  const coder = new EntropyCoder();
  for (const scan of scans) coder.scan(scan, mcusAcross, mcusDown);
  const used = single ? huffman.slice(0, 1) : huffman;
  let codedBits = coder.extraBits;
  const dht: number[] = [];
  used.forEach(({ dc, ac }, slot) => {
    for (const [kind, table] of [
      [0, dc],
      [1, ac],
    ] as const) {
      buildOptimal(table);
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
  for (const scan of scans) {
    coder.append(sos(scan));
    coder.scan(scan, mcusAcross, mcusDown);
  }
  coder.append(new Uint8Array([0xff, 0xd9]));
  return coder.result();
}
