// A small QR-code reader for tests: from a module grid (or an SVG image of square modules) back to
// the text, checking the format bits and every block's error-correction bytes on the way, so a
// code that a phone could not read fails. Versions 1 to 9, numeric, alphanumeric and byte mode.

export type Grid = boolean[][];

const ECC_ORDER = ['M', 'L', 'H', 'Q'] as const; // by the two format bits 00, 01, 10, 11
type Ecc = 'L' | 'M' | 'Q' | 'H';

// Error-correction bytes per block and number of blocks, by level and version (index 0 unused).
const ECC_PER_BLOCK: Record<Ecc, number[]> = {
  L: [0, 7, 10, 15, 20, 26, 18, 20, 24, 30],
  M: [0, 10, 16, 26, 18, 24, 16, 18, 22, 22],
  Q: [0, 13, 22, 18, 26, 18, 24, 18, 22, 20],
  H: [0, 17, 28, 22, 16, 22, 28, 26, 26, 24],
};
const BLOCKS: Record<Ecc, number[]> = {
  L: [0, 1, 1, 1, 1, 1, 2, 2, 2, 2],
  M: [0, 1, 1, 1, 2, 2, 4, 4, 4, 5],
  Q: [0, 1, 1, 2, 2, 4, 4, 6, 6, 8],
  H: [0, 1, 1, 2, 4, 4, 4, 5, 6, 8],
};

/** The module grid of an SVG made of "M x,y h1v1h-1z" squares over a viewBox of n × n modules. */
export function gridOfSvg(svg: string): { grid: Grid; width: number } {
  const box = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  if (!box || box[1] !== box[2]) throw new Error('qr: no square viewBox');
  const n = Number(box[1]);
  const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? NaN);
  const grid: Grid = Array.from({ length: n }, () => Array<boolean>(n).fill(false));
  const d = /<path[^>]* d="([^"]*)"/.exec(svg)?.[1] ?? '';
  for (const m of d.matchAll(/M(\d+),(\d+)h1v1h-1z/g)) grid[Number(m[2])][Number(m[1])] = true;
  if (d.replace(/M(\d+),(\d+)h1v1h-1z/g, '') !== '') throw new Error('qr: unexpected path data');
  return { grid, width };
}

/** The SVG text of a "data:image/svg+xml;base64," URL. */
export function svgOfDataUrl(url: string): string {
  const prefix = 'data:image/svg+xml;base64,';
  if (!url.startsWith(prefix)) throw new Error('qr: not an SVG data URL');
  return Buffer.from(url.slice(prefix.length), 'base64').toString('utf8');
}

/** The light border around the code, in modules (the finder pattern's corner is the first dark module). */
export function marginOf(grid: Grid): number {
  for (let i = 0; i < grid.length; i++) if (grid[i][i]) return i;
  throw new Error('qr: empty grid');
}

function gfMul(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

function rsDivisor(degree: number): number[] {
  const result = Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < result.length; j++) {
      result[j] = gfMul(result[j], root);
      if (j + 1 < result.length) result[j] ^= result[j + 1];
    }
    root = gfMul(root, 0x02);
  }
  return result;
}

function rsRemainder(data: number[], divisor: number[]): number[] {
  const result = divisor.map(() => 0);
  for (const b of data) {
    const factor = b ^ (result.shift() as number);
    result.push(0);
    divisor.forEach((c, i) => (result[i] ^= gfMul(c, factor)));
  }
  return result;
}

function alignmentCentres(version: number): number[] {
  if (version === 1) return [];
  const size = version * 4 + 17;
  const count = Math.floor(version / 7) + 2;
  const step = Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const out = [6];
  for (let pos = size - 7; out.length < count; pos -= step) out.splice(1, 0, pos);
  return out;
}

/** Which modules are not data: finders with separators and format areas, timing, alignment, version. */
function functionMask(version: number): Grid {
  const n = version * 4 + 17;
  const f: Grid = Array.from({ length: n }, () => Array<boolean>(n).fill(false));
  const fill = (r0: number, c0: number, h: number, w: number) => {
    for (let r = r0; r < r0 + h; r++) for (let c = c0; c < c0 + w; c++) if (r >= 0 && c >= 0 && r < n && c < n) f[r][c] = true;
  };
  fill(0, 0, 9, 9);
  fill(0, n - 8, 9, 8);
  fill(n - 8, 0, 8, 9);
  fill(6, 0, 1, n);
  fill(0, 6, n, 1);
  const centres = alignmentCentres(version);
  for (const r of centres)
    for (const c of centres) {
      if ((r === 6 && c === 6) || (r === 6 && c === n - 7) || (r === n - 7 && c === 6)) continue;
      fill(r - 2, c - 2, 5, 5);
    }
  if (version >= 7) {
    fill(0, n - 11, 6, 3);
    fill(n - 11, 0, 3, 6);
  }
  return f;
}

