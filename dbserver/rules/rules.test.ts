/*
 * Exercises compiled rules end to end: a rules object or JSON text goes into compileRules, and the
 * result is asked through canRead and canWrite about paths, writes and callers. Write cases mostly
 * go through check, which builds the tree as it stands after the writes. Several suites compile
 * one rule set and run whole tables against it, so a decision must not leave state behind for the
 * next row. The last suites cover which locations are read and how malformed rules are reported.
 */
import { compileRules } from './index';
import { applyWrites, makeAuth, makeContext, memoryTree, merge, p, put } from './testSupport';
import type { CompiledRules, RuleAuth, RuleWrite } from './types';

function check(rules: CompiledRules, data: unknown, writes: RuleWrite[], auth: RuleAuth | null = null, now?: number): boolean {
  const ctx = makeContext(data, now === undefined ? { auth } : { auth, now });
  // canWrite needs both views: the data before the writes in ctx, and newRoot after them.
  // applyWrites gets all the writes together, so newRoot reflects the whole batch rather than one
  // write at a time.
  return rules.canWrite(writes, { ...ctx, newRoot: memoryTree(applyWrites(data, writes)) });
}

describe('cascade of .read and .write', () => {
  // A grant flows down and cannot be taken back: public/locked is readable because public already
  // said true. A false does not flow down, so the root's `.read` of false leaves public free to
  // grant.
  const rules = compileRules({
    rules: {
      '.read': false,
      public: {
        '.read': true,
        '.write': 'auth != null',
        locked: { '.read': false, '.write': false },
      },
      private: {
        $uid: {
          '.read': 'auth.uid == $uid',
          '.write': 'auth.uid == $uid',
          inbox: { '.write': true },
        },
      },
    },
  });
  const alice = makeAuth({ uid: 'alice' });

  // private/alice without a caller is among the refusals: `auth.uid` on a null auth has to end as
  // a denial, not as an exception out of canRead.
  it.each([
    ['', alice, false],
    ['public', null, true],
    ['public/locked', null, true],
    ['public/a/b/c', null, true],
    ['private', alice, false],
    ['private/alice', alice, true],
    ['private/alice/deep/down', alice, true],
    ['private/bob', alice, false],
    ['private/alice', null, false],
    ['elsewhere', alice, false],
  ])('read %j as %j -> %s', (path, auth, expected) => {
    expect(rules.canRead(p(path), makeContext({}, { auth }))).toBe(expected);
  });

  // inbox grants even with a null auth although its parent $uid refuses, while the refusal of
  // private/bob shows that a grant further down does not reach up.
  it.each([
    ['public/locked', alice, true],
    ['public/locked', null, false],
    ['public', alice, true],
    ['private/alice/x', alice, true],
    ['private/bob/x', alice, false],
    ['private/bob/inbox/m1', alice, true],
    ['private/bob/inbox', null, true],
    ['private/bob', alice, false],
    ['', alice, false],
  ])('write %j as %j -> %s', (path, auth, expected) => {
    expect(check(rules, {}, put(path, 'v'), auth)).toBe(expected);
  });

  it('a merge is granted only when every child path is', () => {
    // private has no `.write` of its own, so the children are judged one by one: alice/a by the
    // uid rule, bob/inbox/m by inbox. In the second merge bob/b finds no grant, and alice's
    // permitted part is refused with it.
    expect(check(rules, {}, merge('private', { 'alice/a': 1, 'bob/inbox/m': 2 }), alice)).toBe(true);
    expect(check(rules, {}, merge('private', { 'alice/a': 1, 'bob/b': 2 }), alice)).toBe(false);
  });

  it('a file without rules for a path denies it', () => {
    const empty = compileRules({ rules: {} });
    expect(empty.canRead([], makeContext({}))).toBe(false);
    expect(check(empty, {}, put('a', 1))).toBe(false);
  });
});

