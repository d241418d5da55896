// Module resolution hook behind `register.ts`; plain JavaScript, since it loads before any TypeScript
// support reaches the hooks thread.
const ADAPTER = '/app/channel/wa-client.ts';
const HUB_CLIENT = new URL('./hub-client.ts', import.meta.url).href;
// The stand-ins themselves stand on the real adapter (its event buffer and byte JSON); nothing else does.
const STAND_INS = new Set(
  ['hub-client.ts', 'hub.ts', 'fake-socket.ts', 'builders.ts'].map(
    (name) => new URL(`./${name}`, import.meta.url).href,
  ),
);

// The session's conversation components: the test stand-in, which itself builds on the package's set.
// Only the session takes it; the stand-alone channel keeps the package's own conversation.
const CONVERSATION = '/app/channel/conversation-services.ts';
const SESSION = '/app/channel/pharmacy-session.ts';
const CONVERSATION_STAND_IN = new URL('../channel-services/conversation-stand-in.ts', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (resolved.url.endsWith(CONVERSATION) && context.parentURL?.endsWith(SESSION)) {
    return nextResolve(CONVERSATION_STAND_IN, context);
  }
  if (resolved.url.endsWith(ADAPTER) && !STAND_INS.has(context.parentURL ?? '')) {
    // Resolved through the chain, so the TypeScript loader knows the module's format.
    return nextResolve(HUB_CLIENT, context);
  }
  return resolved;
}
