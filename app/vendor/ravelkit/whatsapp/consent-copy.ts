// The linking warning, in the two languages the owner may read it in. A change of any text takes a
// new version: receipts of another version do not count, so every owner accepts the new wording.

export type ConsentLanguage = 'en' | 'ar';

export interface ConsentTexts {
  heading: string;
  draft: string;
  warning: string;
  checkbox: string;
  accept: string;
  official: string;
}

export interface ConsentCopy {
  version: string;
  en: ConsentTexts;
  ar: ConsentTexts;
}

export const CONSENT_COPY: ConsentCopy = {
  version: 't-2026-11-28-v1',
  en: {
    heading: 'Before linking WhatsApp',
    draft: '',
    warning:
      "Linking WhatsApp through this app is unofficial and may get your number banned. If you don't want that risk, use the official WhatsApp API instead.",
    checkbox: 'I understand',
    accept: 'Accept and continue',
    official: 'Use the official WhatsApp API instead',
  },
  ar: {
    heading: 'قبل ربط واتساب',
    draft: '',
    warning:
      'ربط واتساب عبر هذا التطبيق غير رسمي، وقد يؤدي إلى حظر رقمك. إذا كنت لا ترغب في هذه المخاطرة، فاستخدم واجهة واتساب الرسمية.',
    checkbox: 'أفهم المخاطر',
    accept: 'أوافق وأتابع',
    official: 'استخدم واجهة واتساب الرسمية بدلًا من ذلك',
  },
};
