// database.rules.json is what a Firebase deployment enforces; the embedded server checks the same schema
// in code. The file must be the schema's rules written out (npm run build:rules), so neither backend can
// drift from the other.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { firebaseRules } from '../../src/shared/journal.ts';

it('database.rules.json states the journal schema', () => {
  const file = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
  expect(file).toEqual(firebaseRules());
});
