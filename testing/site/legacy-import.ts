// The hosted system's import route for the old-system reader, as a server would keep it: import tokens
// issued per pharmacy and revocable, batches kept by their id (a resend answers the same counts and
// stores nothing twice) and the records each pharmacy has received.
import { randomBytes } from 'node:crypto';
import { TOKEN_PREFIX } from '../../app/src/legacy/legacy-store.ts';
import type { RecordedRequest, SiteAnswer, StandInSite } from './stand-in-site.ts';

export const LEGACY_BATCH_ROUTE = 'POST legacy/agent/batch';
/**
 * These are both the arrays a batch must carry, empty ones included, and the order in which they
 * are stored.
 */
const KINDS = ['invoices', 'items', 'stock', 'control'] as const;
type Kind = (typeof KINDS)[number];

/**
 * Every stored record adds one to copied, corrected or unchanged; sent_to_review stays 0 here.
 */
export interface ImportCounts {
  copied: number;
  corrected: number;
  unchanged: number;
  sent_to_review: number;
}

/**
 * What a resend needs: the first answer's counts, and the owner, so that another pharmacy cannot
 * use the same id.
 */
export interface StoredBatch {
  pharmacy_id: string;
  counts: ImportCounts;
}

export interface LegacyImport {
  /** A new import token of the pharmacy, in the form the hosted system issues. */
  issueToken(pharmacyId: string): string;
  /** Honours a token issued earlier (a server keeps its tokens across restarts). */
  keepToken(pharmacyId: string, token: string): void;
  /**
   * The token stays known but is refused from then on; an unknown token is ignored.
   */
  revokeToken(token: string): void;
  batches: Map<string, StoredBatch>;
  /** Records each pharmacy holds, by kind, one per record key (a record read again replaces itself). */
  records(pharmacyId: string): Record<Kind, unknown[]>;
}

function json(status: number, body: unknown): SiteAnswer {
  return { status, headers: { 'content-type': 'application/json' }, body };
}

/**
 * Registers the batch route on the site and returns the handle tests use. Tokens, batches and
 * records live in this call's closure, so a second call starts empty and takes over the route.
 */
export function addLegacyImport(site: StandInSite): LegacyImport {
  const tokens = new Map<string, { pharmacy_id: string; revoked: boolean }>();
  const batches = new Map<string, StoredBatch>();
  const received = new Map<string, Record<Kind, Map<string, string>>>();

  // Creates the four empty maps on first use, so a pharmacy that has sent nothing reads as four
  // empty lists.
  function held(pharmacyId: string): Record<Kind, Map<string, string>> {
    let kept = received.get(pharmacyId);
    if (!kept) {
      kept = { invoices: new Map(), items: new Map(), stock: new Map(), control: new Map() };
      received.set(pharmacyId, kept);
    }
    return kept;
  }

  // Invoices are told apart by number, control records by day, items and stock by code. Keys
  // become strings, so 12 and "12" name the same record.
  function keyOf(kind: Kind, record: unknown): string {
    const fields = record as Record<string, unknown>;
    return String(kind === 'invoices' ? fields.number : kind === 'control' ? fields.day : fields.code);
  }

  function batch(req: RecordedRequest): SiteAnswer {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const token = bearer === undefined ? undefined : tokens.get(bearer);
    if (!token || token.revoked) return json(401, { code: 'token_revoked' });
    if (req.headers['x-legacy-branch'] !== token.pharmacy_id) return json(409, { code: 'branch_mismatch' });
    // A check request ends here: it proves the token and branch without its body being parsed or
    // anything stored.
    if (req.headers['x-legacy-check'] === '1') return { status: 204 };
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body) as Record<string, unknown>;
    } catch {
      return json(400, { code: 'invalid_json' });
    }
    // The body may be a bare JSON null, which the optional access turns into a 422 instead of a
    // thrown error.
    const id = body?.batch_id;
    if (typeof id !== 'string' || !KINDS.every((kind) => Array.isArray(body[kind]))) {
      return json(422, { code: 'invalid_batch' });
    }
    // Looked up before anything is stored. If the first send copied 2 records, a resend answers
    // copied 2 again, not unchanged 2.
    const known = batches.get(id);
    if (known) {
      if (known.pharmacy_id !== token.pharmacy_id) return json(409, { code: 'branch_mismatch' });
      return json(200, { cursor: id, ...known.counts });
    }
    const into = held(token.pharmacy_id);
    const counts = { copied: 0, corrected: 0, unchanged: 0, sent_to_review: 0 };
    for (const kind of KINDS) {
      for (const record of body[kind] as unknown[]) {
        const key = keyOf(kind, record);
        // Compared as text, so the same fields in another order count as corrected.
        const text = JSON.stringify(record);
        // Code A with quantity 5 is copied at first, unchanged when it comes again, and corrected
        // when it comes with 6. This holds within one batch too, as each record is stored before
        // the next is compared.
        const before = into[kind].get(key);
        if (before === undefined) counts.copied += 1;
        else if (before === text) counts.unchanged += 1;
        else counts.corrected += 1;
        into[kind].set(key, text);
      }
    }
    batches.set(id, { pharmacy_id: token.pharmacy_id, counts });
    return json(200, { cursor: id, ...counts });
  }

  site.route(LEGACY_BATCH_ROUTE, batch);
  return {
    issueToken(pharmacyId) {
      const token = `${TOKEN_PREFIX}${randomBytes(24).toString('base64url')}`;
      tokens.set(token, { pharmacy_id: pharmacyId, revoked: false });
      return token;
    },
    keepToken(pharmacyId, token) {
      // Sets a fresh entry, so keeping a token that had been revoked makes it valid again.
      tokens.set(token, { pharmacy_id: pharmacyId, revoked: false });
    },
    revokeToken(token) {
      const held = tokens.get(token);
      if (held) held.revoked = true;
    },
    batches,
    records(pharmacyId) {
      const kept = held(pharmacyId);
      // Parsing anew gives the caller its own objects, so changing them leaves the store as it
      // was.
      const list = (kind: Kind) => [...kept[kind].values()].map((text) => JSON.parse(text) as unknown);
      return {
        invoices: list('invoices'),
        items: list('items'),
        stock: list('stock'),
        control: list('control'),
      };
    },
  };
}
