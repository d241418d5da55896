// The fixed texts the channel sends customers by itself, in each of the 18 languages the channel
// accepts. The compiler checks that every language has every kind; emoji are written as escapes so
// that an editor cannot silently change their code points.

export const LANGUAGES = Object.freeze([
  'ar',
  'franco',
  'en',
  'fr',
  'es',
  'pt',
  'it',
  'de',
  'no',
  'sv',
  'da',
  'ru',
  'uk',
  'hi',
  'tl',
  'nl',
  'tr',
  'ur',
] as const);

/**
 * Derived from the list, so a code added there widens this type, and the table below stops
 * compiling until it has the new texts.
 */
export type Language = (typeof LANGUAGES)[number];

/**
 * The tests compare this order with the keys of each language's entry, so a new kind has to be
 * added at the same position in the list and in all the entries.
 */
export const customerTextKinds = Object.freeze([
  'confirm',
  'change',
  'cancel',
  'closed',
  'onWay',
  'outside',
  'unsupported',
  'doctor',
] as const);

/**
 * Checked at compile time only. A caller that casts can still pass another string, which is why
 * customerText checks the kind again when it runs.
 */
export type CustomerTextKind = (typeof customerTextKinds)[number];

/**
 * Record demands all eight kinds, so a forgotten text is a compile error. Readonly exists for the
 * compiler alone; the freezing below the table enforces it at run time.
 */
type Templates = Readonly<Record<CustomerTextKind, string>>;

/**
 * Symbols that open a text end in a space and those that close one begin with a space. The
 * templates therefore join them directly: CHECK followed by 'Got it' gives one space between the
 * two. A second space typed in a template would be sent to the customer.
 */
const CHECK = '\u2705 ';
/**
 * The code point after the pencil is a variation selector that asks for the coloured emoji form.
 * It is invisible in an editor, and without it some devices show a plain text symbol.
 */
const PENCIL = '\u270F\uFE0F ';
const CROSS = '\u274C ';
/**
 * The leading space belongs to the symbol, so the sentence before it ends directly at its last
 * letter or punctuation mark.
 */
const PRAY = ' \u{1F64F}';
const SCOOTER = ' \u{1F6F5}';
/**
 * A man, a zero-width joiner and the medical sign form a single doctor symbol. Without the joiner
 * they would appear as two separate emoji.
 */
const DOCTOR = '\u{1F468}\u200D\u2695\uFE0F ';
/**
 * One character, not three full stops; the tests look for exactly this one at the end of the
 * confirm and cancel texts.
 */
const ELLIPSIS = '\u2026';

/**
 * Two kinds of braces meet here. Those with a dollar sign are filled once, when the module loads;
 * those without, such as {time}, stay in the text until customerText replaces them. Names must
 * match the keys that callers pass, because an unknown name is replaced by nothing and raises no
 * error. In each language closed holds {time}, onWay holds {ref} and doctor holds {words}, once
 * each; the other kinds hold none. Entries follow the order of LANGUAGES, which the tests compare.
 */
