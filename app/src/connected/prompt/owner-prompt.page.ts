// The owner prompt's page. The fragment names the mode, the language and the skin; the form's rules
// hold before anything is sent, and what was typed leaves the fields as soon as it is sent.
import type { PromptMode } from '../owner-prompt.ts';

/**
 * Each method answers with a promise, and the page ignores a rejection of it. Start looks the
 * object up as optional, so the page also paints without it.
 */
interface OwnerPromptBridge {
  language(value: string): Promise<boolean>;
  submit(answer: { pin: string; value: string }): Promise<boolean>;
  cancel(): Promise<boolean>;
}

type Language = 'en' | 'ar';

interface FieldRule {
  label: { en: string; ar: string };
  max: number;
  min?: number;
  /** Exactly twelve digits. */
  digits?: boolean;
}

/**
 * The first field is sent as pin and the second as value, whatever they hold: in accounts mode the
 * password travels as pin and the email as value.
 */
interface ModeRule {
  first: FieldRule;
  second?: FieldRule & { masked: boolean };
  migration?: boolean;
}

const OWNER_PIN = { en: 'Owner PIN', ar: 'الرقم السري للمالك' };
const RECOVERY_CODE = { en: 'Recovery code', ar: 'رمز الاسترداد' };
const PASSPHRASE = { en: 'Passphrase (at least 8 characters)', ar: 'عبارة المرور (8 أحرف على الأقل)' };

const MODES: Record<PromptMode, ModeRule> = {
  pin: { first: { label: OWNER_PIN, max: 128 } },
  recovery: {
    first: { label: OWNER_PIN, max: 128 },
    second: {
      label: { en: 'Printed recovery code (not saved).', ar: 'رمز الاسترداد المطبوع (لن يُحفظ النص).' },
      max: 16_384,
      masked: false,
    },
  },
  accounts: {
    first: { label: { en: 'Tessaro account password', ar: 'كلمة مرور حساب Tessaro' }, max: 1024 },
    second: {
      label: { en: 'Tessaro account email', ar: 'البريد الإلكتروني لحساب Tessaro' },
      max: 254,
      masked: false,
    },
  },
  'fresh-recovery': { first: { label: RECOVERY_CODE, max: 128 } },
  'fresh-drive': {
    first: {
      label: { en: 'New owner PIN (12 digits)', ar: 'الرقم السري الجديد للمالك (12 رقمًا)' },
      max: 12,
      digits: true,
    },
    second: { label: RECOVERY_CODE, max: 128, masked: true },
  },
  'migration-export': {
    first: { label: PASSPHRASE, max: 128, min: 8 },
    second: { label: { en: 'Repeat passphrase', ar: 'أعد كتابة عبارة المرور' }, max: 128, masked: true },
    migration: true,
  },
  'migration-restore': { first: { label: PASSPHRASE, max: 128, min: 8 }, migration: true },
};

const TEXTS = {
  title: { en: 'Verify owner identity', ar: 'إثبات هوية المالك' },
  migrationHeading: { en: 'Migration file passphrase', ar: 'عبارة مرور ملف النقل' },
  keep: {
    en: "Keep this passphrase. Without it the file can't be opened.",
    ar: 'احتفظ بعبارة المرور. لا يمكن فتح الملف بدونها.',
  },
  mismatch: { en: 'The passphrases do not match.', ar: 'عبارتا المرور غير متطابقتين.' },
  continue: { en: 'Continue', ar: 'متابعة' },
  cancel: { en: 'Cancel', ar: 'إلغاء' },
} as const;

const SKINS: ReadonlySet<string> = new Set(['paper', 'light', 'dark']);
/**
 * Matches ASCII digits only, so twelve Arabic-Indic digits fail even on the Arabic page.
 */
const TWELVE_DIGITS = /^[0-9]{12}$/;

