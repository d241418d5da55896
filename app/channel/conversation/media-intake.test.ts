// Image and voice downloads through the shared bounded reader, with Node streams that delay, stall
// or yield non-bytes standing in for the WhatsApp client's media download.
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import { RX_INPUT_MAX, receiveRxImage } from './rx-image.ts';
import { isVoice, oggOpusSeconds, receiveVoice, VOICE_MAX_BYTES } from './voice-notes.ts';

/**
 * These samples carry only a format's opening bytes and no decodable picture, so the tests that
 * accept them depend on the signature, not on a full decode.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);

interface Spied {
  stream: Readable;
  /** How often `destroy` was called, by the reader or by the stream's own end. */
  destroyed: () => number;
}

/** A stream of the given chunks (or one that never ends when `stall`), its closing counted. */
function spied(chunks: unknown[], stall = false): Spied {
  // Object mode lets a test push strings and numbers as chunks. `read` does nothing because all
  // chunks are pushed up front.
  const stream = new Readable({ objectMode: true, read() {} });
  for (const chunk of chunks) stream.push(chunk);
  // Pushing `null` ends the stream; leaving it out makes a reader wait forever after the last
  // chunk.
  if (!stall) stream.push(null);
  let count = 0;
  const destroy = stream.destroy.bind(stream);
  // Shadows the method on this one stream and still calls the bound original. Node may also call
  // it itself when a stream ends, so tests check for at least one call, not an exact number.
  stream.destroy = (err?: Error) => {
    count += 1;
    return destroy(err);
  };
  return { stream, destroyed: () => count };
}

/**
 * A message that is accepted as it stands. `extra` is spread last, so a test can overwrite the
 * type, even with `undefined`, or add a declared length.
 */
function image(extra: Record<string, unknown> = {}, id = 'IMG1') {
  return {
    key: { remoteJid: '201001234567@s.whatsapp.net', id },
    message: { imageMessage: { mimetype: 'image/jpeg', ...extra } },
  };
}

/**
 * Fills the buffer with a constant and lays the JPEG sample over its start, giving any size of at
 * least eight bytes a valid signature.
 */
function jpegOf(size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  JPEG.copy(bytes);
  return bytes;
}

