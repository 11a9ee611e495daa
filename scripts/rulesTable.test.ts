// The deployed rules file is made from the table; an edit of one without the other fails here.
import { readFileSync } from 'node:fs';
import { RULES_FILE } from './rules';
import { renderRules } from './rules-build';

describe('the rules file', () => {
  it('is what the rules table gives (run `npm run rules:build` after editing the table)', async () => {
    expect(readFileSync(RULES_FILE, 'utf8')).toBe(await renderRules());
  });
});
