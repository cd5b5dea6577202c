// Compression on the inputs a hostile tester would pick: pictures far over any phone's decode
// budget, depths, colour spaces and codings the everyday scans do not have, and files of many
// pages or many pictures. Each input at 20/60/80: the engine warm (in this process) and as a
// fresh process (bench/once.mjs under GNU time), Ghostscript with the benchmark's matching
// settings, sizes and SSIM (grey 100 dpi pdftoppm renders) of both against the source.
// Inputs are made once into a scratch folder (STRESS_DIR, default $TMPDIR/stress-inputs).
// Usage: nice node bench/stress.mjs [--only=flate10k,cmyk] [--make-only] [--no-warm]
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { buildEngine } from './build.mjs';
import { gsArgs, levels } from './levels.mjs';
import {
  measureHere,
  measureProcess,
  renderGrey,
  samplePages,
  ssimAgainst,
  stopComparing,
} from './measure.mjs';

const argv = process.argv.slice(2);
const only = argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const makeOnly = argv.includes('--make-only');
const warmToo = !argv.includes('--no-warm');
const levelsAsked = argv
  .find((a) => a.startsWith('--levels='))
  ?.slice('--levels='.length)
  .split(',')
  .map(Number);
const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const dir = process.env.STRESS_DIR ?? join(tmpdir(), 'stress-inputs');
mkdirSync(dir, { recursive: true });
const CONVERT = existsSync('/usr/local/bin/convert') ? '/usr/local/bin/convert' : 'convert';

// ---- a PDF written object by object, so that no picture is held twice -------------------------
class PdfFile {
  constructor(file) {
    this.file = file;
    this.part = `${file}.part`;
    this.fd = openSync(this.part, 'w');
    this.offset = 0;
    this.offsets = [];
    this.pages = [];
    this.next = 3; // 1: catalogue, 2: page tree
    this.put(Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1'));
  }
  put(bytes) {
    writeSync(this.fd, bytes);
    this.offset += bytes.length;
  }
  object(num, body, stream) {
    this.offsets[num] = this.offset;
    if (stream) {
      this.put(Buffer.from(`${num} 0 obj\n<<${body} /Length ${stream.length}>>\nstream\n`));
      this.put(stream);
      this.put(Buffer.from('\nendstream\nendobj\n'));
    } else this.put(Buffer.from(`${num} 0 obj\n${body}\nendobj\n`));
    return num;
  }
  add(body, stream) {
    return this.object(this.next++, body, stream);
  }
  /** An image XObject; `dict` holds everything but its length. */
  image(dict, data) {
    return this.add(`/Type /XObject /Subtype /Image ${dict}`, data);
  }
  /** A page of `w` x `h` points drawing `content` with the named images and Helvetica. */
  page(w, h, content, images) {
    const font = (this.font ??= this.add('<</Type /Font /Subtype /Type1 /BaseFont /Helvetica>>'));
    const xobjects = Object.entries(images)
      .map(([name, ref]) => `/${name} ${ref} 0 R`)
      .join(' ');
    const contents = this.add('/Filter /FlateDecode', deflateSync(Buffer.from(content)));
    this.pages.push(
      this.add(
        `<</Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents ${contents} 0 R ` +
          `/Resources <</Font <</F1 ${font} 0 R>> /XObject <<${xobjects}>>>>>>`,
      ),
    );
  }
  finish() {
    this.object(1, '<</Type /Catalog /Pages 2 0 R>>');
    this.object(
      2,
      `<</Type /Pages /Count ${this.pages.length} /Kids [${this.pages.map((p) => `${p} 0 R`).join(' ')}]>>`,
    );
    const xref = this.offset;
    const lines = ['xref', `0 ${this.next}`, '0000000000 65535 f '];
    for (let i = 1; i < this.next; i++) {
      lines.push(
        `${String(this.offsets[i] ?? 0).padStart(10, '0')} 00000 ${this.offsets[i] === undefined ? 'f' : 'n'} `,
      );
    }
    this.put(
      Buffer.from(
        `${lines.join('\n')}\ntrailer\n<</Size ${this.next} /Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`,
      ),
    );
    closeSync(this.fd);
    renameSync(this.part, this.file);
  }
}

const drawn = (name, w, h, x = 0, y = 0) => `q ${w} 0 0 ${h} ${x} ${y} cm /${name} Do Q\n`;
const caption = (text, x = 36, y = 14) => `BT /F1 9 Tf ${x} ${y} Td (${text}) Tj ET\n`;

// ---- pixels -----------------------------------------------------------------------------------
function random(seed) {
  let s = (seed * 104729 + 7) & 0x7fffffff;
  return () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) >> 8) / 8388608;
}