describe('$variables', () => {
  const rules = compileRules({
    rules: {
      rooms: {
        $room: {
          $msg: { '.write': "$room == 'lobby' && $msg.beginsWith('m')" },
          meta: { '.write': false },
        },
      },
      items: {
        special: { '.read': false },
        $other: { '.read': true },
      },
    },
  });

  it.each([
    ['rooms/lobby/m1', true],
    ['rooms/hall/m1', false],
    ['rooms/lobby/x1', false],
    // The named child takes precedence over the wildcard, which would have allowed it.
    ['rooms/lobby/meta', false],
  ])('write %j -> %s', (path, expected) => {
    expect(check(rules, {}, put(path, 1))).toBe(expected);
  });

  // A named child shuts out the wildcard for its whole subtree: items/special/sub has no rule of
  // its own, yet $other is not tried for it.
  it.each([
    ['items/special', false],
    ['items/special/sub', false],
    ['items/x', true],
    ['items/y/sub', true],
  ])('read %j -> %s', (path, expected) => {
    expect(rules.canRead(p(path), makeContext({}))).toBe(expected);
  });

  it('captures each level under its own name', () => {
    const nested = compileRules({ rules: { $a: { $b: { '.read': "$a == 'x' && $b == 'y'" } } } });
    expect(nested.canRead(p('x/y'), makeContext({}))).toBe(true);
    expect(nested.canRead(p('y/x'), makeContext({}))).toBe(false);
  });
});

describe('.validate on the new data', () => {
  // `.write` is true at the root, so a refusal under these rules comes from a `.validate`.
  const rules = compileRules({
    rules: {
      '.write': true,
      users: {
        $uid: {
          '.validate': "newData.hasChildren(['name', 'age'])",
          name: { '.validate': 'newData.isString() && newData.val().length > 0' },
          age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
          $other: { '.validate': false },
        },
      },
    },
  });
  const data = { users: { alice: { name: 'Alice', age: 30 } } };

  // Rules above the written path run too: deleting alice's age leaves a record that fails
  // hasChildren at $uid. Deleting the whole record passes although hasChildren would be false
  // there, so validation is skipped where no new data remains. The merge of bob/name and bob/age
  // passes because its parts are judged together; bob/name alone is refused. In the deep put,
  // carol's missing age also sinks alice's valid record.
  it.each<[string, RuleWrite[], boolean]>([
    ['a complete new record', put('users/bob', { name: 'Bob', age: 5 }), true],
    ['a record missing a field', put('users/bob', { name: 'Bob' }), false],
    ['a nested field failing', put('users/bob', { name: '', age: 5 }), false],
    ['an unknown field', put('users/bob', { name: 'Bob', age: 5, extra: 1 }), false],
    ['one field of an existing record', put('users/alice/age', 31), true],
    ['a bad value for one field', put('users/alice/age', 'x'), false],
    ['deleting a required field', put('users/alice/age', null), false],
    ['deleting a whole record', put('users/alice', null), true],
    ['deleting everything', put('', null), true],
    ['a new field alone on a new record', put('users/bob/name', 'Bob'), false],
    ['a merge of fields', merge('users/alice', { age: 40, name: 'Al' }), true],
    ['a merge building a record from parts', merge('users', { 'bob/name': 'B', 'bob/age': 1 }), true],
    ['a merge with one bad part', merge('users', { 'bob/name': 'B', 'bob/age': -1 }), false],
    ['records deep inside a put', put('users', { alice: { name: 'A', age: 1 }, carol: { name: 'C' } }), false],
    ['a value with a priority', put('users/bob', { name: 'Bob', age: { '.value': 5, '.priority': 1 } }), true],
  ])('%s', (_label, writes, expected) => {
    expect(check(rules, data, writes)).toBe(expected);
  });

  it('does not cascade: a deeper .validate still runs under a passing one', () => {
    const r = compileRules({ rules: { '.write': true, '.validate': true, a: { b: { '.validate': 'newData.val() == 1' } } } });
    expect(check(r, {}, put('a', { b: 2 }))).toBe(false);
    expect(check(r, {}, put('a', { b: 1 }))).toBe(true);
  });

  it.each<[RuleWrite[], boolean]>([
    [put('ranking', 1), false],
    [put('scores/a', 1), true],
    [put('scores/ranking', 1), true],
  ])('runs a .validate above the written location on the whole new data there (%j)', (writes, expected) => {
    // The written value 1 has no children, so the first row can fail only if newData is the root
    // after the write. scores/ranking passes because hasChild looks one level down, and ranking is
    // then a grandchild of the root.
    const r = compileRules({ rules: { '.write': true, '.validate': "!newData.hasChild('ranking')" } });
    expect(check(r, { scores: { b: 2 } }, writes)).toBe(expected);
  });

  it('does not grant access: .write is still needed', () => {
    const r = compileRules({ rules: { a: { '.validate': true } } });
    expect(check(r, {}, put('a', 1))).toBe(false);
  });
});

