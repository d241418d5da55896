// The owner prompt's two channels, shared by the main process and the prompt's bridge script.
export const PROOF_CHANNEL = 'pelmora:connectedProof';
export const LANGUAGE_CHANNEL = 'pelmora:proofLanguage';
