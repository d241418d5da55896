// The offline counter page's words in both languages, and the number, money, label and date forms it
// shows them with. Values go in through `fill`, as text, never as markup.
import { cairoFormat } from '../cairo-time.ts';

/**
 * The two languages the page can show. `TEXTS`, `LOCALES` and `CARD_CHIP` are all keyed by this
 * type, so a third language would not compile until each of them has an entry for it.
 */
export type Lang = 'ar' | 'en';

/**
 * The master table: its keys become `TextKey`, and `as const` keeps it read-only for the type
 * checker. A word in braces is a placeholder, and callers pass a value under exactly that name, so
 * renaming `{count}` here without the caller would print the braces to the cashier.
 */
const EN = {
  hold: 'Hold sale',
  discard: 'Discard basket',
  cancelBasket: 'Cancel this basket?',
  allBaskets: 'All four baskets have items.',
  heldUnavailable: 'Held baskets are unavailable until this counter verifies its signed-in staff.',
  recheck: 'Review the current prices and availability before checkout.',
  priceChanged: 'Price changed: {item}, was {old}, now {new}',
  unavailableResume: 'Remove unavailable items or add them again to confirm selling anyway.',
  title: 'Pelmora Counter',
  banner: 'Offline: sales are saved on this PC and sent when the internet is back',
  search: 'Search or scan',
  searchPh: 'Item name or barcode',
  cart: 'Sale',
  cartEmpty: 'Scan or search to add items.',
  discount: 'Basket discount (EGP)',
  discountLimit:
    'Offline discounts are limited to 5% and the pharmacy maximum, with permission. PIN cannot be verified offline.',
  total: 'Total',
  cashReceived: 'Cash received',
  change: 'Change',
  cashOnly: 'Cash only while offline.',
  complete: 'Complete sale',
  clear: 'Clear sale',
  saved: 'Sale saved on this PC',
  receiptNo: 'Receipt',
  savedNote: 'It will be sent to Pelmora when the internet is back.',
  newSale: 'New sale',
  printAgain: 'Print again',
  sellAnyway: 'Sell anyway',
  cancel: 'Cancel',
  tryOnline: 'Try online again',
  lang: 'عربي',
  noCatalog:
    'No item list saved on this PC yet. Connect to the internet once so the counter can download it.',
  noResults: 'No matching items.',
  notInStock: 'Not in stock at the last check',
  noPrice: 'No price saved',
  confirmSell:
    'was not in stock at the last check. Sell it anyway? Pelmora checks it when the internet is back.',
  flagged: 'Sold anyway',
  waiting: '{count} sales waiting to sync',
  review: '{count} need review',
  allSent: 'All sales sent',
  cashShort: 'Cash received is less than the total.',
  cashBad: 'Type the cash amount in pounds, e.g. 150 or 150.50.',
  saveFailed: 'The sale was NOT saved. Try again.',
  saveUncertain:
    'The sale may have been saved. Do not sell it again: restart the application to check the waiting sales.',
  siteBack: 'The site answers again: press Try online again.',
  stillOffline: 'The site is still unreachable. Keep selling here; the sales are sent when it is back.',
  printFailed: 'Saved, but the receipt did not print. Check the printer and press Print again.',
  noBridge: 'This page only works inside the Pelmora app.',
  priceNeeded: 'This item has no price saved. Sell it when online.',
  maxItems: 'Maximum 30 different items per sale.',
  updated: 'Item list from {date}',
  currency: 'EGP',
  remove: 'Remove',
  less: 'One less',
  more: 'One more',
  stale: 'Item list is older than 24 hours. Reconnect to update prices before selling.',
  finishFirst: 'Finish or clear the current sale before going online.',
  catalogNotVerified:
    'Cannot save a new sale until this counter downloads its verified pharmacy item list online.',
  signedOut: 'Signed out or device unlinked. Waiting sales are saved here and will not be sent.',
  tenantMismatch: 'Another pharmacy is signed in. Waiting sales are safe here and will not be sent.',
  tenantUnverified:
    'Cannot verify which pharmacy owns waiting sales. They are safe here; ask the owner for help.',
} as const;

/**
 * Taken from the English table, so a new text starts there. A misspelt key is then a compile error
 * wherever a text is asked for by name.
 */
export type TextKey = keyof typeof EN;

/**
 * The annotation makes the compiler demand each English key here and refuse extra ones. It does
 * not compare placeholders: if the Arabic `priceChanged` lost its `{old}`, it would still compile
 * and the old price would just not be shown.
 */