function chunked(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  // `subarray` makes views on the same memory, so splitting 8 MiB copies nothing. The last piece
  // may be shorter than `size`.
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

describe('receiveRxImage', () => {
  test('refusals that never open the stream', async () => {
    // The optional numbers are the byte limit and the time limit; `undefined` leaves the default
    // in force. The split length `{ low: 10, high: 1 }` means 4,294,967,306 bytes, and reading
    // only its low half would pass it off as 10.
    const refused: [string, unknown, number?, number?][] = [
      ['GIF', image({ mimetype: 'image/gif' })],
      ['no mime type', image({ mimetype: undefined })],
      ['9 MiB declared', image({ fileLength: 9 * 1024 * 1024 })],
      ['64-bit length with a high half', image({ fileLength: { low: 10, high: 1 } })],
      ['declared length not a number', image({ fileLength: 'lots' })],
      ['id of 201 characters', image({}, 'x'.repeat(201))],
      ['no id', image({}, '')],
      ['no image', { key: { id: 'A' }, message: { conversation: 'hi' } }],
      ['max bytes above the cap', image(), RX_INPUT_MAX + 1],
      ['max bytes 0', image(), 0],
      ['max bytes fractional', image(), 10.5],
      ['duration 0', image(), undefined, 0],
      ['duration NaN', image(), undefined, Number.NaN],
    ];
    for (const [name, raw, maxBytes, maxDuration] of refused) {
      let opened = 0;
      const result = await receiveRxImage(
        raw,
        () => {
          opened += 1;
          // The stream would hold an acceptable picture, so a refusal can only come from the
          // message or the limits.
          return spied([JPEG]).stream;
        },
        maxBytes,
        maxDuration,
      );
      assert.equal(result, undefined, name);
      assert.equal(opened, 0, `${name}: stream never opened`);
    }
  });

  test('what is read, and the stream closed every time', async () => {
    // Each row gives a name, the message, the chunks and whether a result is expected. The
    // declared type need not match the bytes, as the first row shows, and the WebP row splits the
    // signature across two chunks.
    const cases: [string, unknown, unknown[], boolean][] = [
      ['PNG declared, JPEG bytes', image({ mimetype: 'image/png' }), [JPEG], true],
      ['PNG', image({ mimetype: 'image/png', fileLength: { low: 10, high: 0 } }), [PNG], true],
      ['WebP', image({ mimetype: 'image/webp' }), [WEBP.subarray(0, 5), WEBP.subarray(5)], true],
      [
        'view-once',
        {
          key: { id: 'V1' },
          message: { viewOnceMessage: { message: { imageMessage: { mimetype: 'image/jpeg' } } } },
        },
        [JPEG],
        true,
      ],
      ['not a picture', image(), [Buffer.from('GIF89a...')], false],
      ['empty stream', image(), [], false],
      ['a text chunk', image(), [JPEG, 'text'], false],
      ['a number chunk', image(), [JPEG, 42], false],
    ];
    for (const [name, raw, chunks, ok] of cases) {
      const s = spied(chunks);
      const result = await receiveRxImage(raw, () => s.stream);
      assert.equal(result !== undefined, ok, name);
      // The result must be the joined chunks, byte for byte, with no re-encoding of the picture.
      if (ok) assert.equal(result!.image_b64, Buffer.concat(chunks as Buffer[]).toString('base64'), name);
      assert.ok(s.destroyed() >= 1, `${name}: closed`);
    }
    // A value that is not a stream, a rejected promise and a synchronous throw all end as
    // `undefined`, so callers need no error handling for a failed download.
    assert.equal(await receiveRxImage(image(), () => ({ not: 'a stream' })), undefined);
    assert.equal(
      await receiveRxImage(image(), () => Promise.reject(new Error('download failed'))),
      undefined,
    );
    assert.equal(
      await receiveRxImage(image(), () => {
        throw new Error('sync failure');
      }),
      undefined,
    );
  });

  test('8,388,608 bytes are accepted and one more is refused, also without a declared length', async () => {
    const exact = jpegOf(RX_INPUT_MAX);
    const ok = spied(chunked(exact, 64 * 1024));
    const accepted = await receiveRxImage(image({ fileLength: RX_INPUT_MAX }), () => ok.stream);
    // Base64 turns every three bytes, or part of three, into four characters: 8,388,608 bytes make
    // 2,796,203 groups and 11,184,812 characters.
    assert.equal(accepted?.image_b64.length, Math.ceil(RX_INPUT_MAX / 3) * 4);
    assert.deepEqual(Buffer.from(accepted!.image_b64, 'base64'), exact);
    // Nothing is declared here, so the excess byte can only be noticed by counting while reading.
    const over = spied([...chunked(exact, 64 * 1024), Buffer.from([1])]);
    assert.equal(await receiveRxImage(image(), () => over.stream), undefined);
    assert.ok(over.destroyed() >= 1);
    // 5,000 chunks of 1,000 bytes check that many small pieces are no obstacle below the limit.
    const five = spied(chunked(jpegOf(5_000_000), 1000));
    assert.ok(await receiveRxImage(image(), () => five.stream), 'missing declared length with 5 MB');
  });

  test('one 60 s deadline from the call: opens at 30 s, stalls, nothing at 60 s', async () => {
    const clock = createFakeClock();
    // Delivers one chunk and then stalls, so only the deadline can finish the read.
    const s = spied([JPEG], true);
    let settled = false;
    // The stream opens after 30 s and the caller asks for 120 s, yet the result is due at 60 s. A
    // deadline restarted on opening would end at 90 s, and one that honoured the argument at 120
    // s.
    const result = receiveRxImage(
      image(),
      () => new Promise((resolve) => clock.setTimeout(() => resolve(s.stream), 30_000)),
      RX_INPUT_MAX,
      120_000,
      clock,
    ).then((r) => {
      // The flag lets the test look at the state between clock steps; awaiting the promise there
      // would block.
      settled = true;
      return r;
    });
    await clock.advance(59_999);
    assert.equal(settled, false);
    await clock.advance(1);
    assert.equal(settled, true);
    assert.equal(await result, undefined);
    assert.ok(s.destroyed() >= 1);
    // The deadline's timer must be gone as well, or each download would leave one behind.
    assert.deepEqual(clock.pending(), []);
  });

  test('a stream that arrives after the deadline is closed at once', async () => {
    const clock = createFakeClock();
    const s = spied([JPEG]);
    const result = receiveRxImage(
      image(),
      () => new Promise((resolve) => clock.setTimeout(() => resolve(s.stream), 70_000)),
      RX_INPUT_MAX,
      60_000,
      clock,
    );
    await clock.advance(60_000);
    assert.equal(await result, undefined);
    // The stream has not been handed over yet, so there is nothing to close at this point.
    assert.equal(s.destroyed(), 0);
    // Brings the clock to 70 s, when the download delivers its stream although the result was
    // given long ago. Without closing it here, nobody would.
    await clock.advance(10_000);
    assert.ok(s.destroyed() >= 1);
  });
});

/** One Ogg page: capture pattern, version, flags, granule, serial, sequence, CRC (unchecked), lacing, body. */
function oggPage(granule: bigint, serial: number, seq: number, body: Buffer): Buffer {
  const lacing: number[] = [];
  let left = body.length;
  // A body is described as segments of 255 bytes and a shorter last one: 300 bytes give 255 and
  // 45. An exact multiple ends with 0, so 510 bytes give 255, 255 and 0.
  while (left >= 255) {
    lacing.push(255);
    left -= 255;
  }
  lacing.push(left);
  const header = Buffer.alloc(27);
  header.write('OggS', 0, 'latin1');
  // The fields sit at fixed offsets in little-endian order. Bytes not written here, the checksum
  // among them, stay zero.
  header.writeBigInt64LE(granule, 6);
  header.writeUInt32LE(serial, 14);
  header.writeUInt32LE(seq, 18);
  header[26] = lacing.length;
  return Buffer.concat([header, Buffer.from(lacing), body]);
}

/**
 * Builds a small Ogg Opus file whose length is told by the last granule, which counts 48,000
 * samples a second and includes the pre-skip. For 60 s that is 2,880,000 + 312 = 2,880,312.
 */
function opus(seconds: number, preSkip = 312): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(preSkip, 10);
  const tags = Buffer.from('OpusTags\0\0\0\0');
  // The third page has another serial number and a granule of -1, so the length must be taken from
  // the pages of the Opus stream, serial 9.
  return Buffer.concat([
    oggPage(0n, 9, 0, head),
    oggPage(0n, 9, 1, tags),
    oggPage(-1n, 77, 0, Buffer.alloc(10)),
    oggPage(BigInt(Math.round(seconds * 48_000) + preSkip), 9, 2, Buffer.alloc(300, 1)),
  ]);
}

