// The Arabic font, one face a weight, added from script by the entry module: declared in the
// stylesheet, the faces held up the first frame of the page's static lock screen (whose first
// paint uses the fallback font either way, as font-display swap does). The unicode-range makes
// the browser fetch a face only when Arabic text in that weight is laid out: an English page
// loads no Arabic font file.
import w400 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2?url';
import w600 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-600-normal.woff2?url';
import w700 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2?url';

export const ARABIC_FAMILY = 'Noto Sans Arabic';
export const ARABIC_RANGE = 'U+0600-06FF, U+0750-077F, U+0870-08FF, U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FEFF';
export const ARABIC_FACES: readonly (readonly [weight: string, url: string])[] = [
  ['400', w400],
  ['600', w600],
  ['700', w700],
];

let added = false;

/** Adds the faces to the document's fonts once; where the page has no font API, does nothing. */
export function installFonts(doc: Document | undefined = globalThis.document): void {
  if (added || !doc?.fonts || typeof FontFace === 'undefined') return;
  added = true;
  for (const [weight, url] of ARABIC_FACES) {
    doc.fonts.add(new FontFace(ARABIC_FAMILY, `url(${url}) format('woff2')`, { weight, style: 'normal', display: 'swap', unicodeRange: ARABIC_RANGE }));
  }
}
