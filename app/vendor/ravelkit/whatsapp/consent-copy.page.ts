// The wording as the consent page's global `RavelkitConsentCopy`: the same record the main process reads.
import { CONSENT_COPY } from './consent-copy.ts';

export const version = CONSENT_COPY.version;
export const en = CONSENT_COPY.en;
export const ar = CONSENT_COPY.ar;