/**
 * A five-second note that passes the checks; each refusal test changes one field of it.
 */
function voice(audio: Record<string, unknown> = {}) {
  return {
    key: { remoteJid: '201001234567@s.whatsapp.net', id: 'V1' },
    message: { audioMessage: { mimetype: 'audio/ogg; codecs=opus', seconds: 5, ptt: true, ...audio } },
  };
}

describe('voice notes', () => {
  test('what is a voice note', () => {
    assert.equal(isVoice(voice()), true);
    // Disappearing and view-once messages wrap the real one, so the check has to look inside the
    // wrapper.
    assert.equal(isVoice({ message: { ephemeralMessage: { message: voice().message } } }), true);
    assert.equal(isVoice({ message: { viewOnceMessageV2: { message: voice().message } } }), true);
    assert.equal(isVoice(voice({ mimetype: undefined })), false);
    assert.equal(isVoice(voice({ mimetype: 'video/mp4' })), false);
    assert.equal(isVoice({ message: { conversation: 'x' } }), false);
  });

  test('refusals that never download', async () => {
    // The size claim may arrive as a number, as text or as two 32-bit halves, and each form has to
    // be understood before it can be refused.
    const refused: [string, unknown][] = [
      ['121 s', voice({ seconds: 121 })],
      ['0 s', voice({ seconds: 0 })],
      ['no seconds', voice({ seconds: undefined })],
      ['3 MiB claimed', voice({ fileLength: 3 * 1024 * 1024 })],
      ['3 MiB as text', voice({ fileLength: String(3 * 1024 * 1024) })],
      ['64-bit with high half', voice({ fileLength: { low: 1, high: 1 } })],
      ['fractional size', voice({ fileLength: 1.5 })],
      ['long mime type', voice({ mimetype: `audio/${'x'.repeat(100)}` })],
      ['not audio', voice({ mimetype: 'video/mp4' })],
    ];
    for (const [name, raw] of refused) {
      let downloads = 0;
      const result = await receiveVoice(raw, () => {
        downloads += 1;
        return spied([Buffer.from('x')]).stream;
      });
      assert.equal(result, undefined, name);
      assert.equal(downloads, 0, name);
    }
  });

  test('a note is read whole or refused whole; the stream is closed every time', async () => {
    const ok = spied([Buffer.from('abc'), Buffer.from('def')]);
    // The payload is not Ogg, so the duration returned is the five seconds the message claims.
    assert.deepEqual(await receiveVoice(voice({ fileLength: { low: 6, high: 0 } }), () => ok.stream), {
      duration: 5,
      mime: 'audio/ogg; codecs=opus',
      audio_b64: Buffer.from('abcdef').toString('base64'),
    });
    assert.ok(ok.destroyed() >= 1);
    // The limit plus one byte. The message claims only 1 MiB, so the refusal has to come from the
    // bytes received.
    const over = spied([...chunked(Buffer.alloc(VOICE_MAX_BYTES, 1), 4096), Buffer.from([1])]);
    assert.equal(await receiveVoice(voice({ fileLength: 1024 * 1024 }), () => over.stream), undefined);
    assert.ok(over.destroyed() >= 1);
    // Exactly the limit is still accepted, which pins the boundary from the other side.
    const exact = spied(chunked(Buffer.alloc(VOICE_MAX_BYTES, 1), 4096));
    assert.ok(await receiveVoice(voice(), () => exact.stream));
    const empty = spied([]);
    assert.equal(await receiveVoice(voice(), () => empty.stream), undefined);
    assert.ok(empty.destroyed() >= 1);
    const text = spied(['not bytes']);
    assert.equal(await receiveVoice(voice(), () => text.stream), undefined);
    assert.ok(text.destroyed() >= 1);
    assert.equal(await receiveVoice(voice(), () => Promise.reject(new Error('gone'))), undefined);
  });

  test('a download not there after 25 s gives none and its late stream is closed', async () => {
    const clock = createFakeClock();
    const s = spied([Buffer.from('x')]);
    const result = receiveVoice(
      voice(),
      () => new Promise((resolve) => clock.setTimeout(() => resolve(s.stream), 26_000)),
      undefined,
      clock,
    );
    await clock.advance(25_000);
    assert.equal(await result, undefined);
    await clock.advance(1000);
    assert.ok(s.destroyed() >= 1);
  });

  test('a replayed message downloads with its media keys as bytes again', async () => {
    const key = Buffer.alloc(32, 9);
    const live = voice({ mediaKey: key, fileSha256: key, fileEncSha256: key, directPath: '/v/t62' });
    // A JSON round trip turns each Buffer into an object with `type` and `data`, the shape a
    // stored message comes back in.
    const replayed = JSON.parse(JSON.stringify(live));
    // Gives one field the other shape, an object keyed by index, which is how a plain `Uint8Array`
    // is written to JSON. Both must become bytes again.
    replayed.message.audioMessage.fileSha256 = Object.fromEntries([...key].map((b, i) => [String(i), b]));
    // Collects the messages handed to the download, which is where the restored keys have to
    // appear.
    const seen: unknown[] = [];
    const download = (message: unknown) => {
      seen.push(message);
      return spied([Buffer.from('ogg')]).stream;
    };
    assert.ok(await receiveVoice(live, download));
    assert.ok(await receiveVoice(replayed, download));
    for (const message of seen) {
      const audio = (message as ReturnType<typeof voice>).message.audioMessage as Record<string, unknown>;
      for (const field of ['mediaKey', 'fileSha256', 'fileEncSha256']) {
        assert.ok(Buffer.isBuffer(audio[field]) && (audio[field] as Buffer).equals(key), field);
      }
      assert.equal(audio.directPath, '/v/t62');
    }
    // The key in the original still has its JSON form, so the bytes were restored on a copy.
    assert.equal(
      replayed.message.audioMessage.mediaKey.type,
      'Buffer',
      'the caller’s message is not changed',
    );
  });

  test('Ogg Opus audio longer than the limit is refused whatever the claim', async () => {
    // The pre-skip is taken off again: (2,880,312 - 312) / 48,000 = 60.
    assert.equal(oggOpusSeconds(opus(60)), 60);
    assert.equal(oggOpusSeconds(opus(200, 0)), 200);
    assert.equal(oggOpusSeconds(Buffer.from('OggS')), undefined);
    // The first page is 47 bytes long, a 27-byte header, one lacing byte and 19 bytes of body, so
    // 40 bytes cut it off in the middle.
    assert.equal(oggOpusSeconds(opus(60).subarray(0, 40)), undefined);
    // A well-formed page whose body is long enough for an Opus header but does not start with one.
    const page = oggPage(100n, 1, 0, Buffer.from('NotOpus........12345'));
    assert.equal(oggOpusSeconds(page), undefined);
    // Every row claims five seconds. A length that can be measured overrides the claim, while
    // audio that is not Ogg or cannot be read falls back on it.
    const table: [string, Buffer, boolean][] = [
      ['60 s', opus(60), true],
      ['120 s', opus(120), true],
      ['forged 5 s claim over 200 s', opus(200), false],
      ['unreadable Ogg keeps the claim', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(10)]), true],
      ['not Ogg', Buffer.from('other audio'), true],
    ];
    for (const [name, bytes, accepted] of table) {
      // Chunks of 50 bytes do not line up with the pages, so the length can only be found once the
      // pieces are joined.
      const s = spied(chunked(bytes, 50));
      assert.equal((await receiveVoice(voice(), () => s.stream)) !== undefined, accepted, name);
      assert.ok(s.destroyed() >= 1, name);
    }
  });
});