const table: Record<Language, Templates> = {
  ar: {
    confirm: `${CHECK}تمام، بأكد طلبك${ELLIPSIS}`,
    change: `${PENCIL}تمام، تحب تغير إيه؟`,
    cancel: `${CROSS}تمام، بلغي الطلب${ELLIPSIS}`,
    closed: `إحنا قافلين دلوقتي، بنفتح الساعة {time} إن شاء الله. رسالتك وصلت${PRAY}`,
    onWay: `طلبك #{ref} في الطريق${SCOOTER}`,
    outside: `المندوب وصل تحت، ممكن تنزل/تفتح${PRAY}`,
    unsupported: `معلش مش بقدر أسمع الفويس أو أشوف الملف ده هنا، ممكن تكتبهولي؟${PRAY}`,
    doctor: `${DOCTOR}الدكتور: «{words}»`,
  },
  franco: {
    confirm: `${CHECK}Tamam, ba2akked talabak${ELLIPSIS}`,
    change: `${PENCIL}Tamam, 3ayez teghayar eh?`,
    cancel: `${CROSS}Tamam, balghy el talab${ELLIPSIS}`,
    closed: `E7na 2aflin delwa2ty, benefta7 el sa3a {time} in sha2 Allah. Resaltak weslet${PRAY}`,
    onWay: `Talabak #{ref} fel taree2${SCOOTER}`,
    outside: `El mandoob wesel ta7t, momken tenzel/tefta7${PRAY}`,
    unsupported: `Ma3lesh mesh ba2dar asma3 el voice aw ashoof el file da hena, momken tektebholy?${PRAY}`,
    doctor: `${DOCTOR}El doctor: “{words}”`,
  },
  en: {
    confirm: `${CHECK}Got it, confirming your order${ELLIPSIS}`,
    change: `${PENCIL}Got it, what would you like to change?`,
    cancel: `${CROSS}Got it, cancelling${ELLIPSIS}`,
    closed: `We're closed right now, we open at {time}. Your message is saved${PRAY}`,
    onWay: `Your order #{ref} is on its way${SCOOTER}`,
    outside: `The driver is outside${PRAY}`,
    unsupported: `Sorry, I can't play voice notes here, could you type it?${PRAY}`,
    doctor: `${DOCTOR}The doctor: “{words}”`,
  },
  fr: {
    confirm: `${CHECK}C'est noté, je confirme votre commande${ELLIPSIS}`,
    change: `${PENCIL}C'est noté, que souhaitez-vous modifier ?`,
    cancel: `${CROSS}C'est noté, j'annule${ELLIPSIS}`,
    closed: `Nous sommes fermés pour le moment, nous ouvrons à {time}. Votre message est bien enregistré${PRAY}`,
    onWay: `Votre commande nº {ref} est en route${SCOOTER}`,
    outside: `Le livreur est devant chez vous${PRAY}`,
    unsupported: `Désolé, je ne peux pas écouter les messages vocaux ici, pourriez-vous l'écrire ?${PRAY}`,
    doctor: `${DOCTOR}Le docteur : « {words} »`,
  },
  es: {
    confirm: `${CHECK}Entendido, confirmando tu pedido${ELLIPSIS}`,
    change: `${PENCIL}Entendido, ¿qué te gustaría cambiar?`,
    cancel: `${CROSS}Entendido, cancelando${ELLIPSIS}`,
    closed: `Ahora mismo estamos cerrados, abrimos a las {time}. Tu mensaje quedó guardado${PRAY}`,
    onWay: `Tu pedido #{ref} está en camino${SCOOTER}`,
    outside: `El repartidor está afuera${PRAY}`,
    unsupported: `Lo siento, aquí no puedo reproducir notas de voz, ¿podrías escribirlo?${PRAY}`,
    doctor: `${DOCTOR}El doctor: «{words}»`,
  },
  pt: {
    confirm: `${CHECK}Entendido, confirmando seu pedido${ELLIPSIS}`,
    change: `${PENCIL}Entendido, o que você gostaria de mudar?`,
    cancel: `${CROSS}Entendido, cancelando${ELLIPSIS}`,
    closed: `Estamos fechados agora, abrimos às {time}. Sua mensagem foi guardada${PRAY}`,
    onWay: `Seu pedido #{ref} está a caminho${SCOOTER}`,
    outside: `O entregador está lá fora${PRAY}`,
    unsupported: `Desculpe, não consigo ouvir mensagens de voz aqui, pode escrever?${PRAY}`,
    doctor: `${DOCTOR}O doutor: «{words}»`,
  },
  it: {
    confirm: `${CHECK}Ricevuto, sto confermando il tuo ordine${ELLIPSIS}`,
    change: `${PENCIL}Ricevuto, cosa vorresti cambiare?`,
    cancel: `${CROSS}Ricevuto, sto annullando${ELLIPSIS}`,
    closed: `Al momento siamo chiusi, apriamo alle {time}. Il tuo messaggio è stato salvato${PRAY}`,
    onWay: `Il tuo ordine #{ref} è in arrivo${SCOOTER}`,
    outside: `Il corriere è qui fuori${PRAY}`,
    unsupported: `Scusa, qui non riesco ad ascoltare i messaggi vocali, puoi scriverlo?${PRAY}`,
    doctor: `${DOCTOR}Il dottore: «{words}»`,
  },
  de: {
    confirm: `${CHECK}Alles klar, ich bestätige deine Bestellung${ELLIPSIS}`,
    change: `${PENCIL}Alles klar, was möchtest du ändern?`,
    cancel: `${CROSS}Alles klar, ich storniere${ELLIPSIS}`,
    closed: `Wir haben gerade geschlossen und öffnen um {time}. Deine Nachricht ist gespeichert${PRAY}`,
    onWay: `Deine Bestellung #{ref} ist unterwegs${SCOOTER}`,
    outside: `Der Fahrer ist draußen${PRAY}`,
    unsupported: `Entschuldigung, Sprachnachrichten kann ich hier nicht abspielen, kannst du es schreiben?${PRAY}`,
    doctor: `${DOCTOR}Der Arzt: „{words}“`,
  },
  no: {
    confirm: `${CHECK}Skjønner, bekrefter bestillingen din${ELLIPSIS}`,
    change: `${PENCIL}Skjønner, hva vil du endre?`,
    cancel: `${CROSS}Skjønner, avbestiller${ELLIPSIS}`,
    closed: `Vi er stengt nå, vi åpner klokken {time}. Meldingen din er lagret${PRAY}`,
    onWay: `Bestillingen din #{ref} er på vei${SCOOTER}`,
    outside: `Sjåføren er utenfor${PRAY}`,
    unsupported: `Beklager, jeg kan ikke spille av talemeldinger her, kan du skrive det?${PRAY}`,
    doctor: `${DOCTOR}Legen: «{words}»`,
  },
  sv: {
    confirm: `${CHECK}Uppfattat, jag bekräftar din beställning${ELLIPSIS}`,
    change: `${PENCIL}Uppfattat, vad vill du ändra?`,
    cancel: `${CROSS}Uppfattat, jag avbeställer${ELLIPSIS}`,
    closed: `Vi har stängt just nu, vi öppnar klockan {time}. Ditt meddelande är sparat${PRAY}`,
    onWay: `Din beställning #{ref} är på väg${SCOOTER}`,
    outside: `Föraren är utanför${PRAY}`,
    unsupported: `Tyvärr kan jag inte spela upp röstmeddelanden här, kan du skriva det?${PRAY}`,
    doctor: `${DOCTOR}Läkaren: ”{words}”`,
  },
  da: {
    confirm: `${CHECK}Modtaget, jeg bekræfter din bestilling${ELLIPSIS}`,
    change: `${PENCIL}Modtaget, hvad vil du gerne ændre?`,
    cancel: `${CROSS}Modtaget, jeg annullerer${ELLIPSIS}`,
    closed: `Vi har lukket lige nu, vi åbner klokken {time}. Din besked er gemt${PRAY}`,
    onWay: `Din bestilling #{ref} er på vej${SCOOTER}`,
    outside: `Chaufføren er udenfor${PRAY}`,
    unsupported: `Beklager, jeg kan ikke afspille talebeskeder her, kan du skrive det?${PRAY}`,
    doctor: `${DOCTOR}Lægen: »{words}«`,
  },
  ru: {
    confirm: `${CHECK}Понял, подтверждаю ваш заказ${ELLIPSIS}`,
    change: `${PENCIL}Понял, что вы хотите изменить?`,
    cancel: `${CROSS}Понял, отменяю${ELLIPSIS}`,
    closed: `Сейчас мы закрыты, откроемся в {time}. Ваше сообщение сохранено${PRAY}`,
    onWay: `Ваш заказ №{ref} уже в пути${SCOOTER}`,
    outside: `Курьер ждёт вас снаружи${PRAY}`,
    unsupported: `Извините, здесь я не могу прослушать голосовое сообщение, не могли бы вы написать?${PRAY}`,
    doctor: `${DOCTOR}Врач: «{words}»`,
  },
  uk: {
    confirm: `${CHECK}Зрозуміло, підтверджую ваше замовлення${ELLIPSIS}`,
    change: `${PENCIL}Зрозуміло, що ви хочете змінити?`,
    cancel: `${CROSS}Зрозуміло, скасовую${ELLIPSIS}`,
    closed: `Зараз ми зачинені, відкриваємося о {time}. Ваше повідомлення збережено${PRAY}`,
    onWay: `Ваше замовлення №{ref} уже в дорозі${SCOOTER}`,
    outside: `Кур'єр чекає на вас надворі${PRAY}`,
    unsupported: `Вибачте, тут я не можу прослухати голосове повідомлення, чи не могли б ви написати?${PRAY}`,
    doctor: `${DOCTOR}Лікар: «{words}»`,
  },
  hi: {
    confirm: `${CHECK}ठीक है, आपका ऑर्डर कन्फ़र्म कर रहे हैं${ELLIPSIS}`,
    change: `${PENCIL}ठीक है, आप क्या बदलना चाहेंगे?`,
    cancel: `${CROSS}ठीक है, ऑर्डर रद्द कर रहे हैं${ELLIPSIS}`,
    closed: `अभी हम बंद हैं, हम {time} बजे खुलेंगे। आपका संदेश सुरक्षित है${PRAY}`,
    onWay: `आपका ऑर्डर #{ref} रास्ते में है${SCOOTER}`,
    outside: `डिलीवरी वाले बाहर हैं${PRAY}`,
    unsupported: `माफ़ कीजिए, मैं यहाँ वॉइस नोट नहीं सुन सकता, क्या आप लिखकर भेज सकते हैं?${PRAY}`,
    doctor: `${DOCTOR}डॉक्टर: “{words}”`,
  },
  tl: {
    confirm: `${CHECK}Sige, kinukumpirma ko na ang order mo${ELLIPSIS}`,
    change: `${PENCIL}Sige, ano ang gusto mong baguhin?`,
    cancel: `${CROSS}Sige, kinakansela ko na${ELLIPSIS}`,
    closed: `Sarado kami ngayon, magbubukas kami ng {time}. Naka-save ang mensahe mo${PRAY}`,
    onWay: `Papunta na ang order mo #{ref}${SCOOTER}`,
    outside: `Nasa labas na ang rider${PRAY}`,
    unsupported: `Pasensya, hindi ko mapakinggan ang voice note dito, puwede mo bang i-type?${PRAY}`,
    doctor: `${DOCTOR}Ang doktor: “{words}”`,
  },
  nl: {
    confirm: `${CHECK}Begrepen, ik bevestig je bestelling${ELLIPSIS}`,
    change: `${PENCIL}Begrepen, wat wil je veranderen?`,
    cancel: `${CROSS}Begrepen, ik annuleer${ELLIPSIS}`,
    closed: `We zijn nu gesloten, we gaan open om {time}. Je bericht is bewaard${PRAY}`,
    onWay: `Je bestelling #{ref} is onderweg${SCOOTER}`,
    outside: `De bezorger staat buiten${PRAY}`,
    unsupported: `Sorry, ik kan hier geen spraakberichten afspelen, kun je het typen?${PRAY}`,
    doctor: `${DOCTOR}De dokter: “{words}”`,
  },
  tr: {
    confirm: `${CHECK}Anlaşıldı, siparişinizi onaylıyorum${ELLIPSIS}`,
    change: `${PENCIL}Anlaşıldı, neyi değiştirmek istersiniz?`,
    cancel: `${CROSS}Anlaşıldı, iptal ediyorum${ELLIPSIS}`,
    closed: `Şu anda kapalıyız, açılış saatimiz {time}. Mesajınız kaydedildi${PRAY}`,
    onWay: `#{ref} numaralı siparişiniz yolda${SCOOTER}`,
    outside: `Kurye dışarıda${PRAY}`,
    unsupported: `Üzgünüm, burada sesli mesajları dinleyemiyorum, yazabilir misiniz?${PRAY}`,
    doctor: `${DOCTOR}Doktor: “{words}”`,
  },
  ur: {
    confirm: `${CHECK}ٹھیک ہے، آپ کا آرڈر کنفرم کر رہے ہیں${ELLIPSIS}`,
    change: `${PENCIL}ٹھیک ہے، آپ کیا تبدیل کرنا چاہیں گے؟`,
    cancel: `${CROSS}ٹھیک ہے، آرڈر منسوخ کر رہے ہیں${ELLIPSIS}`,
    closed: `ہم ابھی بند ہیں، ہم {time} بجے کھلیں گے۔ آپ کا پیغام محفوظ ہے${PRAY}`,
    onWay: `آپ کا آرڈر #{ref} راستے میں ہے${SCOOTER}`,
    outside: `ڈرائیور باہر ہے${PRAY}`,
    unsupported: `معذرت، میں یہاں وائس نوٹ نہیں سن سکتا، کیا آپ لکھ کر بھیج سکتے ہیں؟${PRAY}`,
    doctor: `${DOCTOR}ڈاکٹر: «{words}»`,
  },
};