/**
 * A photograph's pixels, `channels` 3 (RGB) or 1: sky, hills, lit round things, fine texture and
 * a little sensor noise, made a row at a time into `rgb`.
 */
function photo(width, height, seed, channels = 3) {
  const rnd = random(seed);
  const things = Array.from({ length: 16 }, () => ({
    x: rnd() * width,
    y: height * (0.45 + rnd() * 0.5),
    r: (0.03 + rnd() * 0.09) * width,
    c: [rnd() * 255, rnd() * 255, rnd() * 255],
  }));
  const phase = rnd() * 6;
  const out = new Uint8Array(width * height * channels);
  const fine = 2400 / width;
  for (let y = 0; y < height; y++) {
    const v = y / height;
    const row = things.filter((t) => Math.abs(y - t.y) < t.r);
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const horizon = 0.45 + 0.08 * Math.sin(u * 7 + phase) + 0.03 * Math.sin(u * 31 + phase);
      let r;
      let g;
      let b;
      if (v < horizon) {
        r = 110 + 90 * v;
        g = 150 + 70 * v;
        b = 235 - 40 * v;
      } else {
        const grass =
          18 * Math.sin(x * 0.9 * fine + Math.sin(y * 0.7 * fine) * 3) * Math.sin(y * 1.3 * fine);
        r = 70 + 60 * (v - horizon) + grass;
        g = 120 + 40 * Math.sin(u * 13) + grass;
        b = 50 + grass * 0.5;
      }
      for (const t of row) {
        const dx = x - t.x;
        if (dx > t.r || dx < -t.r) continue;
        const d = Math.hypot(dx, y - t.y) / t.r;
        if (d < 1) {
          const light = 0.55 + 0.45 * Math.cos(d * 1.5) - 0.25 * (dx / t.r);
          r = t.c[0] * light;
          g = t.c[1] * light;
          b = t.c[2] * light;
        }
      }
      const noise = rnd() * 6 - 3;
      const i = (y * width + x) * channels;
      if (channels === 1)
        out[i] = Math.max(0, Math.min(255, 0.3 * r + 0.59 * g + 0.11 * b + noise));
      else {
        out[i] = Math.max(0, Math.min(255, r + noise));
        out[i + 1] = Math.max(0, Math.min(255, g + noise));
        out[i + 2] = Math.max(0, Math.min(255, b + noise));
      }
    }
  }
  return out;
}

/** A colour scan of a page: paper with grain, lines of dark "words", a coloured heading. */
function scan(width, height, seed) {
  const rnd = random(seed);
  const out = new Uint8Array(width * height * 3);
  const margin = Math.round(width * 0.1);
  const lineHeight = Math.round(height / 70);
  const ink = new Uint8Array(width * height);
  for (let y0 = margin; y0 + lineHeight < height - margin; y0 += Math.round(lineHeight * 1.6)) {
    for (let x = margin; x < width - margin;) {
      const w = Math.round(lineHeight * (1 + rnd() * 4));
      const level = 150 + rnd() * 60;
      for (let y = y0 + 1; y < y0 + lineHeight - 1; y++) {
        for (let xx = x; xx < Math.min(x + w, width - margin); xx++) ink[y * width + xx] = level;
      }
      x += w + Math.round(lineHeight * 0.6);
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      // A softened edge: the ink of the pixel and its neighbours across.
      const a =
        (ink[p] +
          (ink[p - 1] ?? 0) +
          (ink[p + 1] ?? 0) +
          (ink[p - width] ?? 0) +
          (ink[p + width] ?? 0)) /
        5;
      const grain = rnd() * 8 - 4;
      const heading = y < margin * 1.5 && y > margin ? 1 : 0;
      out[p * 3] = Math.max(0, Math.min(255, 240 - a * (heading ? 0.3 : 1) + grain));
      out[p * 3 + 1] = Math.max(0, Math.min(255, 236 - a + grain));
      out[p * 3 + 2] = Math.max(0, Math.min(255, 226 - a * (heading ? 0.4 : 1) + grain));
    }
  }
  return out;
}

