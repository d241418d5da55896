// The thread every read of an old database runs in. It opens the source (or discovers its tables)
// from its start data, then serves one call at a time. Only codes cross back, with a reason from a
// fixed list: an engine's message can carry the login or the file's path.
import { parentPort, workerData } from 'node:worker_threads';
import {
  discover,
  failurePlace,
  failureReason,
  open,
  type PackedRows,
  type Row,
  type RowValue,
  type SourceAdapter,
} from './drivers.ts';

interface StartData {
  config: Record<string, unknown>;
  discoverOnly: boolean;
  sqliteCode?: WebAssembly.Module;
}

interface Call {
  id: number;
  method: string;
  args: unknown[];
}

const CODE_RULE = /^[A-Za-z0-9_]{1,64}$/;

/**
 * The rows of a select as their column names once and their values in one list: copying one flat list
 * between the threads costs about half what copying hundreds of small records does. Rows whose
 * members differ from the first row's cross as they are.
 */
function packed(rows: Row[]): PackedRows | Row[] {
  const columns = rows.length > 0 ? Object.keys(rows[0]!) : [];
  if (rows.length > 0 && columns.length === 0) return rows;
  const values: RowValue[] = [];
  for (const row of rows) {
    let count = 0;
    for (const key in row) {
      if (key !== columns[count]) return rows;
      values.push(row[key]!);
      count += 1;
    }
    if (count !== columns.length) return rows;
  }
  return { columns, values };
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CODE_RULE.test(code) ? code : 'source_unavailable';
}

function failure(err: unknown): { error: string; reason?: string; place?: { table: string; row: string } } {
  const reason = failureReason(err);
  const place = failurePlace(err);
  return { error: codeOf(err), ...(reason ? { reason } : {}), ...(place ? { place } : {}) };
}

async function serve(port: NonNullable<typeof parentPort>, start: StartData): Promise<void> {
  const deps = start.sqliteCode ? { sqliteCode: start.sqliteCode } : {};
  if (start.discoverOnly) {
    let result: unknown;
    try {
      result = await discover(start.config, deps);
    } catch (err) {
      port.postMessage(failure(err));
      return;
    }
    port.postMessage({ result });
    port.close();
    return;
  }
  let source: SourceAdapter;
  try {
    source = await open(start.config, deps);
  } catch (err) {
    port.postMessage(failure(err));
    return;
  }
  port.postMessage({ ready: true });
  port.on('message', (call: Call) => {
    void answer(port, source, call);
  });
}

async function answer(
  port: NonNullable<typeof parentPort>,
  source: SourceAdapter,
  call: Call,
): Promise<void> {
  try {
    let result: unknown;
    if (call.method === 'select') {
      const [kind, request] = call.args as Parameters<SourceAdapter['select']>;
      result = packed(await source.select(kind, request));
    } else if (call.method === 'preview') {
      result = await source.preview();
    } else if (call.method === 'close') {
      await source.close();
    } else {
      throw Object.assign(new Error('source_unavailable'), { code: 'source_unavailable' });
    }
    port.postMessage({ id: call.id, result });
    if (call.method === 'close') port.close();
  } catch (err) {
    port.postMessage({ id: call.id, ...failure(err) });
  }
}

if (parentPort) void serve(parentPort, workerData as StartData);
