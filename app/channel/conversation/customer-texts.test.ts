/*
 * Holds the fixed customer texts to their wording and their shared rules. English and Arabic are
 * compared letter by letter, while all languages, those two included, are checked for key order,
 * emoji, placeholders, order reference and quotation marks. The last test calls normalizeLanguage
 * and customerText with odd input to fix the fallback and filling behaviour. The tests share no
 * changing state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { customerText, customerTextKinds, LANGUAGES, normalizeLanguage, TEXT } from './customer-texts.ts';

/**
 * Unlike the constants in the texts module, these three carry no space, so the checks add it where
 * it belongs.
 */
const PRAY = '\u{1F64F}';
const SCOOTER = '\u{1F6F5}';
/**
 * Four code points that form one visible symbol: a man, a joiner, the medical sign and a variation
 * selector.
 */
const DOCTOR = '\u{1F468}\u200D\u2695\uFE0F';

describe('customer texts', () => {
  test('English and Arabic are sent exactly as written', () => {
    // Spelled out in full, so that a changed constant or sentence in the table shows up here.
    assert.deepEqual(TEXT.en, {
      confirm: '\u2705 Got it, confirming your order\u2026',
      change: '\u270F\uFE0F Got it, what would you like to change?',
      cancel: '\u274C Got it, cancelling\u2026',
      closed: `We're closed right now, we open at {time}. Your message is saved ${PRAY}`,
      onWay: `Your order #{ref} is on its way ${SCOOTER}`,
      outside: `The driver is outside ${PRAY}`,
      unsupported: `Sorry, I can't play voice notes here, could you type it? ${PRAY}`,
      doctor: `${DOCTOR} The doctor: \u201C{words}\u201D`,
    });
    assert.deepEqual(TEXT.ar, {
      confirm: '\u2705 تمام، بأكد طلبك\u2026',
      change: '\u270F\uFE0F تمام، تحب تغير إيه؟',
      cancel: '\u274C تمام، بلغي الطلب\u2026',
      closed: `إحنا قافلين دلوقتي، بنفتح الساعة {time} إن شاء الله. رسالتك وصلت ${PRAY}`,
      onWay: `طلبك #{ref} في الطريق ${SCOOTER}`,
      outside: `المندوب وصل تحت، ممكن تنزل/تفتح ${PRAY}`,
      unsupported: `معلش مش بقدر أسمع الفويس أو أشوف الملف ده هنا، ممكن تكتبهولي؟ ${PRAY}`,
      doctor: `${DOCTOR} الدكتور: «{words}»`,
    });
  });

  test('every language follows the rules on emoji, placeholders, references and quotation marks', () => {
    // Straight quotes would fail for every language. The French entry includes its colon, because
    // a space goes before it and inside the quotation marks.
    const quotes: Record<string, string> = {
      en: '\u201C{words}\u201D',
      franco: '\u201C{words}\u201D',
      hi: '\u201C{words}\u201D',
      tl: '\u201C{words}\u201D',
      nl: '\u201C{words}\u201D',
      tr: '\u201C{words}\u201D',
      ar: '«{words}»',
      es: '«{words}»',
      pt: '«{words}»',
      it: '«{words}»',
      no: '«{words}»',
      ru: '«{words}»',
      uk: '«{words}»',
      ur: '«{words}»',
      fr: ' : « {words} »',
      de: '\u201E{words}\u201C',
      sv: '\u201D{words}\u201D',
      da: '»{words}«',
    };
    assert.equal(LANGUAGES.length, 18);
    // Comparing key lists checks the order as well as completeness, so a new language must take
    // the same place in both.
    assert.deepEqual(Object.keys(TEXT), [...LANGUAGES]);
    for (const language of LANGUAGES) {
      const t = TEXT[language];
      const where = (kind: string) => `${language}.${kind}`;
      assert.deepEqual(Object.keys(t), [...customerTextKinds], language);
      assert.ok(Object.isFrozen(t), language);
      assert.ok(t.confirm.startsWith('\u2705 ') && t.confirm.endsWith('\u2026'), where('confirm'));
      assert.ok(t.change.startsWith('\u270F\uFE0F '), where('change'));
      assert.ok(t.cancel.startsWith('\u274C ') && t.cancel.endsWith('\u2026'), where('cancel'));
      for (const kind of ['closed', 'outside', 'unsupported'] as const) {
        assert.ok(t[kind].endsWith(` ${PRAY}`), where(kind));
      }
      assert.ok(t.onWay.endsWith(` ${SCOOTER}`), where('onWay'));
      assert.ok(t.doctor.startsWith(`${DOCTOR} `), where('doctor'));
      for (const [kind, name] of [
        ['closed', 'time'],
        ['onWay', 'ref'],
        ['doctor', 'words'],
      ] as const) {
        // Splitting at a placeholder that occurs once gives two pieces; none would give one piece,
        // and two would give three.
        assert.equal(t[kind].split(`{${name}}`).length, 2, `${where(kind)} holds {${name}} once`);
      }
      for (const kind of customerTextKinds) {
        const names = [...t[kind].matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]);
        // Kinds without an entry expect no placeholder, so a misspelled or additional name in any
        // text fails.
        const expected = { closed: ['time'], onWay: ['ref'], doctor: ['words'] }[kind as string] ?? [];
        assert.deepEqual(names, expected, `${where(kind)} placeholders`);
        // The emoji are the ones of the English text and no other.
        const emoji = (s: string) => s.match(/\p{Extended_Pictographic}/gu) ?? [];
        // This compares kind, number and order. The joiner and variation selector are not matched,
        // so the doctor symbol counts as two: the man and the medical sign.
        assert.deepEqual(emoji(t[kind]), emoji(TEXT.en[kind]), `${where(kind)} emoji`);
      }
      // French, Russian and Ukrainian use their own number sign and must not contain '#'. Turkish
      // opens the sentence with the reference, and the others hold '#{ref}' anywhere.
      const reference = { fr: 'nº {ref}', ru: '№{ref}', uk: '№{ref}' }[language as string];
      if (language === 'tr') assert.ok(t.onWay.startsWith('#{ref} numaralı'), where('onWay'));
      else if (reference) {
        assert.ok(t.onWay.includes(reference) && !t.onWay.includes('#'), where('onWay'));
      } else assert.ok(t.onWay.includes('#{ref}'), where('onWay'));
      assert.ok(t.doctor.includes(quotes[language]!), `${where('doctor')} quotation marks`);
      if (language === 'fr') assert.ok(t.doctor.endsWith(' : « {words} »'));
      else assert.ok(t.doctor.endsWith(`: ${quotes[language]}`), `${where('doctor')} quotation marks`);
    }
    const franco = Object.values(TEXT.franco).join('\n');
    // Franco is Arabic in Latin letters: no Arabic character may appear, and digits such as 2, 3
    // and 7 stand for sounds.
    assert.doesNotMatch(franco, /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/);
    assert.match(franco, /[237]/);
  });

  test('language fallback and placeholder filling', () => {
    // Codes are matched exactly, so even 'AR' falls back to English.
    for (const language of ['AR', '', undefined, null, 7, 'english']) {
      assert.equal(normalizeLanguage(language), 'en');
      assert.equal(customerText(language, 'outside'), TEXT.en.outside);
    }
    assert.equal(normalizeLanguage('franco'), 'franco');
    const ru = customerText('ru', 'onWay', { ref: '7F3QA' });
    assert.ok(ru.includes('№7F3QA'));
    assert.ok(customerText('tr', 'onWay', { ref: '7F3QA' }).startsWith('#7F3QA numaralı'));
    // A missing value becomes empty text, which leaves 'at .' here.
    assert.equal(
      customerText('en', 'closed'),
      `We're closed right now, we open at . Your message is saved ${PRAY}`,
    );
    // The inserted '{ref}' stays as it is, because the result is not searched again.
    assert.equal(customerText('en', 'onWay', { ref: '{ref}' }), `Your order #{ref} is on its way ${SCOOTER}`);
    // Zero is a real value; only null and undefined become empty.
    assert.equal(customerText('en', 'onWay', { ref: 0 }), `Your order #0 is on its way ${SCOOTER}`);
    assert.equal(customerText('en', 'onWay', { ref: null }), `Your order # is on its way ${SCOOTER}`);
    // A default parameter replaces undefined but not null, so this reaches the function's own
    // check.
    assert.equal(customerText('en', 'onWay', null as never), `Your order # is on its way ${SCOOTER}`);
    assert.equal(customerText('ar', 'closed', { time: '9 الصبح' }).includes('الساعة 9 الصبح إن'), true);
    assert.throws(() => customerText('en', 'thanks' as never), { message: 'Unknown system text: thanks' });
    // Every plain object inherits toString, so a lookup that did not ask for own properties would
    // find a function instead of throwing.
    assert.throws(() => customerText('en', 'toString' as never), {
      message: 'Unknown system text: toString',
    });
  });
});
