/*
 * Captures a numbered run of image messages into an inbox under the given directory, each from its
 * own phone number, and prints an id only once its capture or acknowledgement has returned, so a
 * parent that kills it midway can compare the printed lines with the disk.
 */
import { createRxInbox } from '../../app/channel/conversation/rx-inbox.ts';
import { say } from '../child-say.ts';
import { crashPhotoBytes } from './rx-crash-photos.ts';
import { chatOf, imageMessage, PHARMACY, SECRET } from './rx-fixtures.ts';

const [dir, prefix, firstPhone, countText] = process.argv.slice(2);
if (!dir || !prefix || !firstPhone || !countText)
  throw new Error('usage: <dir> <prefix> <first phone> <count>');

const inbox = createRxInbox({
  dir,
  pharmacyId: PHARMACY,
  secret: SECRET,
  download: async (raw) => {
    const id = (raw as { key: { id: string } }).key.id;
    return { message_id: id, image_b64: crashPhotoBytes(id).toString('base64') };
  },
  sendWarning: async () => {
    throw new Error('not in this test');
  },
  handoff: async () => [],
});
say('ready');
for (let i = 0; i < Number(countText); i += 1) {
  const phone = String(Number(firstPhone) + i);
  const id = `${prefix}-${i}`;
  const status = await inbox.capture(imageMessage(chatOf(phone), id), { senderId: chatOf(phone), phone });
  if (status === 'stored') say(`stored ${id}`);
  // Odd indexes only: of four messages, 1 and 3 are acknowledged while 0 and 2 are left
  // unacknowledged.
  if (i % 2 === 1 && inbox.acknowledge(chatOf(phone), id)) say(`ack ${id}`);
}
inbox.close();
