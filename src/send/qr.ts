// The receive screen's QR image: an SVG of the code's modules as a data URL.

export interface QrImageOptions {
  /** Light modules around the code. */
  margin: number;
  /** Width and height of the image in pixels. */
  width: number;
}

/** A data URL of the QR code of `text` (error correction M); rejects when the text does not fit a code. */
export async function qrDataUrl(text: string, { margin, width }: QrImageOptions): Promise<string> {
  const { encode } = await import('uqr');
  const qr = encode(text, { ecc: 'M', border: margin });
  const n = qr.size;
  let d = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) if (qr.data[y][x]) d += `M${x},${y}h1v1h-1z`;
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges">` +
    `<rect width="${n}" height="${n}" fill="#ffffff"/><path fill="#000000" d="${d}"/></svg>`;
  return 'data:image/svg+xml;base64,' + btoa(svg);
}