const AR: Record<TextKey, string> = {
  hold: 'علّق البيع',
  discard: 'ألغِ السلة',
  cancelBasket: 'هل تلغي هذه السلة؟',
  allBaskets: 'السلال الأربع تحتوي على أصناف.',
  heldUnavailable: 'لا يمكن تعليق البيع قبل التحقق من حساب الموظف.',
  recheck: 'راجع الأسعار الحالية والتوفر قبل إتمام البيع.',
  priceChanged: 'تغيّر سعر {item}: كان {old}، وأصبح {new}',
  unavailableResume: 'أزل الأصناف غير المتوفرة أو أضفها مرة أخرى لتأكيد البيع رغم ذلك.',
  title: 'نقطة بيع بلمورا',
  banner: 'لا يوجد اتصال بالإنترنت: تُحفظ المبيعات على هذا الجهاز وتُرسل عند عودة الاتصال',
  search: 'ابحث أو امسح الباركود',
  searchPh: 'اسم الصنف أو الباركود',
  cart: 'عملية البيع',
  cartEmpty: 'امسح الباركود أو ابحث لإضافة أصناف.',
  discount: 'خصم السلة (ج.م)',
  discountLimit:
    'الخصم دون اتصال لا يتجاوز ٥٪ ولا الحد الأقصى للصيدلية، ويتطلب صلاحية الخصم. لا يمكن التحقق من الرقم السري.',
  total: 'الإجمالي',
  cashReceived: 'المبلغ النقدي المستلم',
  change: 'الباقي',
  cashOnly: 'الدفع نقدًا فقط دون اتصال بالإنترنت.',
  complete: 'أكّد البيع',
  clear: 'ألغِ عملية البيع',
  saved: 'حُفظت عملية البيع على الجهاز',
  receiptNo: 'رقم الإيصال',
  savedNote: 'ستُرسل إلى بلمورا عند عودة الإنترنت.',
  newSale: 'عملية بيع جديدة',
  printAgain: 'أعد الطباعة',
  sellAnyway: 'بِع رغم ذلك',
  cancel: 'إلغاء',
  tryOnline: 'أعد محاولة الاتصال',
  lang: 'English',
  noCatalog: 'لا توجد قائمة أصناف محفوظة على الجهاز. اتصل بالإنترنت لتنزيلها.',
  noResults: 'لا توجد أصناف مطابقة.',
  notInStock: 'غير متوفر في آخر مراجعة للمخزون',
  noPrice: 'لا يوجد سعر مسجل',
  confirmSell: 'غير متوفر في آخر مراجعة للمخزون. هل تبيعه رغم ذلك؟ ستراجعه بلمورا عند عودة الإنترنت.',
  flagged: 'تم البيع رغم ذلك',
  waiting: '{count} من عمليات البيع بانتظار المزامنة',
  review: '{count} من عمليات البيع التي تتطلب مراجعة',
  allSent: 'أُرسلت جميع المبيعات',
  cashShort: 'المبلغ النقدي المستلم أقل من الإجمالي.',
  cashBad: 'أدخل المبلغ بالجنيه، مثل 150 أو 150.50.',
  saveFailed: 'لم تُحفظ عملية البيع. أعد المحاولة.',
  saveUncertain: 'ربما حُفظت عملية البيع. لا تبعها مرة أخرى: أعد تشغيل التطبيق لمراجعة المبيعات المعلقة.',
  siteBack: 'الموقع متاح مرة أخرى: اضغط «أعد محاولة الاتصال».',
  stillOffline: 'لا يزال الموقع غير متاح. تابع البيع هنا، وستُرسل المبيعات عند عودته.',
  printFailed: 'حُفظت عملية البيع، لكن تعذرت طباعة الإيصال. تحقق من الطابعة وأعد الطباعة.',
  noBridge: 'هذه الصفحة تعمل داخل تطبيق بلمورا فقط.',
  priceNeeded: 'لا يوجد سعر مسجل لهذا الصنف. أتمم البيع عند عودة الإنترنت.',
  maxItems: 'الحد الأقصى 30 صنفًا مختلفًا في عملية البيع.',
  updated: 'تاريخ قائمة الأصناف: {date}',
  currency: 'ج.م',
  remove: 'أزل',
  less: 'أنقص واحدًا',
  more: 'زد واحدًا',
  stale: 'مضى أكثر من ٢٤ ساعة على تحديث قائمة الأصناف. اتصل بالإنترنت لتحديث الأسعار قبل البيع.',
  finishFirst: 'أتمم عملية البيع الحالية أو ألغِها قبل العودة إلى الوضع المتصل.',
  catalogNotVerified:
    'لا يمكن حفظ عملية بيع جديدة قبل تنزيل قائمة الأصناف المعتمدة لهذه الصيدلية من الإنترنت.',
  signedOut: 'انتهت جلسة الحساب أو أُلغي ربط الجهاز. المبيعات المعلقة محفوظة ولن تُرسل.',
  tenantMismatch: 'فُتح حساب صيدلية أخرى. المبيعات المعلقة محفوظة ولن تُرسل.',
  tenantUnverified: 'تعذر تحديد الصيدلية التابعة لها المبيعات المعلقة. المبيعات محفوظة؛ استشر المالك.',
};

/**
 * `Object.freeze` is shallow, so each language table is frozen as well as the object that holds
 * them.
 */
