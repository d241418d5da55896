// The old-system reader's panel in the counter window: a status line, and for the owner a dialog to
// describe the old database, find its tables, map them, test, save and discard fenced batches. It
// speaks only to the page bridge, validates the profile with the main process's own validator, builds
// every element as text (table and column names come from the old database), and needs no inline style.
import { cairoFormat } from '../cairo-time.ts';
import type { Clock } from '../clock.ts';
import { isRecord } from '../is-record.ts';
import type { DiscoveredTable } from './drivers.ts';
import {
  buildProfile,
  type Missing,
  markerFor,
  picker,
  STEPS,
  suggestColumns,
  type Texts,
  type Validate,
} from './picker.ts';
import type { MappingProfile } from './profile.page.ts';

type Language = 'en' | 'ar';
/**
 * Entries that carry a number are functions of the count; texts() calls those and returns plain
 * strings as they are.
 */
type Entry = string | ((count: number) => string);

/**
 * Holds labels, messages and failure codes in one key space per language. The type accepts any
 * string key, so the compiler does not notice a key present in one language and absent in the
 * other: texts() then shows an empty string. Add or rename a key in both halves together.
 */
export const TEXT: Readonly<Record<Language, Readonly<Record<string, Entry>>>> = {
  en: {
    status: 'Old system',
    last: 'last copied',
    never: 'not yet copied',
    waiting: (count) => `${count} waiting`,
    fenced: (count) => `Old system settings changed: ${count} batches not sent`,
    rows: (count) => `${count} rows`,
    notCounted: 'not counted',
    saved: 'Settings saved.',
    discardAsk: 'Discard the old batches? They will never be sent.',
    damagedAsk:
      'Set the unreadable data aside and start again? The old file is kept, not deleted; the settings must be entered again and the batches in it will not be sent.',
    setAside: 'The unreadable data was set aside. Enter the settings again.',
    retryAsk:
      'Read the saved data again? If it can be read, the reader goes on with it; only if it proves damaged is it set aside (kept, not deleted) and the reader starts empty.',
    reopened: 'The saved data was read again; nothing was set aside.',
    store_read_failed:
      'Old system reader is off: its saved data could not be read just now (the disk or another program may be holding it). Nothing is lost. Try again in a moment: the owner can press Discard in Settings, which reads it again.',
    sampleChecked: (count) =>
      `Checked the first rows of each table with the copy’s own conversion: ${count} rows, no error.`,
    pickIntro: 'Choose each table or view and confirm its columns. Suggestions use names only.',
    mappingReady: 'Mapping ready. Test connection and preview counts.',
    mappingIncomplete: 'Choose the required tables or views and columns.',
    savedMapping: 'Current mapping is available. Find tables to change it, or use Advanced.',
    sourceChanged: 'Find tables and views again after changing the database settings.',
    noTables: 'No tables or views found.',
    headers: '1. Invoices table or view',
    lines: '2. Invoice lines table or view',
    items: '3. Items table or view (optional)',
    stock: '4. Stock table or view (optional)',
    control: '5. Daily totals table or view (optional)',
    cancelledMarker: 'Cancelled is marked with',
    yesno: 'Yes / No',
    onezero: '1 / 0',
    arabic: 'نعم / لا',
    customMarker: 'Keep current values (Advanced)',
    includesCancelled: 'Daily invoice count includes cancelled invoices',
    advanced: 'Advanced: edit JSON',
    user: 'Read-only login',
    minutes: 'Poll every (minutes)',
    enabled: 'Copy automatically',
    tested: 'I have tested this on a copy of my old system’s data',
    sale_open: 'Finish the current sale first.',
    source_timeout: 'Reading the database took too long.',
    source_unavailable: 'Could not read the database.',
    source_too_large: 'The source exceeds the reader limit.',
    source_changed: 'The source changed during reading; try a consistent copy.',
    source_snapshot_required: 'Use a consistent SQLite copy without a journal or WAL.',
    invalid_mapping: 'Check the mapped tables and columns.',
    invalid_request: 'Check the mapping profile.',
    invalid_settings: 'Check the settings.',
    preview_only: 'Test on a copy before enabling the reader.',
    queue_full: 'Old system copy is waiting for the internet',
    queue_unavailable:
      'Old system reader is off: its saved data cannot be read (damaged, or saved by another Windows user). The owner can press Discard in Settings: the old file is kept aside and the reader starts empty.',
    encryption_unavailable: 'Old system reader is off: secure storage is unavailable.',
    token_revoked: 'Token revoked: ask the owner for a new one',
    branch_mismatch: 'The token is for a different branch.',
    connection_failed: 'Could not verify the token.',
    offline: 'Waiting for the internet.',
    batch_refused:
      'The site refused the waiting data. Change the mapping and save it, then press Discard to start the copy over.',
    file_missing: 'The database file was not found. Check the file path.',
    certificate_refused:
      'The server’s certificate could not be verified. Give the server a certificate this PC trusts.',
    login_failed: 'The server refused the login. Check the login, password and database.',
    encryption_refused:
      'The server refused encryption, so nothing was sent to it. Turn on encryption on the server.',
    markerIncomplete: 'Choose how cancelled invoices are marked.',
    timeIncomplete: 'The invoice date/time column must hold dates, texts or numbers. Choose another column.',
    unlikelyTimes:
      'Check these times: they lie before 2000 or after next year (seconds read as milliseconds?):',
    placeTable: 'table',
    placeRow: 'row',
    placeColumn: 'column',
    busy: 'Finish the current operation first.',
    owner_required: 'Sign in as the owner.',
    fallback: 'Could not complete the operation.',
    discover: 'Find tables, views and columns',
    tableKind: 'Table',
    viewKind: 'View',
    choose: 'Choose…',
    skip: 'Skip / not used',
    suggested: 'suggested',
    number: 'Invoice number column',
    time: 'Invoice date/time column',
    total: 'Invoice total column',
    voided: 'Cancelled column (optional)',
    note: 'Note column (optional)',
    cursor: 'Change sequence column (optional)',
    order: 'Line order column',
    code: 'Item code column',
    name: 'Item name column',
    qty: 'Quantity column',
    unit_price: 'Unit price column',
    barcode: 'Barcode column (optional)',
    price: 'Price column (optional)',
    as_of: 'Stock date/time column',
    day: 'Day column',
    invoice_count: 'Invoice count column',
    net_total: 'Net total column',
    void_count: 'Cancelled invoice count column',
    text: 'text',
    numberType: 'number',
    date: 'date/time',
    money: 'money',
    other: 'other',
    title: 'Your old system',
    settings: 'Settings',
    close: 'Close',
    driver: 'Database type',
    sqlite: 'SQLite',
    access: 'Access',
    sqlserver: 'SQL Server',
    path: 'Database file path',
    server: 'Server',
    database: 'Database',
    password: 'Password',
    port: 'Port',
    token: 'Import token',
    profile: 'Mapping profile (JSON)',
    preview: 'Test connection + preview counts',
    save: 'Save settings',
    discard: 'Discard',
    cancel: 'Cancel',
  },
  ar: {
    status: 'النظام السابق',
    last: 'آخر نسخ',
    never: 'لم يُنسخ بعد',
    waiting: (count) => `${count} قيد الانتظار`,
    fenced: (count) => `تغيّرت إعدادات النظام السابق: ${count} دفعات لم تُرسل`,
    rows: (count) => `${count} صفوف`,
    notCounted: 'لم يُحسب العدد',
    saved: 'حُفظت الإعدادات.',
    discardAsk: 'هل تريد حذف الدفعات القديمة؟ لن تُرسل.',
    damagedAsk:
      'هل تريد وضع البيانات غير المقروءة جانبًا والبدء من جديد؟ يُحتفظ بالملف القديم ولا يُحذف؛ يجب إدخال الإعدادات مجددًا ولن تُرسل الدفعات التي فيه.',
    setAside: 'وُضعت البيانات غير المقروءة جانبًا. أدخل الإعدادات مجددًا.',
    retryAsk:
      'هل تريد قراءة البيانات المحفوظة مجددًا؟ إن أمكنت قراءتها يتابع القارئ بها؛ ولا تُوضع جانبًا (يُحتفظ بها ولا تُحذف) ويبدأ القارئ فارغًا إلا إذا تبيّن أنها تالفة.',
    reopened: 'قُرئت البيانات المحفوظة مجددًا؛ لم يُوضع شيء جانبًا.',
    store_read_failed:
      'قارئ النظام السابق متوقف: تعذرت قراءة بياناته المحفوظة الآن (ربما يشغلها القرص أو برنامج آخر). لم يُفقد شيء. حاول مجددًا بعد قليل: يمكن للمالك الضغط على «حذف» في الإعدادات لقراءتها مجددًا.',
    sampleChecked: (count) =>
      `فُحصت الصفوف الأولى من كل جدول بطريقة التحويل نفسها التي يستخدمها النسخ: ${count} من الصفوف، دون خطأ.`,
    pickIntro: 'اختر كل جدول أو طريقة عرض وأكّد الأعمدة. تستند الاقتراحات إلى الأسماء فقط.',
    mappingReady: 'اكتمل تحديد الحقول. اختبر الاتصال وعاين الأعداد.',
    mappingIncomplete: 'اختر الجداول أو طرق العرض والأعمدة المطلوبة.',
    savedMapping: 'التعيين الحالي متاح. ابحث عن الجداول لتغييره أو استخدم الخيارات المتقدمة.',
    sourceChanged: 'ابحث عن الجداول وطرق العرض مجددًا بعد تغيير إعدادات قاعدة البيانات.',
    noTables: 'لم يُعثر على جداول أو طرق عرض.',
    headers: '١. جدول أو طريقة عرض الفواتير',
    lines: '٢. جدول أو طريقة عرض بنود الفواتير',
    items: '٣. جدول أو طريقة عرض الأصناف (اختياري)',
    stock: '٤. جدول أو طريقة عرض المخزون (اختياري)',
    control: '٥. جدول أو طريقة عرض الإجماليات اليومية (اختياري)',
    cancelledMarker: 'تُميَّز الفاتورة الملغاة بالقيمة',
    yesno: 'Yes / No (بالإنجليزية)',
    onezero: '١ / ٠',
    arabic: 'نعم / لا',
    customMarker: 'الاحتفاظ بالقيم الحالية (خيارات متقدمة)',
    includesCancelled: 'يشمل العدد اليومي الفواتير الملغاة',
    advanced: 'خيارات متقدمة: تحرير JSON',
    user: 'حساب للقراءة فقط',
    minutes: 'الفاصل بين عمليات النسخ بالدقائق',
    enabled: 'النسخ تلقائيًا',
    tested: 'اختبرتُ هذه الإعدادات على نسخة من بيانات نظامي السابق',
    sale_open: 'أتم عملية البيع الحالية أولًا.',
    source_timeout: 'استغرقت قراءة قاعدة البيانات وقتًا طويلًا.',
    source_unavailable: 'تعذرت قراءة قاعدة البيانات.',
    source_too_large: 'يتجاوز المصدر حدود القارئ.',
    source_changed: 'تغيّر المصدر أثناء القراءة؛ استخدم نسخة متسقة.',
    source_snapshot_required: 'استخدم نسخة متسقة من SQLite دون ملف سجل أو WAL.',
    invalid_mapping: 'راجع الجداول والأعمدة المحددة.',
    invalid_request: 'راجع ملف تعيين الحقول.',
    invalid_settings: 'راجع الإعدادات.',
    preview_only: 'اختبر على نسخة من البيانات قبل تشغيل القارئ.',
    queue_full: 'نسخ النظام السابق بانتظار اتصال الإنترنت',
    queue_unavailable:
      'قارئ النظام السابق متوقف: تتعذر قراءة بياناته المحفوظة (تالفة أو محفوظة بحساب مستخدم آخر في Windows). يمكن للمالك الضغط على «حذف» في الإعدادات: يُحتفظ بالملف القديم جانبًا ويبدأ القارئ فارغًا.',
    encryption_unavailable: 'قارئ النظام السابق متوقف: التخزين الآمن غير متاح.',
    token_revoked: 'أُلغي رمز الاستيراد؛ اطلب رمزًا جديدًا من المالك',
    branch_mismatch: 'الرمز مخصص لفرع آخر.',
    connection_failed: 'تعذر التحقق من الرمز.',
    offline: 'بانتظار اتصال الإنترنت.',
    batch_refused: 'رفض الموقع البيانات المنتظرة. غيّر تعيين الحقول واحفظه، ثم اضغط «حذف» لبدء النسخ من جديد.',
    file_missing: 'لم يُعثر على ملف قاعدة البيانات. راجع مسار الملف.',
    certificate_refused: 'تعذر التحقق من شهادة الخادم. زوّد الخادم بشهادة يثق بها هذا الجهاز.',
    login_failed: 'رفض الخادم تسجيل الدخول. راجع الحساب وكلمة المرور وقاعدة البيانات.',
    encryption_refused: 'رفض الخادم التشفير، فلم يُرسل إليه شيء. فعّل التشفير على الخادم.',
    markerIncomplete: 'اختر كيف تُميَّز الفواتير الملغاة.',
    timeIncomplete: 'يجب أن يحتوي عمود تاريخ ووقت الفاتورة على تواريخ أو نصوص أو أرقام. اختر عمودًا آخر.',
    unlikelyTimes:
      'راجع هذه الأوقات: تقع قبل عام 2000 أو بعد العام القادم (هل قُرئت الثواني على أنها أجزاء من الألف من الثانية؟):',
    placeTable: 'الجدول',
    placeRow: 'الصف',
    placeColumn: 'العمود',
    busy: 'أتم العملية الحالية أولًا.',
    owner_required: 'سجّل الدخول بحساب المالك.',
    fallback: 'تعذر إتمام العملية.',
    discover: 'البحث عن الجداول وطرق العرض والأعمدة',
    tableKind: 'جدول',
    viewKind: 'طريقة عرض',
    choose: 'اختر…',
    skip: 'تخطٍّ / غير مستخدم',
    suggested: 'مقترح',
    number: 'عمود رقم الفاتورة',
    time: 'عمود تاريخ ووقت الفاتورة',
    total: 'عمود إجمالي الفاتورة',
    voided: 'عمود الإلغاء (اختياري)',
    note: 'عمود الملاحظة (اختياري)',
    cursor: 'عمود تسلسل التغييرات (اختياري)',
    order: 'عمود ترتيب البند',
    code: 'عمود رمز الصنف',
    name: 'عمود اسم الصنف',
    qty: 'عمود الكمية',
    unit_price: 'عمود سعر الوحدة',
    barcode: 'عمود الباركود (اختياري)',
    price: 'عمود السعر (اختياري)',
    as_of: 'عمود تاريخ ووقت المخزون',
    day: 'عمود اليوم',
    invoice_count: 'عمود عدد الفواتير',
    net_total: 'عمود صافي الإجمالي',
    void_count: 'عمود عدد الفواتير الملغاة',
    text: 'نص',
    numberType: 'رقم',
    date: 'تاريخ/وقت',
    money: 'مبلغ',
    other: 'أخرى',
    title: 'نظامك السابق',
    settings: 'الإعدادات',
    close: 'إغلاق',
    driver: 'نوع قاعدة البيانات',
    sqlite: 'SQLite',
    access: 'Access',
    sqlserver: 'SQL Server',
    path: 'مسار ملف قاعدة البيانات',
    server: 'الخادم',
    database: 'قاعدة البيانات',
    password: 'كلمة المرور',
    port: 'المنفذ',
    token: 'رمز الاستيراد',
    profile: 'ملف تعيين الحقول (JSON)',
    preview: 'اختبار الاتصال ومعاينة الأعداد',
    save: 'حفظ الإعدادات',
    discard: 'حذف',
    cancel: 'إلغاء',
  },
};

