// One pharmacy session started the way the desktop host starts it (device host: no quiet gap, the
// inbound journal, the core's device fence), restarted on each close as the host does. It prints a
// line per session start and stop and per reply pause; the session's own log goes to standard output.
import { resolve } from 'node:path';
import { systemClock } from '../../app/channel/clock.ts';
import { type PharmacySession, startPharmacySession } from '../../app/channel/pharmacy-session.ts';
import { say } from '../child-say.ts';

// The hub's loader puts a stand-in in place of the conversation components; this road is the real one,
// loaded under an address the loader leaves alone.
const real: typeof import('../../app/channel/conversation-services.ts') = await import(
  new URL('../../app/channel/conversation-services.ts?real', import.meta.url).href
);
const env = process.env as Record<string, string>;
const settings = JSON.parse(env.MAIN_ROAD_SETTINGS!);
// Replies keep a short real gap so a kill can land between two of them; the pause asked for is reported.
const REPLY_GAP_MS = 120;

let current: PharmacySession | undefined;

async function begin(): Promise<void> {
  try {
    current = await startPharmacySession(
      {
        pharmacyId: env.MAIN_ROAD_PHARMACY!,
        stateRoot: resolve('pharmacies'),
        coreUrl: env.MAIN_ROAD_CORE!,
        mirelUrl: env.MAIN_ROAD_MIREL!,
        token: env.MAIN_ROAD_TOKEN!,
        settings,
        deviceHost: true,
        holdsLease: true,
      },
      {
        onStop: (_id, reason) => {
          say(`session stopped ${reason}`);
          current = undefined;
          setTimeout(() => void begin(), 100);
        },
      },
      {
        services: real.conversationServices,
        clock: {
          ...systemClock,
          sleep: async (ms) => {
            say(`pause ${ms}`);
            await new Promise((done) => setTimeout(done, REPLY_GAP_MS));
          },
        },
      },
    );
    say('session started');
  } catch {
    say('session failed');
    setTimeout(() => void begin(), 500);
  }
}

process.on('SIGTERM', () => {
  current?.stop();
  process.exit(0);
});

await begin();
