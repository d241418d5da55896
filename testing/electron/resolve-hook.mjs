// Module resolution hook behind `register.ts`; plain JavaScript, since it loads before any TypeScript
// support reaches the hooks thread. The shell's own module and the update client, which needs it,
// become the stand-ins, whoever imports them.
const STAND_INS = new Map([
  ['electron', new URL('./electron.ts', import.meta.url).href],
  ['electron-updater', new URL('./electron-updater.ts', import.meta.url).href],
]);

export async function resolve(specifier, context, nextResolve) {
  const standIn = STAND_INS.get(specifier);
  // Resolved through the chain, so the TypeScript loader knows the module's format.
  return nextResolve(standIn ?? specifier, context);
}
