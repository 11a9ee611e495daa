/*
 * Checks the rule expression language by compiling each expression as the `.read` rule at the root
 * and asking whether the root may be read. Rows share one small tree and differ only in
 * expression, expected answer and, in the last table, the signed-in user. Because a run-time fault
 * also gives false, a row expecting false shows only that access is denied, not whether a
 * comparison failed or a fault occurred.
 */
import { compileRules } from './index';
import { makeAuth, makeContext } from './testSupport';
import type { RuleAuth } from './types';

/**
 * `pri` is a leaf carrying a priority, while `withPri` has a child next to its priority; the
 * snapshot rows need both forms.
 */
const tree = {
  s: 'Hello World',
  n: 7,
  b: true,
  obj: { a: 1, b: 2 },
  pri: { '.value': 5, '.priority': 3 },
  withPri: { x: 1, '.priority': 'p' },
};

/**
 * The default user applies only when the argument is left out; an explicit null stays null and
 * means signed out.
 */
function evaluate(expression: string, auth: RuleAuth | null = makeAuth({ token: { email: 'a@b.c', tags: ['x'] } })): boolean {
  // The rule and the read are both at the empty path, so `data` and `root` name the same node
  // here.
  return compileRules({ rules: { '.read': expression } }).canRead([], makeContext(tree, { auth }));
}

/**
 * Source text to splice into rows, not a value; it evaluates to the 11 characters of `Hello
 * World`.
 */
const S = "root.child('s').val()";

describe('operators', () => {
  // Several rows pin down grouping. `2 - 3 - 4` is -5 only when read from the left; from the right
  // it would be 3. `true || false && false` is true only if `&&` binds tighter, since the other
  // grouping ends in `&& false`.
  it.each([
    ['1 + 2 * 3 == 7', true],
    ['(1 + 2) * 3 == 9', true],
    ['2 - 3 - 4 == -5', true],
    ['7 % 3 == 1', true],
    ['10 / 4 == 2.5', true],
    ['1.5e1 == 15', true],
    ["-root.child('n').val() == -7", true],
    ['- -2 == 2', true],
    ["'ab' + \"cd\" == 'abcd'", true],
    ["'a' < 'b'", true],
    ["'b' <= 'a'", false],
    ['3 >= 3', true],
    ['2 > 3', false],
    ['2 < 3 == true', true],
    ['1 != 2', true],
    ["1 !== '1'", true],
    ["1 === 1 && 'x' == 'x'", true],
    ['null == null', true],
    ["1 == '1'", false],
    ['0 == false', false],
    ["root.child('missing').val() == 0", false],
    ['true && !false', true],
    ['false || true', true],
    ['false || false', false],
    ['true || false && false', true],
    ['true ? false : true', false],
    ['false ? false : true ? true : false', true],
    ['!(1 == 2)', true],
  ])('%s -> %s', (expression, expected) => {
    expect(evaluate(expression)).toBe(expected);
  });
});

describe('string methods', () => {
  it.each([
    [`${S}.length == 11`, true],
    [`${S}.contains('lo W')`, true],
    [`${S}.contains('low')`, false],
    [`${S}.beginsWith('Hell')`, true],
    [`${S}.endsWith('World')`, true],
    [`${S}.endsWith('Hello')`, false],
    [`${S}.replace('o', '0') == 'Hell0 W0rld'`, true],
    [`${S}.toLowerCase() == 'hello world'`, true],
    [`${S}.toUpperCase() == 'HELLO WORLD'`, true],
    [`${S}.matches(/^hello/i)`, true],
    [`${S}.matches(/^hello/)`, false],
    [`${S}.matches(/o W/)`, true],
    [`${S}.matches(/^World/)`, false],
    [`${S}['length'] == 11`, true],
    ["'it\\'s'.length == 4", true],
    ["'a\\u0041' == 'aA'", true],
  ])('%s -> %s', (expression, expected) => {
    expect(evaluate(expression)).toBe(expected);
  });
});