export const TEXTS: Readonly<Record<Lang, Readonly<Record<TextKey, string>>>> = Object.freeze({
  en: Object.freeze(EN),
  ar: Object.freeze(AR),
});

/** Texts the table does not hold. */
export const CARD_CHIP: Readonly<Record<Lang, string>> = Object.freeze({ en: 'Card', ar: 'بطاقة' });
/**
 * The true minus sign, U+2212, meant for display on the quantity button. The page's keyboard
 * handler compares against the ASCII hyphen, so this constant must not be used to test a typed
 * key.
 */
export const MINUS = '\u2212';
export const PLUS = '+';
/**
 * Stands for an amount that is not known, so that a missing price is never mistaken for a price of
 * zero.
 */
const NO_AMOUNT = '—';
/**
 * The joiners and the mark carry their own spaces, so callers add none around them.
 */
export const LABEL_JOIN = ' — ';
export const NOTICE_JOIN = ' · ';
export const HELD_MARK = ' •';

/**
 * The `localStorage` key that holds "ar" or "en". Changing it drops the remembered choice, and the
 * page starts in Arabic again.
 */
export const STORAGE_KEY = 'pelmora.offline.lang';

/**
 * The locale decides digits and separators as well as words: with "ar-EG", 12 is written in
 * Arabic-Indic digits.
 */
const LOCALES: Readonly<Record<Lang, string>> = { ar: 'ar-EG', en: 'en-EG' };

/**
 * Narrows the free text of a `data-text` attribute to a key, so that it can index `TEXTS`.
 */
export function isTextKey(key: string): key is TextKey {
  // An own-property test, because `in` would also accept inherited names such as "toString", and
  // the lookup would then give a function instead of a text.
  return Object.hasOwn(EN, key);
}

/** Puts each value in place of its `{name}`; the values are not read again for names. */
export function fill(template: string, values: Readonly<Record<string, string>>): string {
  // A function is used as the replacement so that its result goes in literally; in a plain
  // replacement string, an item name containing "$&" would be expanded. A name without a value
  // keeps its braces: "{count} need review" filled with count "3" gives "3 need review", but
  // filled with nothing it stays as it is.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name]! : whole,
  );
}

/**
 * Used for quantities, sync counts and tab numbers. Grouping is off, so 1200 has no thousands
 * separator.
 */
export function formatCount(count: number, lang: Lang): string {
  return new Intl.NumberFormat(LOCALES[lang], { useGrouping: false }).format(count);
}

/** Piastres as pounds with two decimals in the page's locale, then the currency; none is "—". */
export function formatMoney(minor: number | null | undefined, lang: Lang): string {
  // Missing values, NaN, fractions and integers beyond the exact range of a double all count as no
  // amount. Zero passes and is shown as 0.00.
  if (typeof minor !== 'number' || !Number.isSafeInteger(minor)) return NO_AMOUNT;
  // The sign is kept apart because truncating -50 / 100 gives negative zero, which prints as "0"
  // and would lose it. With the sign in front, -50 becomes "-0.50".
  const sign = minor < 0 ? '-' : '';
  // From here on the pounds and the piastres are split as integers: 1205 gives 12 and 5, and the
  // padding turns the 5 into "05", so the text is "12.05" and not "12.5".
  const abs = Math.abs(minor);
  // Formatted from the decimal text, so that large amounts never pass through a rounded double.
  const decimal = `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  // Both digit limits are two, so whole pounds still show their two zeros. Unlike counts, amounts
  // are grouped.
  const format = new Intl.NumberFormat(LOCALES[lang], {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: true,
  });
  // The cast only satisfies the parameter type; at run time the value is still a string.
  // Converting it with `Number` would bring the rounding back.
  return `${format.format(decimal as unknown as number)} ${TEXTS[lang].currency}`;
}

/**
 * The fields are `unknown` because catalog data is checked when it is used, not assumed to be well
 * typed.
 */
interface Labelled {
  name_en?: unknown;
  name_ar?: unknown;
  strength?: unknown;
}

/** The name in the page's language (else the other one), then the strength when there is one. */
export function itemLabel(item: Labelled, lang: Lang): string {
  // A name that is not a string counts as empty, which lets the other language take its place.
  const en = typeof item.name_en === 'string' ? item.name_en : '';
  const ar = typeof item.name_ar === 'string' ? item.name_ar : '';
  // `||` rather than `??`, because an empty name must also fall through to the other language.
  // When both are empty the name is empty.
  const name = lang === 'ar' ? ar || en : en || ar;
  const strength = typeof item.strength === 'string' ? item.strength : '';
  return strength === '' ? name : `${name} ${strength}`;
}

/**
 * Takes milliseconds since the epoch. The view's `age` calls it only after checking that the value
 * is a finite number.
 */
export function formatFetched(ms: number, lang: Lang): string {
  return cairoFormat(LOCALES[lang], { dateStyle: 'medium', timeStyle: 'short' }).format(ms);
}