/**
 * Given to the panel's root element and looked up by mount(), which uses it to tell that a panel
 * is already on the page.
 */
const ROOT_ID = 'pelmora-legacy-root';
// What the message line says while the picks make no profile, by what is missing.
const INCOMPLETE: Record<Missing, string> = {
  tables: 'mappingIncomplete',
  marker: 'markerIncomplete',
  time: 'timeIncomplete',
  invalid: 'invalid_request',
};
export const REFRESH_MS = 30_000;

/**
 * Results are typed unknown on purpose: callers await them, so a plain value or a promise will do,
 * and check the shape before reading a field.
 */
interface LegacyBridge {
  legacyStatus(): unknown;
  legacyDiscover(source: unknown): unknown;
  legacyPreview(input: unknown): unknown;
  legacyConfigure(input: unknown): unknown;
  legacyDiscard(): unknown;
}

/**
 * The last status answer, unchecked. Each reader tests a field's type at the point of use, so a
 * missing or odd field falls back instead of throwing.
 */
type Status = Record<string, unknown>;

/**
 * Matches by prefix, so "ar", "AR" and "ar-EG" all give Arabic; a missing or different lang
 * attribute gives English. It reads the attribute afresh on each call.
 */
function languageOf(doc: Document): Language {
  return (doc.documentElement?.getAttribute('lang') ?? '').toLowerCase().startsWith('ar') ? 'ar' : 'en';
}