/** PNG predictor rows (one type byte each, `type` for every row) of 8-bit samples. */
function predicted(data, width, channels, type) {
  const row = width * channels;
  const rows = data.length / row;
  const out = new Uint8Array(rows * (row + 1));
  for (let r = 0; r < rows; r++) {
    out[r * (row + 1)] = type;
    for (let i = 0; i < row; i++) {
      const cur = data[r * row + i];
      const a = i >= channels ? data[r * row + i - channels] : 0;
      const b = r > 0 ? data[(r - 1) * row + i] : 0;
      const c = r > 0 && i >= channels ? data[(r - 1) * row + i - channels] : 0;
      let pred = 0;
      if (type === 1) pred = a;
      else if (type === 2) pred = b;
      else if (type === 3) pred = (a + b) >> 1;
      else if (type === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[r * (row + 1) + 1 + i] = (cur - pred) & 0xff;
    }
  }
  return out;
}

function ppm(file, width, height, rgb) {
  const fd = openSync(file, 'w');
  writeSync(fd, Buffer.from(`P6\n${width} ${height}\n255\n`));
  writeSync(fd, rgb);
  closeSync(fd);
}

function run(command, args) {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${r.stderr}`);
  return r.stdout;
}

function runAsync(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: ${err}`))));
  });
}

