// The alphabets of identifiers exchanged with the local data service, tested on arrival. Lease,
// device and grant ids are opaque texts without `.` and `:`; the private pipe's reverse-request ids
// and the WhatsApp host's lease ids may also hold them.
const OPAQUE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const DOTTED_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/** 1 to 128 characters of A-Z, a-z, 0-9, `_` and `-`. */
export function isOpaqueId(value: unknown): value is string {
  return typeof value === 'string' && OPAQUE_ID.test(value);
}

/** 1 to 128 characters of A-Z, a-z, 0-9, `_`, `.`, `:` and `-`. */
export function isDottedId(value: unknown): value is string {
  return typeof value === 'string' && DOTTED_ID.test(value);
}
