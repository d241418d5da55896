// The channel's one door to the WhatsApp Web client library. The library is loaded on first use (it is
// large and ESM only), is always given a logger that discards everything (its own prints phones and
// chat ids), and keeps its credentials in a store of ours: private modes, atomic replacement, and an
// unreadable credential file refused instead of silently becoming a new device.

import { createDecipheriv } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import type {
  AuthenticationCreds,
  AuthenticationState,
  BaileysEventMap,
  ConnectionState,
  proto,
  SignalDataSet,
  SignalDataTypeMap,
  UserFacingSocketConfig,
  WAMessage,
  WAMessageKey,
  WASocket,
} from '@whiskeysockets/baileys';
import { replaceFile } from './durable-write.ts';
import { messageContent, readMessage } from './message-content.ts';

export type {
  AuthenticationCreds,
  AuthenticationState,
  BaileysEventMap,
  ConnectionState,
  WAMessage,
  WAMessageKey,
  WASocket,
};
export type WaMessageContent = proto.IMessage;
export type WaSocketOptions = Omit<UserFacingSocketConfig, 'logger'>;
export type WaEventBuffer = ReturnType<WaLibrary['makeEventBuffer']>;

type WaLibrary = typeof import('@whiskeysockets/baileys');

/** Close codes the channel acts on; a close without a status counts as `CLOSE_NO_STATUS`. */
export const CLOSE_LOGGED_OUT = 401;
export const CLOSE_REPLACED = 440;
export const CLOSE_RESTART_REQUIRED = 515;
export const CLOSE_TIMED_OUT = 408;
export const CLOSE_CONNECTION_CLOSED = 428;
export const CLOSE_NO_STATUS = 500;

let library: WaLibrary | undefined;
let loading: Promise<WaLibrary> | undefined;

/** Loads the library once; every other export calls it, and the synchronous ones need it done first. */
export async function loadWaClient(): Promise<WaLibrary> {
  if (library) return library;
  loading ??= import('@whiskeysockets/baileys').then((mod) => {
    library = mod;
    return mod;
  });
  return loading;
}

function loaded(): WaLibrary {
  if (!library) throw new Error('WhatsApp client not loaded');
  return library;
}

const discard = (): void => {};
export const silentLogger: NonNullable<UserFacingSocketConfig['logger']> = {
  level: 'silent',
  child: () => silentLogger,
  trace: discard,
  debug: discard,
  info: discard,
  warn: discard,
  error: discard,
};

/** The status code a close carries (`lastDisconnect.error.output.statusCode`), else `CLOSE_NO_STATUS`. */
export function closeCode(lastDisconnect: ConnectionState['lastDisconnect'] | undefined): number {
  const status = (lastDisconnect?.error as { output?: { statusCode?: unknown } } | undefined)?.output
    ?.statusCode;
  return typeof status === 'number' && Number.isInteger(status) ? status : CLOSE_NO_STATUS;
}

export async function makeSocket(options: WaSocketOptions): Promise<WASocket> {
  const lib = await loadWaClient();
  return lib.makeWASocket({ ...options, logger: silentLogger });
}

/** The library's event buffer with its real listener order and batching; the fakes stand on it. */
export async function makeEventBuffer(): Promise<WaEventBuffer> {
  return (await loadWaClient()).makeEventBuffer(silentLogger);
}

/** The latest client version; fails when the library could only offer its built-in default. */
export async function clientVersion(): Promise<{ version: [number, number, number] }> {
  const lib = await loadWaClient();
  const answer = await lib.fetchLatestBaileysVersion();
  if (answer.error !== undefined) throw new Error('WhatsApp client version unavailable');
  return { version: answer.version };
}

export function jidNormalizedUser(jid: string | undefined): string {
  return loaded().jidNormalizedUser(jid);
}

export function isLidUser(jid: string | undefined): boolean {
  return loaded().isLidUser(jid) === true;
}

export function isPnUser(jid: string | undefined): boolean {
  return loaded().isPnUser(jid) === true;
}

/** Who wrote a message: the alternative (phone) forms first, as the library reads them. */
export function keyAuthor(key: WAMessageKey | undefined | null, meId?: string): string {
  return loaded().getKeyAuthor(key, meId);
}

/** JSON text in the library's byte form (`{type: 'Buffer', data: base64}`), and back. */
export function toByteJson(value: unknown): string {
  return JSON.stringify(value, loaded().BufferJSON.replacer);
}

