// The assistant's outbound queue loop.

/** After this long an inbound message, an outbound item or a customer delivery is no longer acted on. */
export const OUTBOUND_MAX_AGE_MS = 30 * 60 * 1000;