describe('auth', () => {
  const rules = compileRules({
    rules: {
      anon: { '.read': 'auth == null' },
      signed: { '.read': 'auth != null' },
      admin: { '.read': 'auth.token.admin === true' },
      email: { '.read': "auth.token['email'].endsWith('@example.com')" },
      provider: { '.read': "auth.provider == 'anonymous' && auth.uid.length > 0" },
    },
  });

  // A missing caller, an absent claim and a claim of the wrong type must all come out as false, so
  // endsWith on a missing email denies rather than throws. The provider row also relies on
  // makeAuth() defaulting to an anonymous provider and a non-empty uid.
  it.each<[string, RuleAuth | null, boolean]>([
    ['anon', null, true],
    ['anon', makeAuth(), false],
    ['signed', null, false],
    ['signed', makeAuth(), true],
    ['admin', makeAuth({ token: { admin: true } }), true],
    ['admin', makeAuth({ token: { admin: 'yes' } }), false],
    ['admin', makeAuth(), false],
    ['admin', null, false],
    ['email', makeAuth({ token: { email: 'a@example.com' } }), true],
    ['email', makeAuth({ token: { email: 'a@elsewhere.org' } }), false],
    ['email', makeAuth(), false],
    ['provider', makeAuth(), true],
    ['provider', makeAuth({ provider: 'password' }), false],
  ])('%s as %j -> %s', (path, auth, expected) => {
    expect(rules.canRead(p(path), makeContext({}, { auth }))).toBe(expected);
  });
});

describe('root, data, newData and now', () => {
  // In a `.write`, data is the location before the write and newData the same location after it.
  // With counter at 4 the rule asks for 4 + 1 = 5; with no counter yet it starts from 0 and
  // accepts only 1.
  const rules = compileRules({
    rules: {
      counter: { '.write': 'newData.isNumber() && newData.val() == (data.exists() ? data.val() : 0) + 1' },
      posts: { $id: { '.write': "root.child('admins/' + auth.uid).val() == true" } },
      slots: { $id: { '.write': '!data.exists() && newData.exists()' } },
      stamps: { $id: { '.write': true, '.validate': 'newData.val() <= now && newData.val() > now - 60000' } },
      pairs: { $id: { '.write': true, left: { '.validate': "newData.parent().child('right').val() == newData.val()" } } },
      roster: {
        $uid: { '.read': 'data.child(auth.uid).exists()', '.write': "root.child('roster').child($uid).child(auth.uid).exists()" },
      },
    },
  });
  // A fixed clock makes the edges of the stamps window exact: now itself passes through `<=`,
  // while now - 60000 fails because that comparison is strict.
  const now = 1_700_000_000_000;
  const data = { counter: 4, admins: { alice: true, bob: false }, slots: { taken: 'x' }, roster: { team: { alice: true } } };

  // The row where bob writes roster/team/bob pins that root is the state before the write. In the
  // tree after it, his own entry would exist and the rule would let him add himself.
  it.each<[string, RuleWrite[], RuleAuth | null, boolean]>([
    ['counter steps by one', put('counter', 5), null, true],
    ['counter jumps', put('counter', 6), null, false],
    ['counter as text', put('counter', '5'), null, false],
    ['admin posts', put('posts/p1', 'hi'), makeAuth({ uid: 'alice' }), true],
    ['non-admin posts', put('posts/p1', 'hi'), makeAuth({ uid: 'bob' }), false],
    ['stranger posts', put('posts/p1', 'hi'), makeAuth({ uid: 'carol' }), false],
    ['fill a free slot', put('slots/free', 'me'), null, true],
    ['overwrite a taken slot', put('slots/taken', 'me'), null, false],
    ['clear a taken slot', put('slots/taken', null), null, false],
    ['a stamp of now', put('stamps/s', now), null, true],
    ['a stamp from the future', put('stamps/s', now + 1), null, false],
    ['a stale stamp', put('stamps/s', now - 60000), null, false],
    ['a matching pair', put('pairs/x', { left: 1, right: 1 }), null, true],
    ['a mismatched pair', put('pairs/x', { left: 1, right: 2 }), null, false],
    ['a member writes the team', put('roster/team/bob', true), makeAuth({ uid: 'alice' }), true],
    ['a stranger writes the team', put('roster/team/bob', true), makeAuth({ uid: 'bob' }), false],
  ])('%s', (_label, writes, auth, expected) => {
    expect(check(rules, data, writes, auth, now)).toBe(expected);
  });

  it.each([
    ['alice', true],
    ['bob', false],
  ])('data in .read is the node being read (%s)', (uid, expected) => {
    // data stands at roster/team, where the `.read` under $uid sits, so data.child('alice') exists
    // and data.child('bob') does not.
    expect(rules.canRead(p('roster/team'), makeContext(data, { auth: makeAuth({ uid }) }))).toBe(expected);
  });
});