/**
 * Binds one language and returns the lookup used across the panel. text('waiting', 3) gives "3
 * waiting" in English; an unknown key gives an empty string, and a count left out is taken as 0.
 */
function texts(language: Language): Texts {
  return (key, count = 0) => {
    const entry = TEXT[language][key];
    if (entry === undefined) return '';
    return typeof entry === 'function' ? entry(count) : entry;
  };
}

/**
 * Turns a code from the bridge into a sentence, or into the fallback text when the code is not
 * usable. The code must be an own key of the English table with a plain string entry: "offline"
 * passes, while "waiting" (a function of a count) or a value that is not a string gets the
 * fallback.
 */
function codeText(text: Texts, code: unknown): string {
  return typeof code === 'string' &&
    Object.hasOwn(TEXT.en, code) &&
    typeof TEXT.en[code] === 'string' &&
    code !== 'fallback'
    ? text(code)
    : text('fallback');
}

/**
 * Reasons whose own text is preferred over the broader code that came with them. Each needs an
 * entry in both languages of TEXT, because failureText looks it up without the fallback that
 * codeText has.
 */
const REASONS = [
  'file_missing',
  'certificate_refused',
  'login_failed',
  'encryption_refused',
  'store_read_failed',
];
// Names from the old database are isolated, so one holding a direction override cannot turn the sentence.
const named = (value: string) => `\u2068${value}\u2069`;