export function fromByteJson(text: string): unknown {
  return JSON.parse(text, loaded().BufferJSON.reviver);
}

export function freshCredentials(): AuthenticationCreds {
  return loaded().initAuthCreds();
}

/** What a sealed credential store needs of the library: fresh credentials, its byte JSON, its key type. */
export async function credentialFunctions() {
  const lib = await loadWaClient();
  return {
    initAuthCreds: (): AuthenticationCreds => lib.initAuthCreds(),
    BufferJSON: lib.BufferJSON as {
      replacer: (key: string, value: unknown) => unknown;
      reviver: (key: string, value: unknown) => unknown;
    },
    appStateSyncKey: (value: object) => lib.proto.Message.AppStateSyncKeyData.fromObject(value),
  };
}

export interface VoteContext {
  /** Every form of the poll creator's chat id to try (phone and LID). */
  pollCreatorJids: readonly string[];
  pollMsgId: string;
  /** The poll's `messageContextInfo.messageSecret`, kept from the send. */
  pollEncKey: Uint8Array;
  /** Every form of the voter's chat id to try. */
  voterJids: readonly string[];
}

/**
 * The SHA-256 option hashes a vote selects, trying each creator and voter form; fails with
 * "Poll vote undecryptable" when none opens it.
 */
export async function decryptVote(
  vote: proto.Message.IPollEncValue,
  context: VoteContext,
): Promise<Uint8Array[]> {
  const lib = await loadWaClient();
  for (const pollCreatorJid of context.pollCreatorJids) {
    for (const voterJid of context.voterJids) {
      try {
        const decoded = lib.decryptPollVote(vote, {
          pollCreatorJid,
          pollMsgId: context.pollMsgId,
          pollEncKey: context.pollEncKey,
          voterJid,
        });
        return (decoded.selectedOptions ?? []).map((option) => Uint8Array.from(option));
      } catch {
        // The next pair of forms may be the one the voter's phone used.
      }
    }
  }
  throw new Error('Poll vote undecryptable');
}

/** Tallies of a poll message and its recorded vote updates, computed offline by the library. */
export async function aggregatePollVotes(
  message: Pick<WAMessage, 'message' | 'pollUpdates'>,
  meId?: string,
): Promise<{ name: string; voters: string[] }[]> {
  const lib = await loadWaClient();
  return lib.getAggregateVotesInPollMessage(message, meId);
}

/**
 * WhatsApp's media hosts, the only ones media is ever fetched from. The sender writes a message's
 * media fields (the content is end-to-end encrypted), so its own address and host are never used.
 */
export const MEDIA_HOSTS: readonly string[] = ['mmg.whatsapp.net'];

/** What a refused media address logs: a fixed code, never the address. */
export const MEDIA_ADDRESS_REFUSED = 'reason_media_address_refused';

/** One GET of a checked media address; `fetch` unless a test routes it elsewhere. */
export type MediaTransport = (url: string, init: RequestInit) => Promise<Response>;

export interface MediaOptions {
  transport?: MediaTransport;
  /** Told `MEDIA_ADDRESS_REFUSED` when a message's media address fails the check. */
  log?: (code: string) => void;
}

const MEDIA_KINDS = ['image', 'audio', 'video', 'document', 'sticker'] as const;
type MediaKind = (typeof MEDIA_KINDS)[number];
const MEDIA_ORIGIN = 'https://web.whatsapp.com';
const AES_BLOCK = 16;

interface MediaFields {
  url?: string | null;
  directPath?: string | null;
  mediaKey?: Uint8Array | string | null;
}

class MediaAddressError extends Error {
  readonly code = MEDIA_ADDRESS_REFUSED;
  constructor() {
    super('Media address refused');
  }
}

/**
 * The address the channel itself picks for a media record: the record's path on one of
 * `MEDIA_HOSTS` over https, or nothing when the record gives no path it accepts.
 */
function mediaAddress(media: MediaFields): string | undefined {
  let path: string | undefined;
  if (typeof media.directPath === 'string' && media.directPath !== '') {
    path = media.directPath;
  } else if (typeof media.url === 'string') {
    try {
      const given = new URL(media.url);
      if (given.protocol === 'https:' && MEDIA_HOSTS.includes(given.hostname) && given.port === '')
        path = `${given.pathname}${given.search}`;
    } catch {
      path = undefined;
    }
  }
  if (path === undefined || !path.startsWith('/') || path.startsWith('//')) return undefined;
  const host = MEDIA_HOSTS[0]!;
  try {
    const address = new URL(`https://${host}${path}`);
    // A path cannot move the request to another host, port or user.
    if (
      address.hostname !== host ||
      address.port !== '' ||
      address.username !== '' ||
      address.password !== ''
    )
      return undefined;
    return address.href;
  } catch {
    return undefined;
  }
}