describe('touching data only where needed', () => {
  it('reads nothing for rules that do not name data', () => {
    const rules = compileRules({ rules: { $a: { '.read': 'auth != null', '.write': "auth.uid == 'alice'" } } });
    const root = memoryTree({ x: { y: 1 } });
    const newRoot = memoryTree({ x: { y: 2 } });
    const big = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, { v: i }]));
    expect(rules.canRead(p('x/y'), { auth: makeAuth(), root, now: 0 })).toBe(true);
    // makeAuth() has to default to the uid alice for this to be granted. newRoot does not contain
    // big, which makes no difference as long as no rule reads it.
    expect(rules.canWrite(put('x', big), { auth: makeAuth(), root, newRoot, now: 0 })).toBe(true);
    expect([...root.reads, ...newRoot.reads]).toEqual([]);
  });

  it('reads only the locations a rule asks for', () => {
    // The false `.validate` on other would refuse the write if it ran; other receives no new data,
    // so the result stays true.
    const rules = compileRules({
      rules: { '.write': true, list: { $item: { '.validate': "newData.child('n').isNumber()" } }, other: { '.validate': false } },
    });
    const root = memoryTree({});
    const value = { a: { n: 1 }, b: { n: 2 } };
    const newRoot = memoryTree({ list: value });
    expect(rules.canWrite(put('list', value), { auth: null, root, newRoot, now: 0 })).toBe(true);
    expect(root.reads).toEqual([]);
    // One read per item, and only of the child the rule names: neither list nor list/a may appear.
    // Sorting leaves the order of visits open.
    expect(newRoot.reads.sort()).toEqual(['list/a/n', 'list/b/n']);
  });
});