describe('snapshot methods', () => {
  // The rows reading a property of `obj`'s val() are false because the marker faults on property
  // access, even when compared with null. The marker itself is not null, and it equals itself.
  it.each([
    ["root.child('obj').hasChildren()", true],
    ["root.child('s').hasChildren()", false],
    ["root.child('obj').hasChildren(['a', 'b'])", true],
    ["root.child('obj').hasChildren(['a', 'c'])", false],
    ["root.hasChild('obj/a')", true],
    ["root.hasChild('obj/c')", false],
    ["root.child('obj/a').val() == 1", true],
    ["root.child('obj').child('a').parent().hasChild('b')", true],
    ["root.child('obj').child('a').parent().parent().hasChild('s')", true],
    ["root.child('n').isNumber()", true],
    ["root.child('s').isNumber()", false],
    ["root.child('s').isString()", true],
    ["root.child('b').isBoolean()", true],
    ["root.child('n').isBoolean()", false],
    ["root.child('missing').exists()", false],
    ["root.child('missing').val() == null", true],
    ["root.child('obj').exists()", true],
    ["root.child('pri').getPriority() == 3", true],
    ["root.child('pri').val() == 5", true],
    ["root.child('pri').isNumber()", true],
    ["root.child('withPri').getPriority() == 'p'", true],
    ["root.child('withPri').hasChildren(['x'])", true],
    ["root.child('obj').getPriority() == null", true],
    // A node with children reads as a marker, not an object: children go through child().
    ["root.child('obj').val().a == 1", false],
    ["root.child('obj').val()['b'] == 2", false],
    ["root.child('obj').val().zzz == null", false],
    ["root.child('obj').val() == null", false],
    ["root.child('obj').val() == root.child('obj').val()", true],
    ["root.child('obj').child('a').val() == 1", true],
    ["data.child('n').val() == root.child('n').val()", true],
  ])('%s -> %s', (expression, expected) => {
    expect(evaluate(expression)).toBe(expected);
  });
});

describe('auth members', () => {
  // A missing token field reads as null instead of faulting, so rules can test for optional
  // claims.
  it.each([
    ["auth.token.email == 'a@b.c'", true],
    ["auth.token['email'] == 'a@b.c'", true],
    ['auth.token.missing == null', true],
    ["auth.uid == 'alice'", true],
  ])('%s -> %s', (expression, expected) => {
    expect(evaluate(expression)).toBe(expected);
  });
});

describe('faults evaluate to false', () => {
  // Most rows would be true, or could be, under JavaScript's loose coercion. `auth.uid == 'x' ||
  // true` with no user shows that a fault on the left denies the whole rule although the right
  // side is true. `1 ? true : true` has equal arms, so only the check on the condition can deny
  // it. Rows such as `root.child('n').val() + 1` do not fault: they yield 8, which is not true.
  it.each([
    ["'a' + 1 == 'a1'", makeAuth()],
    ["auth.uid == 'alice'", null],
    ["auth.uid == 'x' || true", null],
    ['root.parent().exists()', makeAuth()],
    ["root.child('n').val().length > 0", makeAuth()],
    ["root.child('missing').val().contains('a')", makeAuth()],
    ["root.child('obj').hasChildren('a')", makeAuth()],
    ["root.child('obj').hasChildren([1])", makeAuth()],
    ['root.child(1).exists()', makeAuth()],
    ["1 < 'a'", makeAuth()],
    ["!'x'", makeAuth()],
    ["'x' && true", makeAuth()],
    ["true && 'x'", makeAuth()],
    ['1 ? true : true', makeAuth()],
    ["-'x' == 1", makeAuth()],
    ["'x' * 2 == 2", makeAuth()],
    ["root.child('s').val()", makeAuth()],
    ["root.child('n').val() + 1", makeAuth()],
    ["root.child('n').contains('7')", makeAuth()],
    ["root.child('s').val().exists()", makeAuth()],
    ["root.child('s').length == 1", makeAuth()],
    ["root.child('s').val().size == 1", makeAuth()],
  ])('%s', (expression, auth) => {
    // The user is passed on every row, so a null here replaces the default and runs the expression
    // signed out.
    expect(evaluate(expression, auth)).toBe(false);
  });
});