// Object.freeze reaches one level only. Freezing just the outer table would still let code replace
// a single text, such as TEXT.en.confirm, for all later messages.
for (const templates of Object.values(table)) Object.freeze(templates);
/**
 * The same object as table under its public name, not a copy.
 */
export const TEXT: Readonly<Record<Language, Templates>> = Object.freeze(table);

/**
 * Typed as a set of plain strings so that has can be asked about any string; a set of Language
 * would accept just the listed codes as arguments. Inherited names such as 'toString' are not
 * members, as they would seem to be with an 'in' test on an object.
 */
const LANGUAGE_SET: ReadonlySet<string> = new Set(LANGUAGES);

/**
 * Serves as a type guard: after a true result the compiler treats the value as a Language. The
 * stores use it on arguments and on what they read back from files and the database, so a code
 * removed from LANGUAGES would make a JSON language file that still contains it be refused.
 */
export function isLanguage(value: unknown): value is Language {
  // The type test comes first, so numbers, null and objects give false. Matching is exact: 'ar'
  // passes, while 'AR' and ' ar' do not.
  return typeof value === 'string' && LANGUAGE_SET.has(value);
}

/**
 * Turns any input into a usable language without throwing, so a customer with an unknown or
 * missing language gets English. Code that must tell 'unknown' from 'en' needs isLanguage instead.
 */
