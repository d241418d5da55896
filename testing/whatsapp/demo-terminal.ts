// The demos' WhatsApp from the terminal, on the loopback hub: `scan` makes the stand-in phone scan the
// pairing code the application shows, and `say <text>` arrives as a customer's message; the reply the
// customer receives is printed. The demo number and the customer are the stand-in's own.
import { phoneJid, textMessage } from './builders.ts';
import type { FakeWaHub } from './hub.ts';

export const DEMO_WA_NUMBER = '201000000077';
export const DEMO_WA_CUSTOMER = '201055500077';
const SCAN_WAIT_MS = 3_000;
const REPLY_WAIT_MS = 20_000;

export const DEMO_WA_HELP = [
  'type scan and Enter: the stand-in WhatsApp phone scans the pairing code shown on the owner page',
  "type say <message> and Enter: it arrives as a customer's WhatsApp message; the reply is shown here",
];

function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface DemoWhatsApp {
  /** Runs a typed line; false when it is not one of the WhatsApp commands. */
  command(line: string): Promise<boolean>;
}

export function createDemoWhatsApp(hub: FakeWaHub, print: (line: string) => void): DemoWhatsApp {
  let count = 0;
  const customer = phoneJid(DEMO_WA_CUSTOMER);
  const repliesSoFar = () => hub.sends(DEMO_WA_NUMBER).filter((send) => send.jid === customer).length;

  async function scan(): Promise<void> {
    const code = await within(hub.qr(), SCAN_WAIT_MS).catch(() => undefined);
    if (code === undefined) {
      print('no pairing code is shown: start linking on the owner page first');
      return;
    }
    hub.link(code, DEMO_WA_NUMBER);
    print('the stand-in phone scanned the pairing code: the demo number links at the next WhatsApp check');
  }

  async function say(text: string): Promise<void> {
    if (!hub.connected(DEMO_WA_NUMBER)) {
      print('the demo number is not linked yet: link it on the owner page and type scan');
      return;
    }
    count += 1;
    const before = repliesSoFar();
    hub.deliver(
      DEMO_WA_NUMBER,
      textMessage({
        from: customer,
        id: `DEMO${Date.now().toString(16).toUpperCase()}${count}`,
        text,
        timestamp: Math.ceil(Date.now() / 1000),
      }),
    );
    const replied = await within(
      (async () => {
        for (;;) {
          const sends = await hub.waitForSends(DEMO_WA_NUMBER, hub.sends(DEMO_WA_NUMBER).length + 1);
          const toCustomer = sends.filter((send) => send.jid === customer);
          if (toCustomer.length > before) return toCustomer.slice(before);
        }
      })(),
      REPLY_WAIT_MS,
    ).catch(() => undefined);
    if (!replied) print(`customer receives | (no reply within ${REPLY_WAIT_MS / 1000} s)`);
    else for (const send of replied) print(`customer receives | ${String(send.content.text)}`);
  }

  return {
    async command(line) {
      const text = line.trim();
      if (text === 'scan') await scan();
      else if (text.startsWith('say ') && text.slice(4).trim() !== '') await say(text.slice(4).trim());
      else return false;
      return true;
    },
  };
}