/** A JPEG of RGB pixels by ImageMagick, with its options (progressive, sampling, CMYK ...). */
function jpegOf(rgb, width, height, options) {
  const tmp = mkdtempSync(join(dir, 'jpeg-'));
  try {
    ppm(join(tmp, 'in.ppm'), width, height, rgb);
    run(CONVERT, [join(tmp, 'in.ppm'), ...options, join(tmp, 'out.jpg')]);
    return readFileSync(join(tmp, 'out.jpg'));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// A page that draws one picture over its whole box at `dpi`.
function onePicture(file, make, { width, height, dpi, dict }) {
  const pdf = new PdfFile(file);
  const ref = pdf.image(`/Width ${width} /Height ${height} ${dict}`, make());
  const [w, h] = [(width / dpi) * 72, (height / dpi) * 72].map((v) => Number(v.toFixed(2)));
  pdf.page(w, h, drawn('Im0', w, h) + caption(`${width} x ${height}`), { Im0: ref });
  pdf.finish();
}

// ---- the inputs --------------------------------------------------------------------------------
const INPUTS = {
  flate10k: {
    what: '10000 x 10000 RGB Flate photo, 300 dpi',
    make: (file) =>
      onePicture(file, () => deflateSync(photo(10000, 10000, 1), { level: 6 }), {
        width: 10000,
        height: 10000,
        dpi: 300,
        dict: '/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode',
      }),
  },
  flate12k: {
    what: '12000 x 12000 RGB Flate photo, 400 dpi',
    make: (file) =>
      onePicture(file, () => deflateSync(photo(12000, 12000, 2), { level: 6 }), {
        width: 12000,
        height: 12000,
        dpi: 400,
        dict: '/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode',
      }),
  },
  rgb16: {
    what: '4000 x 3000 RGB 16-bit Flate photo, 300 dpi',
    make: (file) =>
      onePicture(
        file,
        () => {
          const rgb = photo(4000, 3000, 3);
          const wide = new Uint8Array(rgb.length * 2);
          // Big-endian samples: the high byte the picture, the low one a little more of it.
          for (let i = 0; i < rgb.length; i++) {
            wide[i * 2] = rgb[i];
            wide[i * 2 + 1] = (rgb[i] * 37) & 0xff;
          }
          return deflateSync(wide, { level: 6 });
        },
        {
          width: 4000,
          height: 3000,
          dpi: 300,
          dict: '/ColorSpace /DeviceRGB /BitsPerComponent 16 /Filter /FlateDecode',
        },
      ),
  },
  predictor: {
    what: '4000 x 3000 RGB Flate photo with the PNG Paeth predictor, 300 dpi',
    make: (file) =>
      onePicture(file, () => deflateSync(predicted(photo(4000, 3000, 4), 4000, 3, 4)), {
        width: 4000,
        height: 3000,
        dpi: 300,
        dict:
          '/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode ' +
          '/DecodeParms <</Predictor 15 /Colors 3 /BitsPerComponent 8 /Columns 4000>>',
      }),
  },
  progressive: {
    what: '8000 x 6000 progressive colour JPEG at 90, 300 dpi',
    make: (file) =>
      onePicture(
        file,
        () => jpegOf(photo(8000, 6000, 5), 8000, 6000, ['-quality', '90', '-interlace', 'JPEG']),
        {
          width: 8000,
          height: 6000,
          dpi: 300,
          dict: '/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode',
        },
      ),
  },
  cmyk: {
    what: '3000 x 2000 CMYK JPEG (Adobe, inverted) at 92, 300 dpi',
    make: (file) =>
      onePicture(
        file,
        () => jpegOf(photo(3000, 2000, 6), 3000, 2000, ['-colorspace', 'CMYK', '-quality', '92']),
        {
          width: 3000,
          height: 2000,
          dpi: 300,
          // ImageMagick writes CMYK as Photoshop does, inverted under an Adobe marker.
          dict: '/ColorSpace /DeviceCMYK /BitsPerComponent 8 /Filter /DCTDecode /Decode [1 0 1 0 1 0 1 0]',
        },
      ),
  },
  jpeg444: {
    what: '4000 x 3000 4:4:4 JPEG at 95, 300 dpi',
    make: (file) =>
      onePicture(
        file,
        () =>
          jpegOf(photo(4000, 3000, 7), 4000, 3000, ['-quality', '95', '-sampling-factor', '1x1']),
        {
          width: 4000,
          height: 3000,
          dpi: 300,
          dict: '/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode',
        },
      ),
  },
  indexed: {
    what: '4000 x 3000 Indexed (256 colours) Flate picture, 300 dpi',
    make: (file) => {
      const pdf = new PdfFile(file);
      const rgb = photo(4000, 3000, 8);
      const palette = new Uint8Array(256 * 3);
      // 6 x 7 x 6 levels of red, green and blue.
      for (let i = 0; i < 252; i++) {
        palette[i * 3] = Math.round(((i % 6) * 255) / 5);
        palette[i * 3 + 1] = Math.round(((Math.floor(i / 6) % 7) * 255) / 6);
        palette[i * 3 + 2] = Math.round((Math.floor(i / 42) * 255) / 5);
      }
      const idx = new Uint8Array(4000 * 3000);
      for (let p = 0; p < idx.length; p++) {
        const r = Math.round((rgb[p * 3] * 5) / 255);
        const g = Math.round((rgb[p * 3 + 1] * 6) / 255);
        const b = Math.round((rgb[p * 3 + 2] * 5) / 255);
        idx[p] = r + g * 6 + b * 42;
      }
      const hex = Buffer.from(palette).toString('hex');
      const ref = pdf.image(
        `/Width 4000 /Height 3000 /ColorSpace [/Indexed /DeviceRGB 255 <${hex}>] ` +
          '/BitsPerComponent 8 /Filter /FlateDecode',
        deflateSync(idx),
      );
      const [w, h] = [960, 720];
      pdf.page(w, h, drawn('Im0', w, h) + caption('indexed'), { Im0: ref });
      pdf.finish();
    },
  },
  smask: {
    what: '4000 x 3000 RGB Flate photo with a soft mask, 300 dpi',
    make: (file) => {
      const pdf = new PdfFile(file);
      const [width, height] = [4000, 3000];
      const alpha = new Uint8Array(width * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const d = Math.hypot(x / width - 0.5, y / height - 0.5);
          alpha[y * width + x] = Math.max(0, Math.min(255, (0.5 - d) * 1200));
        }
      }
      const mask = pdf.image(
        `/Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
        deflateSync(alpha),
      );
      const ref = pdf.image(
        `/Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 ` +
          `/Filter /FlateDecode /SMask ${mask} 0 R`,
        deflateSync(photo(width, height, 9)),
      );
      pdf.page(960, 720, drawn('Im0', 960, 720) + caption('soft mask'), { Im0: ref });
      pdf.finish();
    },
  },
  mono: {
    what: 'A4 1-bit page scan, 600 dpi, Flate',
    make: (file) => {
      const pdf = new PdfFile(file);
      const [width, height] = [4960, 7016];
      const grey = scan(width, height, 10);
      const row = Math.ceil(width / 8);
      const bits = new Uint8Array(row * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // 1 is white under the default decode of DeviceGray.
          if (grey[(y * width + x) * 3 + 1] > 160) bits[y * row + (x >> 3)] |= 0x80 >> (x & 7);
        }
      }
      const ref = pdf.image(
        `/Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /FlateDecode`,
        deflateSync(bits),
      );
      pdf.page(595.28, 841.89, drawn('Im0', 595.28, 841.89) + caption('1-bit scan'), { Im0: ref });
      pdf.finish();
    },
  },
  scans200: {
    what: '200 A4 pages of 300 dpi colour JPEG scans at 90',
    pages: 200,
    make: async (file) => {
      const [width, height] = [2480, 3508];
      const parts = mkdtempSync(join(dir, 'scans-'));
      try {
        // Every page its own picture, four made at a time.
        const made = [];
        for (let p = 0; p < 200; p += 4) {
          await Promise.all(
            Array.from({ length: Math.min(4, 200 - p) }, async (_, k) => {
              const page = p + k;
              const pnm = join(parts, `${page}.ppm`);
              ppm(pnm, width, height, scan(width, height, 100 + page));
              await runAsync(CONVERT, [pnm, '-quality', '90', join(parts, `${page}.jpg`)]);
              rmSync(pnm);
              made[page] = join(parts, `${page}.jpg`);
            }),
          );
        }
        const pdf = new PdfFile(file);
        for (let page = 0; page < 200; page++) {
          const ref = pdf.image(
            `/Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
            readFileSync(made[page]),
          );
          pdf.page(
            595.28,
            841.89,
            drawn('Im0', 595.28, 841.89) + caption(`Scanned page ${page + 1}`),
            { Im0: ref },
          );
        }
        pdf.finish();
      } finally {
        rmSync(parts, { recursive: true, force: true });
      }
    },
  },
  many3000: {
    what: 'one page with 3,000 small pictures (half JPEG 96 x 96, half Flate 64 x 64)',
    make: (file) => {
      const pdf = new PdfFile(file);
      const images = {};
      let content = '';
      // Cells of 10 x 10 points, 50 across and 60 down.
      const tmp = mkdtempSync(join(dir, 'small-'));
      try {
        // One ImageMagick run cuts a mosaic into 1,500 JPEG tiles.
        const [tw, th] = [96, 96];
        const mosaic = photo(tw * 50, th * 30, 11);
        ppm(join(tmp, 'm.ppm'), tw * 50, th * 30, mosaic);
        run(CONVERT, [
          join(tmp, 'm.ppm'),
          '-crop',
          `${tw}x${th}`,
          '-quality',
          '90',
          join(tmp, 't-%04d.jpg'),
        ]);
        const flatePixels = photo(64 * 50, 64 * 30, 12);
        for (let i = 0; i < 3000; i++) {
          const name = `I${i}`;
          let ref;
          if (i % 2 === 0) {
            const data = readFileSync(join(tmp, `t-${String(i / 2).padStart(4, '0')}.jpg`));
            ref = pdf.image(
              `/Width ${tw} /Height ${th} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
              data,
            );
          } else {
            const k = (i - 1) / 2;
            const [cx, cy] = [k % 50, Math.floor(k / 50)];
            const tile = new Uint8Array(64 * 64 * 3);
            for (let y = 0; y < 64; y++) {
              const at = ((cy * 64 + y) * 64 * 50 + cx * 64) * 3;
              tile.set(flatePixels.subarray(at, at + 64 * 3), y * 64 * 3);
            }
            ref = pdf.image(
              '/Width 64 /Height 64 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode',
              deflateSync(tile),
            );
          }
          images[name] = ref;
          const [col, row] = [i % 50, Math.floor(i / 50)];
          content += drawn(name, 10, 10, 47.6 + col * 10, 121 + row * 10);
        }
      } finally {
        rmSync(tmp, { recursive: true, force: true });
      }
      pdf.page(595.28, 841.89, content + caption('3000 pictures'), images);
      pdf.finish();
    },
  },
};

const selected = Object.keys(INPUTS).filter(
  (n) => !only || only.some((o) => n.toLowerCase().includes(o.toLowerCase())),
);
for (const name of selected) {
  const input = INPUTS[name];
  input.file = join(dir, `${name}.pdf`);
  input.pages ??= 1;
  if (existsSync(input.file)) continue;
  const start = performance.now();
  await input.make(input.file);
  console.log(
    `made ${name}: ${(statSync(input.file).size / 1e6).toFixed(1)} MB in ${((performance.now() - start) / 1000).toFixed(1)} s`,
  );
}
if (makeOnly) process.exit(0);

// ---- measuring ---------------------------------------------------------------------------------
const LEVELS = levels.filter((l) => !levelsAsked || levelsAsked.includes(l.quality));

const { engine: app, imageWorker } = await buildEngine();
const root = mkdtempSync(join(tmpdir(), 'stress-store-'));
const scratch = mkdtempSync(join(tmpdir(), 'stress-out-'));
process.on('exit', () => {
  for (const d of [root, scratch]) rmSync(d, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
const store = new app.NodeFileStore(root);
const pool = app.nodeWorkerPool(imageWorker);
const engine = app.createNodeEngine(store, pool);
await store.createDir('/documents/stress');
const clean = () => rmSync(join(root, 'temp', 'engine'), { recursive: true, force: true });
const once = here('./once.mjs');
const env = { ...process.env, TMPDIR: scratch };

/**
 * The md5 of the pixels of every mask and 1-bit image of a PDF (pdfimages' PNGs), in order: what
 * must come out of compression unchanged.
 */
function monoImages(file) {
  const out = mkdtempSync(join(scratch, 'mono-'));
  try {
    const list = run('pdfimages', ['-list', file]).split('\n').slice(2).filter(Boolean);
    const kept = list
      .map((l) => l.trim().split(/\s+/))
      .filter((c) => ['smask', 'stencil', 'mask'].includes(c[2]) || c[7] === '1')
      .map((c) => Number(c[1]));
    if (kept.length === 0) return [];
    run('pdfimages', ['-png', file, join(out, 'i')]);
    return kept.map((n) =>
      createHash('md5')
        .update(readFileSync(join(out, `i-${String(n).padStart(3, '0')}.png`)))
        .digest('hex'),
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const mb = (b) => (Number.isFinite(b) ? `${(b / 1e6).toFixed(b < 1e7 ? 2 : 0)}MB` : '?');
const s = (ms) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)}s` : '?');
const x = (a, b) => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : '?');
const first = (err) =>
  String(err?.message ?? err)
    .split('\n')[0]
    .slice(0, 160);

console.log(
  'ours warm: in this process (CPU of all its threads, workers included); process: a fresh node ' +
    '(GNU time, peak RSS); gs: pdfwrite with the benchmark settings. SSIM: pdftoppm grey 100 dpi.',
);
console.log(
  'level input        | warm cpu | proc cpu  peak  | gs cpu   peak  | size ours   gs      src   | SSIM ours  gs    | flags',
);
// Warm-up: workers started and codecs compiled before the first warm line.
if (warmToo) {
  const first = INPUTS[selected[0]];
  copyFileSync(first.file, store.diskPath('/documents/stress/warmup.pdf'));
  await engine.compress('/documents/stress/warmup.pdf', 60).catch(() => {});
  clean();
}
const began = performance.now();
for (const name of selected) {
  const input = INPUTS[name];
  const path = `/documents/stress/${name}.pdf`;
  copyFileSync(input.file, store.diskPath(path));
  const srcSize = statSync(input.file).size;
  const pages = samplePages(input.pages, 4);
  const reference = await renderGrey(input.file, pages).catch(() => undefined);
  const srcMono = name === 'mono' || name === 'smask' ? monoImages(input.file) : [];
  for (const level of LEVELS) {
    const flags = [];
    const row = { warm: undefined, proc: undefined, gs: undefined };
    const ours = join(scratch, `ours-${name}-${level.quality}.pdf`);
    const theirs = join(scratch, `gs-${name}-${level.quality}.pdf`);
    try {
      if (warmToo) {
        row.warm = await measureHere(() => engine.compress(path, level.quality));
        copyFileSync(store.diskPath(row.warm.value), ours);
        clean();
      }
      row.proc = measureProcess(
        process.execPath,
        [once, root, 'compress', JSON.stringify([path, level.quality])],
        { env },
      );
      if (!warmToo) {
        const out = JSON.parse(row.proc.stdout);
        copyFileSync(store.diskPath(out), ours);
      }
      clean();
    } catch (err) {
      flags.push(`FAILED ours: ${first(err)}`);
    }
    try {
      row.gs = measureProcess('gs', gsArgs(level, input.file, theirs));
    } catch (err) {
      flags.push(`FAILED gs: ${first(err)}`);
    }
    const size = existsSync(ours) ? statSync(ours).size : NaN;
    const gsSize = existsSync(theirs) ? statSync(theirs).size : NaN;
    const judge = (file) =>
      reference && existsSync(file)
        ? ssimAgainst(reference, file, pages).then(
            (r) => r.mean,
            () => NaN,
          )
        : NaN;
    const [ssim, gsSsim] = await Promise.all([judge(ours), judge(theirs)]);
    const proc = row.proc ?? {};
    if (proc.peak > 500e6) flags.push('MEM>500');
    if (size >= srcSize && gsSize < srcSize) flags.push('NOT-SMALLER');
    if (size > gsSize) flags.push('LARGER-THAN-GS');
    if (row.gs && row.warm && row.warm.cpu > 3 * row.gs.cpu) flags.push('CPU-warm>3x');
    if (row.gs && proc.cpu > 3 * row.gs.cpu) flags.push('CPU-proc>3x');
    if (ssim < gsSsim - 0.001) flags.push('SSIM<gs');
    if (srcMono.length > 0 && existsSync(ours)) {
      const kept = monoImages(ours);
      if (srcMono.join() !== kept.join()) flags.push('MASK-OR-1-BIT-CHANGED');
    }
    console.log(
      `${String(level.quality).padEnd(5)} ${name.padEnd(12)} | ${s(row.warm?.cpu).padStart(8)} | ` +
        `${s(proc.cpu).padStart(8)} ${mb(proc.peak).padStart(6)} | ${s(row.gs?.cpu).padStart(7)} ${mb(row.gs?.peak).padStart(6)} | ` +
        `${mb(size).padStart(8)} ${mb(gsSize).padStart(8)} ${mb(srcSize).padStart(7)} | ` +
        `${Number.isFinite(ssim) ? ssim.toFixed(3) : '-'} ${Number.isFinite(gsSsim) ? gsSsim.toFixed(3) : '-'} | ` +
        `cpu ${x(proc.cpu, row.gs?.cpu)} ${flags.join(' ')}`,
    );
    rmSync(ours, { force: true });
    rmSync(theirs, { force: true });
  }
  await stopComparing();
  rmSync(store.diskPath(path), { force: true });
  console.log(`      ${name}: ${input.what}`);
}
pool.dispose();
console.log(`stress took ${((performance.now() - began) / 60000).toFixed(1)} min`);
// qpdf in WebAssembly leaves its warnings status behind after runs that succeeded.
process.exitCode = 0;