export function normalizeLanguage(language: unknown): Language {
  return isLanguage(language) ? language : 'en';
}

/**
 * Matches a name of letters, digits and underscores in braces and captures the name: '{time}'
 * gives 'time'. Braces around anything else, such as a name with a space, stay in the text. The g
 * flag makes replace handle every occurrence. Replace starts from the beginning on each call, so
 * sharing this constant is fine here, but test or exec would carry a position from one call to the
 * next.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Picks the template for the language and kind, then fills its placeholders. Language and
 * variables may be anything and fall back quietly; an unknown kind throws, since no text could be
 * sent for it. For 'ru', 'onWay' and a ref of '7F3QA', the result contains '№7F3QA'.
 */
export function customerText(
  language: unknown,
  kind: CustomerTextKind,
  variables: Readonly<Record<string, unknown>> = {},
): string {
  // The default covers undefined but not null, and typeof null is 'object', so null needs its own
  // test. Without this step Object.hasOwn would throw on null.
  const values: Readonly<Record<string, unknown>> =
    typeof variables === 'object' && variables !== null ? variables : {};
  // The wider type treats the kind as an ordinary string key, which fits the run-time checks that
  // follow.
  const own = TEXT[normalizeLanguage(language)] as Readonly<Record<string, string>>;
  const english = TEXT.en as Readonly<Record<string, string>>;
  // Tries the customer's language first and then English. Asking for own properties keeps
  // inherited names out: 'toString' is found in neither and ends as undefined, where a plain
  // lookup would return a function.
  const template = Object.hasOwn(own, kind)
    ? own[kind]
    : Object.hasOwn(english, kind)
      ? english[kind]
      : undefined;
  // String() can also turn a symbol into text, which a template literal alone would refuse with a
  // different error.
  if (template === undefined) throw new Error(`Unknown system text: ${String(kind)}`);
  // One pass of replace: what a placeholder inserts is never scanned again.
  return template.replace(PLACEHOLDER, (_, name: string) => {
    // Own properties only, so a placeholder named 'constructor' would not pick up the function
    // that every plain object inherits.
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    // Null and undefined become empty text, so a missing ref gives 'Your order # is on its way'.
    // Other values are kept, including zero and false: a ref of 0 gives '#0'. A truthiness test
    // would lose them.
    return value === undefined || value === null ? '' : String(value);
  });
}
