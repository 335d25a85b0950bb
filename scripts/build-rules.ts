/**
 * Writes database.rules.json, the Firebase rules of the journal's schema (src/shared/journal.ts). Run it
 * after a change of the schema; the contract suite fails while the file and the schema differ.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firebaseRules } from '../src/shared/journal.ts';

const file = fileURLToPath(new URL('../database.rules.json', import.meta.url));
writeFileSync(file, `${JSON.stringify(firebaseRules(), null, 2)}\n`);
console.log(`Wrote ${file}`);
