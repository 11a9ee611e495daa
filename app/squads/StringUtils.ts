// The one ordering function of the app. Texts compare by UTF-16 code unit, so "B" sorts
// before "a"; callers that want case-blind order lower-case both sides first.
export type Comparable = string | number;

export function compare<T extends Comparable>(a: T, b: T): 1 | -1 | 0 {
  if (a > b) return 1;
  if (b > a) return -1;
  return 0;
}

export const StringUtils = { compare };
