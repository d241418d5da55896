// Refusal codes and the reason each one shows, shared by the Node tests and the page tests so that the
// page build answers exactly as the module does.

export interface ReasonCase {
  name: string;
  /**
   * Typed unknown because the rows pass undefined, null and a number as well as strings.
   */
  code: unknown;
  lang: string;
  /**
   * The whole string reasonText has to return, compared exactly and not as a fragment.
   */
  text: string;
}

/**
 * Both fallback sentences repeat the wording of fallbackReason in review-ui.page.ts, so a change
 * of wording there needs the same change here or the unknown-code rows fail.
 */
const FALLBACK_EN = (code: string) => `Refused by the system (${code})`;
const FALLBACK_AR = (code: string) => `لم يقبل النظام عملية البيع (${code}). راجع تفاصيل العملية.`;

/**
 * Missing, null and empty codes all show as unknown. The cut counts code points and runs first:
 * ten control characters and ninety letters are cut to ten and seventy, and dropping the control
 * characters then leaves 70. In the row with 79 letters the emoji is the 80th code point but fills
 * UTF-16 units 80 and 81, so a cut by string length would split it.
 */
export const REASON_CASES: readonly ReasonCase[] = [
  { name: 'a known code in English', code: 'stock_conflict', lang: 'en', text: 'Stock count changed' },
  { name: 'a known code in Arabic', code: 'batch_expired', lang: 'ar', text: 'التشغيلة منتهية الصلاحية' },
  { name: 'two codes sharing a text', code: 'total_mismatch', lang: 'en', text: 'Prices changed' },
  { name: 'any language but "ar" is English', code: 'price_missing', lang: 'fr', text: 'Price not set' },
  { name: 'an unknown code', code: 'http_422', lang: 'en', text: FALLBACK_EN('http_422') },
  { name: 'an unknown code in Arabic', code: 'http_422', lang: 'ar', text: FALLBACK_AR('http_422') },
  { name: 'a missing code', code: undefined, lang: 'en', text: FALLBACK_EN('unknown') },
  { name: 'a null code', code: null, lang: 'ar', text: FALLBACK_AR('unknown') },
  { name: 'an empty code', code: '', lang: 'en', text: FALLBACK_EN('unknown') },
  { name: 'a number as code', code: 409, lang: 'en', text: FALLBACK_EN('409') },
  { name: 'a name every object inherits', code: 'constructor', lang: 'en', text: FALLBACK_EN('constructor') },
  {
    name: 'control characters are dropped',
    code: 'bad\u0000\t\ncode\u001f',
    lang: 'en',
    text: FALLBACK_EN('badcode'),
  },
  {
    name: 'a known code once its control characters are dropped',
    code: 'stock_\u0007conflict',
    lang: 'en',
    text: 'Stock count changed',
  },
  {
    name: 'a code over 80 characters is cut',
    code: 'x'.repeat(81),
    lang: 'en',
    text: FALLBACK_EN('x'.repeat(80)),
  },
  {
    name: 'the cut comes before control characters are dropped',
    code: `${'\u0001'.repeat(10)}${'y'.repeat(90)}`,
    lang: 'ar',
    text: FALLBACK_AR('y'.repeat(70)),
  },
  {
    name: 'the cut keeps a character outside the basic plane whole',
    code: `${'z'.repeat(79)}\u{1F600}tail`,
    lang: 'en',
    text: FALLBACK_EN(`${'z'.repeat(79)}\u{1F600}`),
  },
  { name: 'markup stays text', code: '<b>x</b>', lang: 'en', text: FALLBACK_EN('<b>x</b>') },
];
