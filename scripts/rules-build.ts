// `npm run rules:build`: writes database.rules.json from the rules table.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format } from 'prettier';
import { databaseRules } from '../model/rulesTable';
import { RULES_FILE } from './rules';

/** The rules file's text as the table gives it, laid out as the repository's formatter keeps it. */
export function renderRules(): Promise<string> {
  return format(JSON.stringify(databaseRules(), null, 2), { parser: 'json', filepath: RULES_FILE });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(RULES_FILE, await renderRules());
  console.log(`wrote ${RULES_FILE}`);
}