/** "table “inv”, row “A-2 / 1”", with the language's quotes and comma. */
function placeText(text: Texts, language: Language, place: Record<string, unknown>): string {
  const [open, close, comma] = language === 'ar' ? ['«', '»', '، '] : ['“', '”', ', '];
  const parts: string[] = [];
  // The order here is the order in the sentence, from table to row to column, whatever order the
  // keys have in the place record.
  for (const [key, label] of [
    ['table', 'placeTable'],
    ['row', 'placeRow'],
    ['column', 'placeColumn'],
  ] as const) {
    // Only non-empty strings are named, so a row given as a number is left out. With no usable
    // part the result is an empty string, which failureText reads as "no place to add".
    const value = place[key];
    if (typeof value === 'string' && value !== '')
      parts.push(`${text(label)} ${open}${named(value)}${close}`);
  }
  return parts.join(comma);
}

/**
 * A failure's text: the reason's own text where the failure has one, else the code's; where a mapping
 * failed on a row, which table and row.
 */
function failureText(text: Texts, language: Language, failure: Record<string, unknown>): string {
  // An unlisted reason is ignored rather than shown, and the code decides. For example, code
  // "source_unavailable" with reason "login_failed" gives the login text; with an unknown reason
  // it gives the text for the database that could not be read.
  const reason = failure.reason;
  const main =
    typeof reason === 'string' && REASONS.includes(reason) ? text(reason) : codeText(text, failure.code);
  const place = isRecord(failure.place) ? placeText(text, language, failure.place) : '';
  // The place becomes a second sentence after the main one, so its first letter is raised: "table
  // …" turns into "Table …". Arabic letters have no case and stay as they are.
  return place === '' ? main : `${main} ${place[0]?.toUpperCase()}${place.slice(1)}.`;
}

/** The status line: the error's text, else when records were last copied and how many wait. */
export function statusText(status: Status, language: Language): string {
  const text = texts(language);
  // Undefined, null and an empty string all mean no error. Otherwise the status is passed on as a
  // failure with its error as the code, which lets a reason or place in the status shape the text
  // too.
  if (status.error !== undefined && status.error !== null && status.error !== '')
    return failureText(text, language, { ...status, code: status.error });
  // Expects epoch milliseconds. Anything that is not a finite number leaves the "not yet copied"
  // text, so a status with no lastCopied and waiting 3 reads "Old system: not yet copied, 3
  // waiting".
  const last = status.lastCopied;
  let when = text('never');
  if (typeof last === 'number' && Number.isFinite(last)) {
    const time = cairoFormat(language === 'ar' ? 'ar-EG' : 'en-GB', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(last));
    when = `${text('last')} ${time}`;
  }
  const waiting = typeof status.waiting === 'number' ? status.waiting : 0;
  return `${text('status')}: ${when}, ${text('waiting', waiting)}`;
}

/**
 * Returns the bridge object from the window, or null where there is none. legacyStatus stands for
 * the whole set: the other methods are not checked here, and calling a missing one would throw
 * inside act(), which shows a message.
 */
function bridgeOf(win: Window): LegacyBridge | null {
  const bridge = (win as unknown as { PelmoraDesktop?: Partial<LegacyBridge> }).PelmoraDesktop;
  return bridge && typeof bridge.legacyStatus === 'function' ? (bridge as LegacyBridge) : null;
}

/**
 * A unique symbol, so a failed call cannot be mistaken for an answer such as null or undefined.
 */
const FAILED = Symbol('failed');
/**
 * Turns both a synchronous throw and a rejected promise into FAILED, since run() is called and
 * awaited inside the try. refresh() depends on this: its timer starts it without handling a
 * rejection.
 */
async function settle(run: () => unknown): Promise<unknown> {
  try {
    return await run();
  } catch {
    return FAILED;
  }
}

/**
 * Just the one clock method the panel needs, so mount() can fill in the window's own timer when no
 * clock is given.
 */
