// The consent page: mounts the library's form and hands the owner's choice to the bridge; a save
// that the main process did not confirm is reported in the chosen language.
import type { ConsentLanguage } from '../../vendor/ravelkit/whatsapp/consent-copy.ts';
import type { mountConsent } from '../../vendor/ravelkit/whatsapp/consent-ui.page.ts';

interface ConsentDecision {
  accept(accepted: true, language: ConsentLanguage): Promise<boolean>;
  official(): Promise<boolean>;
}

const SAVE_ERROR = {
  en: 'Consent could not be saved. Try again.',
  ar: 'تعذر حفظ الموافقة. حاول مرة أخرى.',
} as const;

const page = globalThis as unknown as {
  consentDecision: ConsentDecision;
  RavelkitConsent: { mountConsent: typeof mountConsent };
};
const container = document.getElementById('consent');
const error = document.getElementById('error');
if (container && error) {
  page.RavelkitConsent.mountConsent(container, {
    async onAccept(accepted, language) {
      const saved = await page.consentDecision.accept(accepted, language);
      if (!saved) error.textContent = SAVE_ERROR[language === 'ar' ? 'ar' : 'en'];
    },
    onOfficial() {
      void page.consentDecision.official();
    },
  });
}
