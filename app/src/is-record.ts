// The one test of "a JSON object" that every reader of outside input uses: an object that is neither
// null nor an array. Pure, so the page scripts bundle it too.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