type PanelClock = Pick<Clock, 'setInterval'>;

/**
 * Creates the whole panel once, hidden, and then wires it. The handlers share the variables
 * declared below: operations go through act() one at a time, refresh() decides what this user may
 * see, and the profile textarea is the single place from which test and save take the mapping,
 * whether the pickers or the owner wrote it.
 */
function build(doc: Document, bridge: LegacyBridge, validate: Validate, clock: PanelClock): void {
  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
  ): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    if (className) made.className = className;
    return made;
  };
  // Replaced by relabel() when the page language may have changed, so helpers must read this
  // variable when they run and not keep an old copy.
  let text = texts(languageOf(doc));
  // Every element with a fixed caption is paired with its text key here, so relabel() can rewrite
  // the captions without rebuilding the panel and losing what was typed.
  const labelled: [HTMLElement, string][] = [];
  const caption = (element: HTMLElement, key: string) => {
    labelled.push([element, key]);
    element.textContent = text(key);
    return element;
  };
  const button = (key: string, className: string) => {
    const made = make('button', className);
    // A button inside a form submits it by default; the explicit type prevents that wherever the
    // root ends up.
    made.type = 'button';
    return caption(made, key) as HTMLButtonElement;
  };
  // The control sits inside its label, which ties the two together without ids and lets
  // showFields() hide both by hiding the label.
  const field = <T extends HTMLElement>(key: string, control: T): { label: HTMLLabelElement; control: T } => {
    const label = make('label', 'pelmora-legacy-field');
    label.append(caption(make('span'), key), control);
    return { label, control };
  };
  const input = (type: string) => {
    const made = make('input');
    made.type = type;
    made.autocomplete = 'off';
    made.spellcheck = false;
    return made;
  };
  const box = (key: string) => {
    const label = make('label', 'pelmora-legacy-check');
    const control = input('checkbox');
    label.append(control, caption(make('span'), key));
    return { label, control };
  };

  const root = make('div');
  root.id = ROOT_ID;
  root.hidden = true;
  const line = make('div', 'pelmora-legacy-status');
  const settingsButton = button('settings', 'pelmora-legacy-open');
  settingsButton.hidden = true;
  const dialog = make('div', 'pelmora-legacy-dialog');
  dialog.hidden = true;
  dialog.setAttribute('role', 'dialog');
  const heading = caption(make('h2'), 'title');
  heading.id = 'pelmora-legacy-title';
  dialog.setAttribute('aria-labelledby', heading.id);
  const closeButton = button('close', 'pelmora-legacy-close');
  const warning = make('p', 'pelmora-legacy-warning');
  const discardButton = button('discard', 'pelmora-legacy-discard');
  discardButton.hidden = true;
  const question = make('div', 'pelmora-legacy-question');
  question.hidden = true;
  const confirmDiscard = button('discard', 'pelmora-legacy-confirm');
  const cancelDiscard = button('cancel', 'pelmora-legacy-cancel');
  const ask = caption(make('p'), 'discardAsk');
  question.append(ask, confirmDiscard, cancelDiscard);
  const driver = field('driver', make('select'));
  for (const name of ['sqlite', 'access', 'sqlserver']) {
    const choice = make('option');
    choice.value = name;
    // Registered directly instead of through caption(), because the text of an option is set
    // through its text property, here and in relabel().
    labelled.push([choice, name]);
    choice.text = text(name);
    driver.control.append(choice);
  }
  const path = field('path', input('text'));
  const server = field('server', input('text'));
  // A path or a server name reads left to right, inside the Arabic panel too.
  path.control.dir = 'ltr';
  server.control.dir = 'ltr';
  const database = field('database', input('text'));
  const user = field('user', input('text'));
  const password = field('password', input('password'));
  const port = field('port', input('number'));
  const token = field('token', input('password'));
  const discoverButton = button('discover', 'pelmora-legacy-find');
  const pickArea = make('div', 'pelmora-legacy-picker');
  const advanced = box('advanced');
  const profile = field('profile', make('textarea'));
  profile.control.dir = 'ltr';
  profile.control.spellcheck = false;
  const minutes = field('minutes', input('number'));
  const enabled = box('enabled');
  const tested = box('tested');
  const previewButton = button('preview', 'pelmora-legacy-preview');
  const saveButton = button('save', 'pelmora-legacy-save');
  const message = make('p', 'pelmora-legacy-message');
  // Together with aria-live this has a screen reader announce what say() writes, without moving
  // the focus from the button just pressed.
  message.setAttribute('role', 'status');
  message.setAttribute('aria-live', 'polite');
  dialog.append(
    heading,
    closeButton,
    warning,
    discardButton,
    question,
    driver.label,
    path.label,
    server.label,
    database.label,
    user.label,
    password.label,
    port.label,
    token.label,
    discoverButton,
    pickArea,
    advanced.label,
    profile.label,
    minutes.label,
    enabled.label,
    tested.label,
    previewButton,
    saveButton,
    message,
  );
  root.append(line, settingsButton, dialog);
  // Starting values; opening the settings overwrites them with the saved ones and falls back to
  // these same three when a saved value is absent.
  port.control.value = '1433';
  minutes.control.value = '5';
  driver.control.value = 'sqlite';

  let status: Status = {};
  // Lock held by act() for the length of one operation.
  let working = false;
  // The tables of the last search, or null when the pickers have been reset and there is nothing
  // to draw.
  let tables: DiscoveredTable[] | null = null;
  // Goes up whenever a search in progress would no longer fit the form. A search remembers its
  // number: if it runs as 5 and the owner then types another server name, the counter becomes 6
  // and the answer to 5 is dropped.
  let revision = 0;
  // The mapping the pickers start from: the saved one at first, later the one last read from the
  // editor.
  let base: Partial<MappingProfile> | null = null;
  // True once the owner has typed in the JSON editor since it was opened. Text written there by
  // script does not set it, because assigning a value fires no input event.
  let edited = false;

  const say = (value: string) => {
    message.textContent = value;
  };
  const sayCode = (code: unknown) => say(codeText(texts(languageOf(doc)), code));
  const sayFailure = (answer: Record<string, unknown>) =>
    say(failureText(texts(languageOf(doc)), languageOf(doc), answer));
  // Runs when the settings are opened. It replaces the shared lookup first, so the captions below
  // and later messages use the same language.
  const relabel = () => {
    text = texts(languageOf(doc));
    for (const [element, key] of labelled) {
      if (element.tagName === 'OPTION') (element as HTMLOptionElement).text = text(key);
      else element.textContent = text(key);
    }
  };
  // Derives all visibility from the driver and the Advanced box, so it must run after either
  // changes, also when the change is made by script. It hides fields without clearing them;
  // source() picks the ones that belong to the driver.
  const showFields = () => {
    const server_ = driver.control.value === 'sqlserver';
    path.label.hidden = server_;
    for (const shown of [server, database, user, password, port]) shown.label.hidden = !server_;
    tested.label.hidden = driver.control.value === 'sqlite';
    profile.label.hidden = !advanced.control.checked;
    profile.control.disabled = !advanced.control.checked;
    pickArea.hidden = advanced.control.checked;
    discoverButton.hidden = advanced.control.checked;
  };
  // Besides emptying the area it raises the revision, or a search still running could draw pickers
  // for a database the form no longer describes.
  const resetPickers = () => {
    pickArea.replaceChildren();
    tables = null;
    revision += 1;
  };
  // Drops the mapping and both typed secrets. It runs when the dialog closes, when the user is no
  // longer the owner, and on opening before the saved values are filled in.
  const forget = () => {
    resetPickers();
    profile.control.value = '';
    token.control.value = '';
    password.control.value = '';
    base = null;
  };
  // Describes the database from the fields as they are now. Only the chosen driver's fields go in,
  // so a password or server name left in hidden inputs is not sent with a file path. An empty port
  // becomes 0.
  const source = (): Record<string, unknown> =>
    driver.control.value === 'sqlserver'
      ? {
          driver: 'sqlserver',
          server: server.control.value,
          database: database.control.value,
          user: user.control.value,
          password: password.control.value,
          port: Number(port.control.value || 0),
        }
      : { driver: driver.control.value, path: path.control.value };
  // The full input for test and save. It throws when the editor does not hold JSON or the
  // validator rejects it; since callers build it before the bridge method is invoked, nothing is
  // sent in that case and act() shows the message.
  const inputRecord = (): Record<string, unknown> => {
    const parsed: unknown = JSON.parse(profile.control.value);
    return {
      ...source(),
      profile: validate(parsed),
      token: token.control.value,
      minutes: Number(minutes.control.value || 0),
      enabled: enabled.control.checked,
      tested: tested.control.checked,
    };
  };
  // Null empties the editor. That matters because test and save read it: an incomplete choice then
  // fails to parse instead of sending the previous mapping.
  const writeProfile = (value: MappingProfile | null) => {
    profile.control.value = value ? JSON.stringify(value, null, 2) : '';
  };
  const drawPickers = () => {
    if (!tables) return;
    picker({
      document: doc,
      area: pickArea,
      tables,
      base,
      text: texts(languageOf(doc)),
      validate,
      driver: driver.control.value,
      // Called back by the picker with a finished profile, or with null and what is missing. The
      // tested box is cleared either way, as a tick given for an earlier mapping says nothing
      // about this one.
      report(built, missing) {
        tested.control.checked = false;
        writeProfile(built);
        if (built) say(text('mappingReady'));
        else say(text(INCOMPLETE[missing ?? 'invalid']));
      },
    });
  };

  // Asks for the status and redraws everything that depends on it. It runs at start, on a timer,
  // before the settings open and after each operation. A failed or malformed answer counts as an
  // empty status: no owner and not configured, so the panel is hidden and the form forgotten.
  async function refresh(): Promise<Status> {
    const answer = await settle(() => bridge.legacyStatus());
    status = isRecord(answer) ? answer : {};
    // Users other than the owner see the status line once the reader is configured; the settings
    // button needs the owner.
    root.hidden = !(status.owner === true || status.configured === true);
    settingsButton.hidden = status.owner !== true;
    line.textContent = statusText(status, languageOf(doc));
    // Also reached from the timer, so a dialog left open closes and loses its secrets at the next
    // refresh after the owner signs out.
    if (status.owner !== true) {
      dialog.hidden = true;
      forget();
    }
    const fenced = typeof status.fenced === 'number' ? status.fenced : 0;
    // An unreadable store is the owner's to set aside, with the same button.
    const damaged = status.owner === true && status.error === 'queue_unavailable';
    // An unreadable store outranks fenced batches, and within it a failed read has its own, milder
    // text. With neither, the warning is emptied.
    warning.textContent = damaged
      ? text(status.reason === 'store_read_failed' ? 'store_read_failed' : 'queue_unavailable')
      : fenced > 0
        ? text('fenced', fenced)
        : '';
    discardButton.hidden = !(fenced > 0 || damaged);
    return status;
  }

  // Runs one operation at a time and restores the form afterwards, whatever happens. Failures the
  // bridge reports in its answer are shown by the operation itself; the catch below is for thrown
  // errors, such as a profile that does not parse.
  async function act(run: () => Promise<void>, keepSecrets = false): Promise<void> {
    // A second request is dropped, not queued.
    if (working) return;
    working = true;
    // Close and Cancel stay usable during an operation, which is why a search checks on its return
    // whether the dialog is still open.
    const buttons = [saveButton, previewButton, discardButton, discoverButton, confirmDiscard];
    for (const each of buttons) each.disabled = true;
    try {
      await run();
    } catch (err) {
      // Only invalid_request keeps its own text. A syntax error from JSON.parse carries no such
      // code and therefore reads as invalid settings.
      sayCode(
        (err as { code?: unknown } | null)?.code === 'invalid_request'
          ? 'invalid_request'
          : 'invalid_settings',
      );
    } finally {
      // The token and password are cleared after test, save and discard, on failure as well. A
      // search passes true, so that the owner need not type them again for the test that follows
      // it.
      if (!keepSecrets) {
        token.control.value = '';
        password.control.value = '';
      }
      for (const each of buttons) each.disabled = false;
      working = false;
      // Last, so the line, the warning and the Discard button show the state the operation left
      // behind.
      await refresh();
    }
  }

  // Guarantees a record to the caller. Any other answer is thrown as invalid_settings, so act()
  // shows a message instead of the operation reading fields from null.
  const call = async (run: () => unknown): Promise<Record<string, unknown>> => {
    const answer = await run();
    if (!isRecord(answer)) throw Object.assign(new Error('invalid_settings'), { code: 'invalid_settings' });
    return answer;
  };

  settingsButton.addEventListener('click', () => {
    void (async () => {
      // The form is filled from a fresh answer, not from one up to 30 seconds old, and the owner
      // check uses that same answer.
      const answer = await refresh();
      if (answer.owner !== true) return;
      relabel();
      const settings = isRecord(answer.settings) ? answer.settings : {};
      // Accepts numbers as well as strings, since an input needs text: a port of 1433 becomes
      // "1433". Anything else takes the fallback.
      const textOf = (value: unknown, fallback: string) =>
        typeof value === 'string' || typeof value === 'number' ? String(value) : fallback;
      driver.control.value = textOf(settings.driver, 'sqlite');
      // A select given a value it has no option for ends up with an empty one, so an unknown saved
      // driver becomes sqlite.
      if (!['sqlite', 'access', 'sqlserver'].includes(driver.control.value)) driver.control.value = 'sqlite';
      path.control.value = textOf(settings.path, '');
      server.control.value = textOf(settings.server, '');
      database.control.value = textOf(settings.database, '');
      user.control.value = textOf(settings.user, '');
      port.control.value = textOf(settings.port, '1433');
      minutes.control.value = textOf(settings.minutes, '5');
      // Must come before the next lines: it clears the base mapping and the editor, which are then
      // filled from the saved settings. It also leaves the token and password empty, as saved
      // settings do not refill them.
      forget();
      base = isRecord(settings.profile) ? (settings.profile as Partial<MappingProfile>) : null;
      profile.control.value = base ? JSON.stringify(base, null, 2) : '';
      advanced.control.checked = false;
      edited = false;
      // Only a real true ticks the box; a missing or odd value leaves it off.
      enabled.control.checked = settings.enabled === true;
      tested.control.checked = settings.tested === true;
      // The driver and the Advanced box were set by script, which fires no change event, so
      // visibility is updated by hand.
      showFields();
      dialog.hidden = false;
      say(base ? text('savedMapping') : '');
    })();
  });
  closeButton.addEventListener('click', () => {
    dialog.hidden = true;
    forget();
  });
  // A mapping names tables and columns of one particular database. When the source changes, the
  // pickers, the editor, the base and the tested tick all go, so the old mapping cannot be saved
  // against the new source.
  const sourceChanged = () => {
    tested.control.checked = false;
    resetPickers();
    profile.control.value = '';
    base = null;
    say(text('sourceChanged'));
  };
  driver.control.addEventListener('change', () => {
    sourceChanged();
    showFields();
  });
  for (const typed of [path, server, database, user, port])
    typed.control.addEventListener('input', sourceChanged);
  // A new password still means the same database, so the tables and mapping stay. The tick is
  // removed and a search started with the old password is ignored.
  password.control.addEventListener('input', () => {
    tested.control.checked = false;
    revision += 1;
  });
  // Fires for typing, not for writeProfile(), which is how hand edits are told from the pickers'
  // output.
  profile.control.addEventListener('input', () => {
    tested.control.checked = false;
    edited = true;
  });
  advanced.control.addEventListener('change', () => {
    if (advanced.control.checked) {
      // A search still running must not come back and redraw the pickers, whose report would
      // overwrite the text being edited.
      revision += 1;
      // Edits count from this moment on. If Advanced is switched off again without typing, the
      // branch below is skipped and the pickers reappear as they were.
      edited = false;
    } else if (edited) {
      try {
        // Validated before anything is thrown away: if the text is bad, the base and the pickers
        // are still intact, and the catch ticks the box again so the owner can correct it.
        base = validate(JSON.parse(profile.control.value));
        // The drawn pickers show choices from before the edit. They are removed, and the next
        // search draws them from the new base.
        resetPickers();
        say(text('savedMapping'));
        edited = false;
      } catch {
        advanced.control.checked = true;
        sayCode('invalid_request');
      }
    }
    showFields();
  });
  discoverButton.addEventListener('click', () => {
    void act(async () => {
      revision += 1;
      // Kept to compare after the wait. The counter was raised just before, which also outdates
      // any earlier search.
      const mine = revision;
      const answer = await call(() => bridge.legacyDiscover(source()));
      // The form changed or was closed while the database was read, so the answer is dropped
      // without a message.
      if (mine !== revision || dialog.hidden) return;
      if (answer.ok !== true) return sayFailure(answer);
      const found = Array.isArray(answer.tables) ? (answer.tables as DiscoveredTable[]) : [];
      try {
        // The editor holds the latest choices, so searching again keeps them as the starting point
        // for the new pickers.
        base = validate(JSON.parse(profile.control.value));
      } catch {
        // The editor holds no valid profile: the pickers start from the one they had.
      }
      // The emptied editor stops a mapping from being saved for a source where nothing was found.
      // The base read just above is kept, so a later search can still start from it.
      if (found.length === 0) {
        pickArea.replaceChildren();
        profile.control.value = '';
        return say(text('noTables'));
      }
      tables = found;
      drawPickers();
    }, true);
  });
  // Sends the same record as save would and lists the result in one message: doubtful times first,
  // then the sample, then the counts.
  previewButton.addEventListener('click', () => {
    void act(async () => {
      const answer = await call(() => bridge.legacyPreview(inputRecord()));
      if (answer.ok !== true) return sayFailure(answer);
      const counts = isRecord(answer.counts) ? answer.counts : {};
      const lines: string[] = [];
      // Times that read as a likely unit mistake lead the result; they do not stop a save.
      const unlikely =
        isRecord(answer.sample) && Array.isArray(answer.sample.unlikely) ? answer.sample.unlikely : [];
      if (unlikely.length > 0) lines.push(text('unlikelyTimes'));
      for (const entry of unlikely) {
        // Entries without a text time are skipped, so one malformed entry does not lose the rest
        // of the result.
        if (!isRecord(entry) || typeof entry.time !== 'string') continue;
        lines.push(`${placeText(text, languageOf(doc), entry)}: ${named(entry.time)}`);
      }
      // Test converts only the first rows of each table; the result says so.
      const rows = isRecord(answer.sample) ? answer.sample.rows : undefined;
      if (typeof rows === 'number') lines.push(text('sampleChecked', rows));
      // Follows the order of the mapping steps, not the key order of the answer; a kind that has
      // no record in the counts gets no line.
      for (const step of STEPS) {
        const entry = counts[step.kind];
        if (!isRecord(entry)) continue;
        const names = Array.isArray(entry.columns) ? entry.columns.map(String).join(', ') : '';
        lines.push(`${names}: ${text('rows', typeof entry.count === 'number' ? entry.count : 0)}`);
      }
      say(lines.join('\n'));
    });
  });
  // Sends whatever the form holds, tested or not: the tested tick travels in the record and the
  // decision lies with the bridge, whose refusal is shown here.
  saveButton.addEventListener('click', () => {
    void act(async () => {
      const answer = await call(() => bridge.legacyConfigure(inputRecord()));
      if (answer.ok !== true) return sayFailure(answer);
      say(text('saved'));
    });
  });
  // Remembers which question was asked. The timer may replace the status between the question and
  // the confirmation, and the closing message should fit what the owner agreed to.
  let settingAside = false;
  // Only asks; nothing is discarded until the confirm button. One button serves three cases, so
  // the question is chosen by state: read again when the store could not be read, set aside when
  // it is otherwise unusable, else discard fenced batches.
  discardButton.addEventListener('click', () => {
    settingAside = status.error === 'queue_unavailable';
    const again = settingAside && status.reason === 'store_read_failed';
    ask.textContent = text(again ? 'retryAsk' : settingAside ? 'damagedAsk' : 'discardAsk');
    question.hidden = false;
  });
  cancelDiscard.addEventListener('click', () => {
    question.hidden = true;
  });
  confirmDiscard.addEventListener('click', () => {
    void act(async () => {
      try {
        const answer = await call(() => bridge.legacyDiscard());
        if (answer.ok !== true) return sayFailure(answer);
        say(text(answer.reopened === true ? 'reopened' : settingAside ? 'setAside' : 'saved'));
      } finally {
        // The question closes after a failure too, so another attempt begins with the first button
        // and a question that fits the state by then.
        question.hidden = true;
      }
    });
  });

  showFields();
  doc.body.append(root);
  // The root is still hidden here; this first answer decides whether it appears, without waiting
  // for the timer.
  void refresh();
  clock.setInterval(() => void refresh(), REFRESH_MS);
}

