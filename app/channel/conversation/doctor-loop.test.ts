import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DOCTOR_HELP, doctorHelpReply, doctorInbound, needsDoctorDecision } from './doctor-loop.ts';

const DOCTOR = '201999888777';
const CUSTOMER = '201222333444';
const doctors = new Set([DOCTOR]);
const customers = new Set([CUSTOMER]);
const phoneJid = (digits: string) => `${digits}@s.whatsapp.net`;

function raw(from: string, message: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { key: { remoteJid: from, id: 'M1', fromMe: false }, message, ...extra };
}
const image = (caption?: string) => ({ imageMessage: caption === undefined ? {} : { caption } });

test('doctorInbound: doctors, customers’ images to forward, everything else ignored', () => {
  const cases: [string, ReturnType<typeof raw>, string | undefined, unknown][] = [
    [
      'a doctor',
      raw(phoneJid(DOCTOR), { conversation: 'hi' }),
      undefined,
      { action: 'doctor', phone: DOCTOR },
    ],
    [
      'a doctor on a device',
      raw(`${DOCTOR}:3@s.whatsapp.net`, { conversation: 'hi' }),
      undefined,
      { action: 'doctor', phone: DOCTOR },
    ],
    [
      'a doctor on a LID',
      raw('555@lid', { conversation: 'x' }),
      phoneJid(DOCTOR),
      { action: 'doctor', phone: DOCTOR },
    ],
    [
      'a customer image, first word of the name',
      raw(phoneJid(CUSTOMER), image('rx'), { pushName: ' Mona\nAli ' }),
      undefined,
      { action: 'forward_image', jid: phoneJid(CUSTOMER), caption: '📷 Rx photo from Mona' },
    ],
    [
      'a view-once image without a name: the phone’s last digits',
      raw(phoneJid(CUSTOMER), { viewOnceMessage: { message: image() } }),
      undefined,
      { action: 'forward_image', jid: phoneJid(CUSTOMER), caption: '📷 Rx photo from 3444' },
    ],
    [
      'a LID customer image: no phone in the chat id',
      raw('777@lid', image()),
      phoneJid(CUSTOMER),
      { action: 'forward_image', jid: '777@lid', caption: '📷 Rx photo from 3444' },
    ],
    ['a customer text', raw(phoneJid(CUSTOMER), { conversation: 'hello' }), undefined, { action: 'ignore' }],
    ['an image from a stranger', raw(phoneJid('201000011111'), image()), undefined, { action: 'ignore' }],
    ['a LID image unresolved', raw('777@lid', image()), undefined, { action: 'ignore' }],
    ['a group image', raw('1203630@g.us', image()), undefined, { action: 'ignore' }],
    [
      'an own image',
      { key: { remoteJid: phoneJid(CUSTOMER), id: 'M', fromMe: true }, message: image() },
      undefined,
      { action: 'ignore' },
    ],
  ];
  for (const [name, message, mapped, expected] of cases) {
    assert.deepEqual(doctorInbound(message, customers, doctors, mapped), expected, name);
  }
});

test('doctorHelpReply: only a doctor’s "help", in either language', () => {
  const cases: [string, ReturnType<typeof raw>, string | undefined, boolean][] = [
    ['help', raw(phoneJid(DOCTOR), { conversation: '  HELP ' }), undefined, true],
    ['Arabic', raw(phoneJid(DOCTOR), { extendedTextMessage: { text: 'مساعدة' } }), undefined, true],
    ['on a LID', raw('555@lid', { conversation: 'help' }), phoneJid(DOCTOR), true],
    ['other text', raw(phoneJid(DOCTOR), { conversation: 'help me' }), undefined, false],
    ['a customer', raw(phoneJid(CUSTOMER), { conversation: 'help' }), undefined, false],
    [
      'own',
      {
        ...raw(phoneJid(DOCTOR), { conversation: 'help' }),
        key: { remoteJid: phoneJid(DOCTOR), id: 'M', fromMe: true },
      },
      undefined,
      false,
    ],
  ];
  for (const [name, message, mapped, helps] of cases) {
    assert.equal(doctorHelpReply(message, customers, doctors, mapped), helps ? DOCTOR_HELP : undefined, name);
  }
  assert.ok(DOCTOR_HELP.startsWith('\u{1F468}\u200D\u2695\uFE0F Doctor mode: '));
});

test('needsDoctorDecision: a pharmacist card on an order that needs one', () => {
  assert.equal(needsDoctorDecision({ recipient_kind: 'pharmacist' }, { status: 'needs_pharmacist' }), true);
  assert.equal(needsDoctorDecision({ recipient_kind: 'driver' }, { status: 'needs_pharmacist' }), false);
  assert.equal(needsDoctorDecision({ recipient_kind: 'pharmacist' }, { status: 'out_for_delivery' }), false);
  assert.equal(needsDoctorDecision(undefined, undefined), false);
});
