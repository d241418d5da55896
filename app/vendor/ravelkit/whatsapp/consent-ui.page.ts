// The linking consent form. It knows nothing of channels or navigation: it shows the wording of
// `RavelkitConsentCopy` in English or Arabic and reports the owner's choice through two functions.
import type { ConsentCopy, ConsentLanguage } from './consent-copy.ts';

export interface ConsentHandlers {
  /** May take time; the form waits for it. */
  onAccept(accepted: true, language: ConsentLanguage): Promise<unknown> | unknown;
  onOfficial(): unknown;
}

export interface ConsentForm {
  reset(): void;
  setLanguage(value: unknown): void;
}

/**
 * Needs the global wording to be set before the call, because it is read once here. Whatever the
 * container held is replaced, and the English text is drawn before the form is returned.
 */
export function mountConsent(container: HTMLElement, handlers: ConsentHandlers): ConsentForm {
  const copy = (globalThis as unknown as { RavelkitConsentCopy: ConsentCopy }).RavelkitConsentCopy;
  const doc = container.ownerDocument;
  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
  ): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    return element;
  };

  const selector = make('select', 'consent-language');
  selector.setAttribute('aria-label', 'Language / اللغة');
  for (const [value, label] of [
    ['en', 'English'],
    ['ar', 'العربية'],
  ] as const) {
    const option = make('option');
    option.value = value;
    option.textContent = label;
    selector.append(option);
  }
  selector.value = 'en';

  const content = make('div', 'consent-content');
  const heading = make('h1');
  const note = make('p', 'consent-draft');
  const warning = make('p', 'consent-warning');
  warning.setAttribute('role', 'note');
  const tickLabel = make('label', 'consent-tick');
  const tick = make('input');
  tick.type = 'checkbox';
  // The wording sits in its own text node beside the checkbox: setting textContent on the label at
  // a redraw would remove the checkbox itself.
  const tickText = doc.createTextNode('');
  tickLabel.append(tick, tickText);
  const accept = make('button', 'consent-accept');
  accept.type = 'button';
  const official = make('button', 'consent-official secondary');
  official.type = 'button';
  content.append(heading, note, warning, tickLabel, accept, official);
  container.replaceChildren(selector, content);

  // Set from a click on accept until the handler settles; meanwhile a second accept, the official
  // choice and setLanguage do nothing.
  let accepting = false;
  const language = (): ConsentLanguage => (selector.value === 'ar' ? 'ar' : 'en');

  function render(): void {
    const lang = language();
    const texts = copy[lang];
    content.lang = lang;
    content.dir = lang === 'ar' ? 'rtl' : 'ltr';
    heading.textContent = texts.heading;
    note.textContent = texts.draft;
    note.hidden = texts.draft === '';
    warning.textContent = texts.warning;
    tickText.textContent = ` ${texts.checkbox}`;
    accept.textContent = texts.accept;
    official.textContent = texts.official;
    // Agreement belongs to the wording it was given for: ticking in English and then choosing
    // Arabic clears the tick, so accept needs a new one.
    tick.checked = false;
    accept.disabled = true;
  }

  selector.addEventListener('change', render);
  tick.addEventListener('change', () => {
    accept.disabled = !tick.checked || accepting;
  });
  accept.addEventListener('click', async () => {
    if (accepting || !tick.checked) return;
    accepting = true;
    for (const control of [selector, tick, accept, official]) control.disabled = true;
    try {
      // The await takes a plain return value too, and a handler that throws at once lands in the
      // same catch as a rejected promise.
      await handlers.onAccept(true, language());
    } catch {
      // The page reports a failed save; the form only becomes usable again.
    } finally {
      accepting = false;
      selector.disabled = false;
      tick.disabled = false;
      official.disabled = false;
      // After a failed save the tick is still there and accept can be pressed again; a reset
      // during the wait has cleared it, so accept stays disabled.
      accept.disabled = !tick.checked;
    }
  });
  official.addEventListener('click', () => {
    if (accepting) return;
    handlers.onOfficial();
  });
  render();

  return {
    reset: render,
    setLanguage(value) {
      // Asking for the language already shown changes nothing, so the owner's tick survives.
      if (accepting || (value !== 'en' && value !== 'ar') || value === selector.value) return;
      selector.value = value;
      // Assigning the value from script fires no change event, so the redraw is called here.
      render();
    },
  };
}
