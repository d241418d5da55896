// Writes the mapping profile's case-folding table, app/src/legacy/casefold.json, from Unicode's
// CaseFolding.txt (Debian's unicode-data package). Full folding: statuses C and F, so ß folds to "ss".
// Run: node --import tsx scripts/build-casefold.ts [path of CaseFolding.txt]
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const CASE_FOLDING_FILE = '/usr/share/unicode/CaseFolding.txt';
const TARGET = fileURLToPath(new URL('../app/src/legacy/casefold.json', import.meta.url));

/** Single characters to their full case folding, from the text of CaseFolding.txt. */
export function caseFoldTable(source: string): Record<string, string> {
  const table: Record<string, string> = {};
  const text = (hex: string) => String.fromCodePoint(Number.parseInt(hex, 16));
  for (const line of source.split('\n')) {
    const [code, status, mapping] = line
      .split('#')[0]!
      .split(';')
      .map((field) => field.trim());
    if (!code || !mapping || (status !== 'C' && status !== 'F')) continue;
    table[text(code)] = mapping.split(' ').map(text).join('');
  }
  return table;
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(resolve(invoked)).href) {
  const table = caseFoldTable(readFileSync(process.argv[2] ?? CASE_FOLDING_FILE, 'utf8'));
  writeFileSync(TARGET, `${JSON.stringify(table, null, 2)}\n`);
  console.log(`${Object.keys(table).length} foldings written to ${TARGET}`);
}
