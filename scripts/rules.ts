// The database's security rules: the file deployed to the hosted database, and the one every
// local run of the stack (and every test that starts the database beside the backend) loads.
// It is made from the table in model/rulesTable.ts by `npm run rules:build`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'database.rules.json');