const MASKS: ReadonlyArray<(r: number, c: number) => boolean> = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(c / 3) + Math.floor(r / 2)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

function formatOf(m: Grid): { ecc: Ecc; mask: number } {
  // the copy around the top-left finder, bit 0 first
  const at: Array<[number, number]> = [];
  for (let i = 0; i <= 5; i++) at.push([i, 8]);
  at.push([7, 8], [8, 8], [8, 7]);
  for (let i = 9; i < 15; i++) at.push([8, 14 - i]);
  let bits = 0;
  at.forEach(([r, c], i) => (bits |= (m[r][c] ? 1 : 0) << i));
  bits ^= 0x5412;
  const data = bits >>> 10;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  if (((data << 10) | (rem & 0x3ff)) !== bits) throw new Error('qr: bad format bits');
  return { ecc: ECC_ORDER[data >>> 3], mask: data & 7 };
}

/** The text of a QR code given as its module grid without the border. */
export function decodeQr(m: Grid): string {
  const n = m.length;
  const version = (n - 17) / 4;
  if (!Number.isInteger(version) || version < 1 || version > 9) throw new Error(`qr: unsupported size ${n}`);
  const { ecc, mask } = formatOf(m);
  const func = functionMask(version);
  const bits: number[] = [];
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let vert = 0; vert < n; vert++) {
      for (let j = 0; j < 2; j++) {
        const c = right - j;
        const upward = ((right + 1) & 2) === 0;
        const r = upward ? n - 1 - vert : vert;
        if (func[r][c]) continue;
        bits.push((m[r][c] !== MASKS[mask](r, c) ? 1 : 0));
      }
    }
  }
  const total = Math.floor(bits.length / 8);
  const stream = Array.from({ length: total }, (_, i) => bits.slice(i * 8, i * 8 + 8).reduce((a, b) => (a << 1) | b, 0));
  const blocks = BLOCKS[ecc][version];
  const eccLen = ECC_PER_BLOCK[ecc][version];
  const shortLen = Math.floor(total / blocks);
  const shortCount = blocks - (total % blocks);
  const shortData = shortLen - eccLen;
  const parts: number[][] = Array.from({ length: blocks }, () => []);
  let k = 0;
  for (let i = 0; i <= shortLen; i++)
    for (let b = 0; b < blocks; b++) {
      // a short block has no byte at the end of the long blocks' data
      if (i === shortData && b < shortCount) continue;
      parts[b].push(stream[k++]);
    }
  const data: number[] = [];
  parts.forEach((p, b) => {
    const len = shortData + (b < shortCount ? 0 : 1);
    const d = p.slice(0, len);
    const e = p.slice(len);
    if (rsRemainder(d, rsDivisor(eccLen)).join() !== e.join()) throw new Error(`qr: block ${b} fails its error correction`);
    data.push(...d);
  });
  return readSegments(data, version);
}

const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';

function readSegments(bytes: number[], version: number): string {
  let pos = 0;
  const bitsLeft = () => bytes.length * 8 - pos;
  const read = (len: number) => {
    let v = 0;
    for (let i = 0; i < len; i++, pos++) v = (v << 1) | ((bytes[pos >>> 3] >>> (7 - (pos & 7))) & 1);
    return v;
  };
  const small = version <= 9;
  let out = '';
  const raw: number[] = [];
  while (bitsLeft() >= 4) {
    const mode = read(4);
    if (mode === 0) break;
    if (mode === 4) {
      const count = read(small ? 8 : 16);
      for (let i = 0; i < count; i++) raw.push(read(8));
    } else if (mode === 1) {
      let count = read(small ? 10 : 12);
      for (; count >= 3; count -= 3) out += String(read(10)).padStart(3, '0');
      if (count === 2) out += String(read(7)).padStart(2, '0');
      if (count === 1) out += String(read(4));
    } else if (mode === 2) {
      let count = read(small ? 9 : 11);
      for (; count >= 2; count -= 2) {
        const v = read(11);
        out += ALNUM[Math.floor(v / 45)] + ALNUM[v % 45];
      }
      if (count === 1) out += ALNUM[read(6)];
    } else throw new Error(`qr: mode ${mode} not read here`);
    if (raw.length) {
      out += new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(raw));
      raw.length = 0;
    }
  }
  return out;
}

/** The text of a QR image given as an SVG data URL, with its border and pixel width. */
export function readQrImage(url: string): { text: string; margin: number; width: number } {
  const { grid, width } = gridOfSvg(svgOfDataUrl(url));
  const margin = marginOf(grid);
  const inner = grid.slice(margin, grid.length - margin).map((row) => row.slice(margin, row.length - margin));
  return { text: decodeQr(inner), margin, width };
}
