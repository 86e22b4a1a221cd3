import { escapeHtml } from './shared/html_text.js';

/** The weights the page uses; each comes in the three scripts the font covers. */
export const POPPINS_WEIGHTS = [300, 400, 500, 600, 700] as const;

/** Each script's file name part and its characters, so a browser fetches only the files a page needs. */
export const POPPINS_SUBSETS: ReadonlyArray<{ readonly subset: string; readonly unicodeRange: string }> = [
  {
    subset: 'devanagari',
    unicodeRange: 'U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+20A8,U+20B9,U+20F0,U+25CC,U+A830-A839,U+A8E0-A8FF,U+11B00-11B09',
  },
  {
    subset: 'latin-ext',
    unicodeRange:
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
  },
  {
    subset: 'latin',
    unicodeRange:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
];

export function poppinsFileName(subset: string, weight: number, extension: 'woff2' | 'woff'): string {
  return `poppins-${subset}-${weight}-normal.${extension}`;
}

/** A quoted CSS url(); quotes, backslashes, line breaks and "<" become escapes so the value cannot end the style element. */
function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r<]/g, (character) => '\\' + character.charCodeAt(0).toString(16) + ' ')}")`;
}

/** The weights the folder page's own texts are set in (300 is offered, but nothing on the page uses it). */
const PAGE_TEXT_WEIGHTS = [400, 500, 600, 700] as const;

/**
 * Asks for the Latin faces of the page's weights at once. Found only once the stylesheet has been
 * applied, they would arrive after the first layout, and the swap would lay the whole page out again.
 */
export function poppinsPreloads(webFontBaseUrl: string): string {
  const base = webFontBaseUrl.replace(/\/+$/, '');
  return PAGE_TEXT_WEIGHTS.map(
    (weight) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${escapeHtml(`${base}/${poppinsFileName('latin', weight, 'woff2')}`)}">`,
  ).join('\n');
}

/**
 * The font faces for the web-font base URL: a folder (ours, or a public mirror of the same
 * files) holding one file per script and weight.
 */
export function poppinsFontFaces(webFontBaseUrl: string): string {
  const base = webFontBaseUrl.replace(/\/+$/, '');
  const faces: string[] = [];
  for (const weight of POPPINS_WEIGHTS) {
    for (const { subset, unicodeRange } of POPPINS_SUBSETS) {
      const woff2 = cssUrl(`${base}/${poppinsFileName(subset, weight, 'woff2')}`);
      const woff = cssUrl(`${base}/${poppinsFileName(subset, weight, 'woff')}`);
      faces.push(
        `@font-face{font-family:'Poppins';font-style:normal;font-display:swap;font-weight:${weight};` +
          `src:${woff2} format('woff2'),${woff} format('woff');unicode-range:${unicodeRange}}`,
      );
    }
  }
  return faces.join('\n');
}

const LATIN_RANGE = POPPINS_SUBSETS.find(({ subset }) => subset === 'latin')!.unicodeRange;

/**
 * The packaged copies under /fonts/, used when the web fonts cannot be reached. They cover the
 * web fonts' Latin range only: without a range the browser would fetch them for every emoji the
 * page shows, and every face would arrive twice.
 */
export const LOCAL_FONT_FACES = [
  ['Light', 300],
  ['Regular', 400],
  ['Medium', 500],
  ['SemiBold', 600],
  ['Bold', 700],
]
  .map(
    ([name, weight]) =>
      `@font-face{font-family:'Poppins-Local';font-style:normal;font-display:swap;font-weight:${weight};src:url("/fonts/Poppins-${name}.ttf") format('truetype');unicode-range:${LATIN_RANGE}}`,
  )
  .join('\n');