// AES-256-CBC over whole blocks; the ten MAC bytes after the last block are left out, as WhatsApp
// appends them.
function decryptor(cipherKey: Uint8Array, iv: Uint8Array): Transform {
  const decipher = createDecipheriv('aes-256-cbc', cipherKey, iv);
  let rest: Buffer = Buffer.alloc(0);
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const data = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
      const whole = data.length - (data.length % AES_BLOCK);
      rest = data.subarray(whole);
      try {
        callback(null, decipher.update(data.subarray(0, whole)));
      } catch (err) {
        callback(err as Error);
      }
    },
    flush(callback) {
      try {
        callback(null, decipher.final());
      } catch (err) {
        callback(err as Error);
      }
    },
  });
}

/**
 * The one download of the channel: the decrypted stream of one media record, fetched only from the
 * address `mediaAddress` picks, with redirects refused. A refused address fails without a request.
 */
async function openMediaRecord(
  media: MediaFields,
  kind: MediaKind,
  options: MediaOptions = {},
): Promise<Readable> {
  const lib = await loadWaClient();
  const address = mediaAddress(media);
  if (address === undefined) {
    try {
      options.log?.(MEDIA_ADDRESS_REFUSED);
    } catch {
      // The refusal stands without its log line.
    }
    throw new MediaAddressError();
  }
  if (!media.mediaKey) throw new Error('Media key missing');
  const { cipherKey, iv } = await lib.getMediaKeys(media.mediaKey, kind);
  const transport = options.transport ?? ((url: string, init: RequestInit) => fetch(url, init));
  const response = await transport(address, {
    method: 'GET',
    headers: { Origin: MEDIA_ORIGIN },
    redirect: 'error',
  });
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    // The status alone: the library's own error would quote the address.
    throw Object.assign(new Error('Media download failed'), { status: response.status });
  }
  const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
  const output = decryptor(cipherKey, iv);
  body.on('error', (err) => output.destroy(err));
  output.on('close', () => body.destroy());
  return body.pipe(output);
}

/** The media of a message (voice note, image, document...) as a decrypted stream. */
export async function downloadMedia(raw: WAMessage, options: MediaOptions = {}): Promise<Readable> {
  // The record the channel's reader sees, so the download and the routing agree on the media.
  const content = messageContent(raw);
  for (const kind of MEDIA_KINDS) {
    const media = content?.[`${kind}Message`];
    if (typeof media === 'object' && media !== null)
      return openMediaRecord(media as MediaFields, kind, options);
  }
  throw new Error('Message has no media');
}

/** The decrypted stream of a message's image content, also inside wrappers. */
export async function imageStream(raw: WAMessage, options: MediaOptions = {}): Promise<Readable> {
  const image = readMessage(raw).image;
  if (!image) throw new Error('Message has no image');
  return openMediaRecord(image as MediaFields, 'image', options);
}

/** Media bytes encrypted as WhatsApp stores them, with the fields a media message carries. */
export async function encryptMedia(
  bytes: Uint8Array,
  kind: 'image' | 'audio' | 'document' | 'video',
): Promise<{
  encrypted: Buffer;
  mediaKey: Buffer;
  fileSha256: Buffer;
  fileEncSha256: Buffer;
  fileLength: number;
}> {
  const lib = await loadWaClient();
  const result = await lib.encryptedStream(Buffer.from(bytes), kind, { logger: silentLogger });
  try {
    return {
      encrypted: nodeFs.readFileSync(result.encFilePath),
      mediaKey: result.mediaKey,
      fileSha256: result.fileSha256,
      fileEncSha256: result.fileEncSha256,
      fileLength: result.fileLength,
    };
  } finally {
    nodeFs.rmSync(result.encFilePath, { force: true });
    if (result.originalFilePath) nodeFs.rmSync(result.originalFilePath, { force: true });
  }
}

export type CredentialFs = Pick<
  typeof nodeFs,
  | 'lstatSync'
  | 'readdirSync'
  | 'mkdirSync'
  | 'chmodSync'
  | 'readFileSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
>;