describe('the rules file', () => {
  it('accepts // and /* */ comments, and slashes inside strings', () => {
    // Text is passed here instead of an object, since comments exist only in the text form. The
    // string constant contains both comment marks; if they were stripped inside strings, the
    // comparison with the stored value would fail.
    const rules = compileRules(`{
      // line comment
      "rules": { /* block
        comment */ "a": { ".read": "root.child('x').val() == 'http://h/*x*/'" } }
    }`);
    expect(rules.canRead(p('a'), makeContext({ x: 'http://h/*x*/' }))).toBe(true);
  });

  it('accepts and ignores .indexOn', () => {
    const rules = compileRules({ rules: { '.read': true, a: { '.indexOn': ['b', 'c'] }, d: { '.indexOn': 'e' } } });
    expect(rules.canRead(p('a'), makeContext({}))).toBe(true);
  });

  // Broken JSON is located by line and column, a bad rule by the path of its key, often with a
  // column inside the expression: in `auth.uid = 'x'` the lone `=` is character 10, counted from
  // 1. Backslashes pass through two layers of quoting, so four of them here leave one in the
  // pattern. `(a{1000}){5}` keeps each count within 1000, yet expands to 5000 instructions, above
  // the 4000 allowed.
  it.each([
    ['{"rules": {".read": true,}}', /not valid JSON: expected a quoted property name but found "}" \(line 1, column 26\)/],
    ['{"rules": {\n  ".read": tru\n}}', /not valid JSON: unexpected "t" \(line 2, column 12\)/],
    ['{"rules": {} /* open', /not valid JSON: unterminated \/\* comment \(line 1, column 14\)/],
    ['{"rules": {".read": true, ".read": false}}', /duplicate key "\.read" \(line 1, column 27\)/],
    ['{"rules": {}} x', /unexpected "x" after the end of the document/],
    ['[]', /must be an object of the form \{"rules"/],
    ['{}', /no "rules" member/],
    ['{"rules": {}, "extra": 1}', /^\/extra: unknown top-level key "extra"/],
    ['{"rules": true}', /^\/rules: must be an object of rules/],
    ['{"rules": {"a": true}}', /^\/rules\/a: must be an object of rules/],
    ['{"rules": {".read": 5}}', /^\/rules\/\.read: must be true, false or an expression string/],
    ['{"rules": {".red": true}}', /^\/rules\/\.red: unknown rule \.red/],
    ['{"rules": {"a": {".indexOn": 5}}}', /^\/rules\/a\/\.indexOn: must be a child name/],
    ['{"rules": {"$a": {}, "$b": {}}}', /^\/rules\/\$b: only one wildcard per level.*\$a and \$b/],
    ['{"rules": {"$a": {"$a": {}}}}', /^\/rules\/\$a\/\$a: wildcard \$a is already captured above/],
    ['{"rules": {"a#b": {}}}', /^\/rules\/a#b: invalid child name "a#b"/],
    [
      '{"rules": {"a": {".read": "auth.uid = \'x\'"}}}',
      /^\/rules\/a\/\.read: Unexpected character "=" \(use == to compare\) at column 10/,
    ],
    ['{"rules": {".read": "auth.uid =="}}', /^\/rules\/\.read: Unexpected end of expression at column 12/],
    ['{"rules": {".read": "(true"}}', /Expected "\)" but found end of expression/],
    ['{"rules": {".read": "true true"}}', /Unexpected "true" after the expression at column 6/],
    ['{"rules": {".read": "\'open"}}', /Unterminated string at column 1/],
    ['{"rules": {".read": "foo == 1"}}', /^\/rules\/\.read: Unknown variable foo at column 1/],
    ['{"rules": {"x": {".read": "$uid == 1"}}}', /^\/rules\/x\/\.read: Unknown variable \$uid/],
    ['{"rules": {".read": "newData.exists()"}}', /newData is not available in \.read rules/],
    ['{"rules": {".read": "root.childs(\'a\').exists()"}}', /Unknown method childs\(\)/],
    ['{"rules": {".read": "root.child().exists()"}}', /child\(\) takes 1 argument, got 0/],
    ['{"rules": {".read": "root.val()(1)"}}', /Only methods can be called/],
    ['{"rules": {".read": "\'a\'.matches(\'a\')"}}', /matches\(\) takes a regular expression literal/],
    ['{"rules": {".read": "/a/ == 1"}}', /may only be the argument of matches\(\)/],
    ['{"rules": {".read": "\'a\'.matches(/a(/)"}}', /Invalid regular expression \/a\(\/: missing \)/],
    ['{"rules": {".read": "\'a\'.matches(/(?=a)/)"}}', /look-around/],
    ['{"rules": {".read": "\'a\'.matches(/(a)\\\\1/)"}}', /unsupported escape \\1/],
    ['{"rules": {".read": "\'a\'.matches(/a/g)"}}', /unsupported flags "g"/],
    ['{"rules": {".read": "\'a\'.matches(/(a{1000}){5}/)"}}', /pattern too large/],
    ['{"rules": {".read": "\'a\'"}}', /a rule must be a boolean expression/],
  ])('rejects %s', (source, message) => {
    expect(() => compileRules(source)).toThrow(message);
  });

  // Both sources are balanced, so depth is their only fault. The first nests inside a single
  // expression, the second in the JSON objects around it, and both have to end in the same
  // message.
  it.each([
    ['parentheses', `{"rules": {".read": "${'('.repeat(20000)}true${')'.repeat(20000)}"}}`],
    ['objects', `{"rules": ${'{"a": '.repeat(20000)}{}${'}'.repeat(20000)}}`],
  ])('rejects absurdly nested %s with a clear message', (_label, source) => {
    // Anchored at both ends, so neither an engine's own stack error nor a message with a path in
    // front would pass.
    expect(() => compileRules(source)).toThrow(/^The rules file is nested too deeply$/);
  });
});