/**
 * Throws when the page lacks the element, which stops start at that point. The type is the
 * caller's claim and is not checked at run time.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

function start(): void {
  const bridge = (globalThis as { OwnerPrompt?: OwnerPromptBridge }).OwnerPrompt;
  // '#recovery:ar:dark' gives the recovery mode, Arabic and the dark skin. With no fragment the
  // split yields one empty string, so the default for the mode is not used here; the own-key test
  // on the next line turns it into pin.
  const [modeText = 'pin', languageText = 'en', skin = ''] = location.hash.slice(1).split(':');
  // An own-key test keeps inherited names such as 'toString' from being taken for a mode.
  const mode: PromptMode = Object.hasOwn(MODES, modeText) ? (modeText as PromptMode) : 'pin';
  let language: Language = languageText === 'ar' ? 'ar' : 'en';
  const rule = MODES[mode];
  const root = document.documentElement;

  if (SKINS.has(skin)) root.dataset.skin = skin;
  else {
    const dark = matchMedia('(prefers-color-scheme: dark)');
    // Without a known skin the page follows the system's colour scheme, including changes while it
    // is open.
    const follow = () => {
      root.dataset.skin = dark.matches ? 'dark' : 'light';
    };
    follow();
    dark.addEventListener('change', follow);
  }

  const form = element<HTMLFormElement>('proof');
  const pin = element<HTMLInputElement>('pin');
  const pinLabel = element<HTMLLabelElement>('pin-label');
  const valueLabel = element<HTMLLabelElement>('value-label');
  const notice = element<HTMLParagraphElement>('notice');
  // Rebound below when the second field is masked, since a textarea has no password type. The
  // checks, the focus and the clearing go through this variable and so reach the field actually
  // shown.
  let value: HTMLInputElement | HTMLTextAreaElement = element<HTMLTextAreaElement>('value');
  // A masked second field is a one-line field of the same identity.
  if (rule.second?.masked) {
    const line = document.createElement('input');
    line.id = 'value';
    line.name = 'value';
    line.type = 'password';
    line.autocomplete = 'off';
    line.spellcheck = false;
    value.replaceWith(line);
    value = line;
  }
  const warning = document.createElement('p');
  warning.id = 'warning';
  warning.className = 'warning';
  warning.setAttribute('role', 'alert');
  warning.hidden = true;
  valueLabel.before(warning);

  pin.maxLength = rule.first.max;
  if (rule.first.min) pin.minLength = rule.first.min;
  if (rule.first.digits) {
    pin.inputMode = 'numeric';
    pin.pattern = '[0-9]{12}';
    pin.minLength = 12;
  }
  if (rule.second) {
    value.hidden = false;
    valueLabel.hidden = false;
    value.required = true;
    value.maxLength = rule.second.max;
    value.dir = 'ltr';
  } else {
    // A disabled field is left out of the browser's own form validation, so an unused second field
    // cannot hold up the submit.
    value.disabled = true;
  }

  // Kept outside paint so that a language change redraws the warning in the new language instead
  // of losing it.
  let mismatch = false;
  // Redraws the texts from the language, the mode and mismatch. It leaves what was typed alone, so
  // it can run at any moment.
  function paint(): void {
    document.title = TEXTS.title[language];
    element('heading').textContent = rule.migration
      ? TEXTS.migrationHeading[language]
      : TEXTS.title[language];
    pinLabel.textContent = rule.first.label[language];
    if (rule.second) valueLabel.textContent = rule.second.label[language];
    notice.hidden = mode !== 'migration-export';
    notice.textContent = mode === 'migration-export' ? TEXTS.keep[language] : '';
    warning.textContent = mismatch ? TEXTS.mismatch[language] : '';
    warning.hidden = !mismatch;
    element('continue').textContent = TEXTS.continue[language];
    element('cancel').textContent = TEXTS.cancel[language];
    element('lang-en').setAttribute('aria-pressed', String(language === 'en'));
    element('lang-ar').setAttribute('aria-pressed', String(language === 'ar'));
    root.lang = language;
    root.dir = language === 'ar' ? 'rtl' : 'ltr';
  }

  // Repeats the field limits in code, because browsers apply the length attributes only to text
  // edited by the user. A migration passphrase of 7 characters fails and one of 8 passes.
  function firstValid(): boolean {
    const text = pin.value;
    if (text === '' || text.length > rule.first.max) return false;
    if (rule.first.min !== undefined && text.length < rule.first.min) return false;
    return !rule.first.digits || TWELVE_DIGITS.test(text);
  }

  // The text is not trimmed, so a single space counts as filled in. A mode without a second field
  // passes.
  function secondValid(): boolean {
    if (!rule.second) return true;
    return value.value !== '' && value.value.length <= rule.second.max;
  }

  for (const [id, chosen] of [
    ['lang-en', 'en'],
    ['lang-ar', 'ar'],
  ] as const) {
    element(id).addEventListener('click', () => {
      language = chosen;
      paint();
      // The page has already switched by now; if the bridge fails, the chosen language stays on
      // screen.
      bridge?.language(chosen).catch(() => {});
    });
  }

  form.addEventListener('submit', (event) => {
    // Otherwise the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    if (!firstValid()) {
      pin.focus();
      return;
    }
    if (!secondValid()) {
      value.focus();
      return;
    }
    // Only the export mode asks for the same text twice. On a mismatch both fields keep their text
    // and nothing is sent; the next valid submit works the flag out again.
    mismatch = mode === 'migration-export' && pin.value !== value.value;
    paint();
    if (mismatch) return;
    // Copied first, because the fields are emptied before the bridge is called. They stay empty
    // whatever it answers, so another try means typing again.
    const answer = { pin: pin.value, value: rule.second ? value.value : '' };
    pin.value = '';
    value.value = '';
    bridge?.submit(answer).catch(() => {});
  });
  element('cancel').addEventListener('click', () => {
    bridge?.cancel().catch(() => {});
  });

  paint();
  pin.focus();
}

// DOMContentLoaded does not fire again once the document is parsed, so in that case start runs
// directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