export interface CredentialState {
  state: AuthenticationState;
  saveCreds(): Promise<void>;
}

const CREDS_FILE = 'creds.json';

// The library's own file names, so a folder it wrote is read back as it is.
function keyFileName(type: string, id: string): string {
  return `${type}-${id}.json`.replace(/\//g, '__').replace(/:/g, '-');
}

function errnoCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function preparePrivateFolder(fs: CredentialFs, folder: string): void {
  let stat: nodeFs.Stats | undefined;
  try {
    stat = fs.lstatSync(folder);
  } catch (err) {
    if (errnoCode(err) !== 'ENOENT') throw err;
  }
  if (stat?.isSymbolicLink()) throw new Error('WhatsApp credential folder is a symbolic link');
  if (stat && !stat.isDirectory()) throw new Error('WhatsApp credential folder is not a folder');
  if (!stat) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
  // A folder the library's own store wrote holds world-readable keys.
  for (const name of fs.readdirSync(folder)) {
    const path = join(folder, name);
    if (fs.lstatSync(path).isFile()) fs.chmodSync(path, 0o600);
  }
}

function writePrivateFile(fs: CredentialFs, file: string, text: string): void {
  replaceFile(fs, file, Buffer.from(text, 'utf8'), {
    temporary: `${file}.${process.pid}.${Date.now().toString(36)}.tmp`,
    folder: dirname(file),
    platform: process.platform,
    // A stray temporary is harmless; the old file is untouched.
    removeTemporary: 'on-failure',
    // The credentials are whole and synced once renamed; a folder that cannot be synced (some
    // platforms refuse it) must not fail the save, or the library would lose the new keys.
    syncFolder: 'best-effort',
  });
}

function readText(fs: CredentialFs, file: string): string | undefined {
  try {
    if (fs.lstatSync(file).isSymbolicLink()) throw new Error('WhatsApp credential file is a symbolic link');
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * The multi-file credential state of one linked number in `folder`, in the library's file layout.
 * An unreadable `creds.json` fails with "WhatsApp credentials unreadable" and is left as it is.
 */
export async function authState(folder: string, fs: CredentialFs = nodeFs): Promise<CredentialState> {
  const lib = await loadWaClient();
  preparePrivateFolder(fs, folder);
  const credsFile = join(folder, CREDS_FILE);
  const credsText = readText(fs, credsFile);
  let creds: AuthenticationCreds;
  if (credsText === undefined) {
    creds = lib.initAuthCreds();
  } else {
    try {
      creds = JSON.parse(credsText, lib.BufferJSON.reviver) as AuthenticationCreds;
    } catch {
      throw new Error('WhatsApp credentials unreadable');
    }
    if (creds === null || typeof creds !== 'object' || !creds.noiseKey || !creds.signedIdentityKey) {
      throw new Error('WhatsApp credentials unreadable');
    }
  }
  const write = (file: string, value: unknown): void =>
    writePrivateFile(fs, join(folder, file), JSON.stringify(value, lib.BufferJSON.replacer));

  const keys: AuthenticationState['keys'] = {
    get: async <T extends keyof SignalDataTypeMap>(type: T, ids: string[]) => {
      const data: { [id: string]: SignalDataTypeMap[T] } = {};
      for (const id of ids) {
        const text = readText(fs, join(folder, keyFileName(type, id)));
        let value: unknown;
        try {
          value = text === undefined ? undefined : JSON.parse(text, lib.BufferJSON.reviver);
        } catch {
          // A damaged key is what the library does with a missing one: it is negotiated again.
          value = undefined;
        }
        if (value !== undefined && value !== null && type === 'app-state-sync-key') {
          value = lib.proto.Message.AppStateSyncKeyData.fromObject(value as object);
        }
        data[id] = (value ?? null) as SignalDataTypeMap[T];
      }
      return data;
    },
    set: async (data: SignalDataSet) => {
      for (const category of Object.keys(data) as (keyof SignalDataSet)[]) {
        const entries = data[category] ?? {};
        for (const id of Object.keys(entries)) {
          const value = entries[id];
          const file = keyFileName(category, id);
          if (value) write(file, value);
          else {
            try {
              fs.unlinkSync(join(folder, file));
            } catch (err) {
              if (errnoCode(err) !== 'ENOENT') throw err;
            }
          }
        }
      }
    },
  };
  return {
    state: { creds, keys },
    saveCreds: async () => write(CREDS_FILE, creds),
  };
}
