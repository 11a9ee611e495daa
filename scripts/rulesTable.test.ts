// The deployed rules file is made from the table; an edit of one without the other fails here.
import { readFileSync } from 'node:fs';
import { databaseRules, type RuleTree } from '../model/rulesTable';
import { RULES_FILE } from './rules';
import { renderRules } from './rules-build';

describe('the rules file', () => {
  it('is what the rules table gives (run `npm run rules:build` after editing the table)', async () => {
    expect(readFileSync(RULES_FILE, 'utf8')).toBe(await renderRules());
  });
});

// Every node a client may write: its path, and what in it is unbounded (nothing, for most).
function writableNodes(tree: RuleTree, path = '', writable = false): Array<[path: string, fault: string | null]> {
  const here = writable || typeof tree['.write'] === 'string';
  const children = Object.entries(tree).filter((e): e is [string, RuleTree] => !e[0].startsWith('.') && typeof e[1] === 'object');
  const rows: Array<[string, string | null]> = [];
  if (here) rows.push([path, faultOf(tree, children)]);
  for (const [key, child] of children) rows.push(...writableNodes(child, `${path}/${key}`, here));
  return rows;
}

// A leaf holds a value of a fixed form or one bounded in size; a record with named children
// refuses any other child, or names the others it takes by a pattern.
function faultOf(node: RuleTree, children: Array<[string, RuleTree]>): string | null {
  const validate = node['.validate'];
  if (children.length === 0) {
    if (typeof node['.write'] === 'string' && node['.write'].endsWith('&& !newData.exists()')) return null;
    if (typeof validate !== 'string') return 'a value without a check';
    const bounded = /\.length <= \d|\.matches\(|val\(\) <= \d|=== |isBoolean\(\)|^false$/.test(validate);
    return bounded ? null : `a value of any size: ${validate}`;
  }
  if (children.every(([key]) => key.startsWith('$'))) return null;
  const wildcard = children.find(([key]) => key.startsWith('$'));
  if (!wildcard) return 'named children without a rule for any other';
  const rule = wildcard[1]['.validate'];
  return rule === 'false' || (typeof rule === 'string' && rule.includes(`${wildcard[0]}.matches(`))
    ? null
    : `children of any name under ${wildcard[0]}`;
}

describe('every node a client may write', () => {
  const nodes = writableNodes(databaseRules().rules);

  it.each(nodes)('%s is bounded', (_path, fault) => {
    expect(fault).toBeNull();
  });

  it('include the records and fields the app writes', () => {
    expect(nodes.map(([path]) => path)).toEqual(
      expect.arrayContaining([
        '/users/$uid/name',
        '/private/$uid/devices/$uuid',
        '/private/$uid/deviceSlots/$slot',
        '/analytics/$uid/$at',
        '/analyticsBudget/$uid',
        '/room-messages/$roomId/$messageId/message',
        '/api/$key/data',
        '/activities/$key/sumData/quantity',
      ]),
    );
  });
});