/**
 * Builds the panel if the page allows it, and otherwise returns without an error: no document, no
 * validator, no bridge or a panel already there. Without a validator nothing is shown, because
 * test and save could not check a profile.
 */
export function mount(win: Window, validate: Validate | undefined, clock?: PanelClock): void {
  const doc = win?.document;
  if (!doc || typeof validate !== 'function') return;
  const bridge = bridgeOf(win);
  if (!bridge || doc.getElementById(ROOT_ID)) return;
  if (!doc.body) {
    // The script can run before the body is parsed. It then tries once more when the document is
    // ready, repeating all the checks, so two early calls still give one panel.
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => mount(win, validate, clock), { once: true });
    }
    return;
  }
  // The arrow keeps the window as the receiver of setInterval, which a bare reference to the
  // method would lose.
  build(doc, bridge, validate, clock ?? { setInterval: (fn, ms) => win.setInterval(fn, ms) });
}

export { buildProfile, markerFor, picker, STEPS, suggestColumns };

// The counter window runs this script inside a scope that defines the page's copy of the validator.
declare const pelmoraValidateProfile: Validate | undefined;
/**
 * Tells the type checker about a name that may not exist at run time; it must be tested with
 * typeof, since reading an undeclared name directly throws.
 */
declare const module: { exports: unknown } | undefined;
// Mounting happens only where there is a window and no CommonJS module object. Loading the code
// under Node for its exports therefore builds nothing.
if (typeof module === 'undefined' && typeof window === 'object' && window !== null) {
  mount(window, typeof pelmoraValidateProfile === 'function' ? pelmoraValidateProfile : undefined);
}
