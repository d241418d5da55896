// Writes the mapping profile's case-folding table, app/src/legacy/casefold.json, from Unicode's
// CaseFolding.txt (Debian's unicode-data package). Full folding: statuses C and F, so ß folds to "ss".
// Run: node --import tsx scripts/build-casefold.ts [path of CaseFolding.txt]
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SOURCE = process.argv[2] ?? '/usr/share/unicode/CaseFolding.txt';
const TARGET = fileURLToPath(new URL('../app/src/legacy/casefold.json', import.meta.url));

const table: Record<string, string> = {};
for (const line of readFileSync(SOURCE, 'utf8').split('\n')) {
  const [code, status, mapping] = line
    .split('#')[0]!
    .split(';')
    .map((field) => field.trim());
  if (!code || !mapping || (status !== 'C' && status !== 'F')) continue;
  const text = (hex: string) => String.fromCodePoint(Number.parseInt(hex, 16));
  table[text(code)] = mapping.split(' ').map(text).join('');
}
writeFileSync(TARGET, `${JSON.stringify(table, null, 2)}\n`);
console.log(`${Object.keys(table).length} foldings written to ${TARGET}`);
