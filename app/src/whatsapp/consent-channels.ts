// The consent window's one channel, shared by the main process and the window's bridge script.
export const CONSENT_CHANNEL = 'pelmora:waConsentDecision';
