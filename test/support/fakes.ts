// Strict fakes of the phone shell's plug-in globals. A fake answers only the members it was
// given; touching any other member records the access and throws, and `verify` fails the
// test afterwards even if the adapter under test swallowed the throw.
type Members = Record<string, unknown>;

export interface StrictFakes {
  /** A fake object whose only members are `members`; nested plain objects are strict too. */
  fake<T extends object = Members>(name: string, members: Members): T;
  /** Throws when any fake was touched where no member was given. */
  verify(): void;
}

// Members every object is asked for by the runtime or by the test framework itself.
const HARMLESS = new Set<PropertyKey>(['then', 'toJSON', 'constructor', 'asymmetricMatch', '$$typeof', 'nodeType']);

export function strictFakes(): StrictFakes {
  const unexpected: string[] = [];

  function fake<T extends object>(name: string, members: Members): T {
    const target: Members = {};
    for (const [key, value] of Object.entries(members)) {
      const nested = typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
      target[key] = nested ? fake(`${name}.${key}`, value as Members) : value;
    }
    return new Proxy(target, {
      get(t, key) {
        if (Object.prototype.hasOwnProperty.call(t, key)) return t[key as string];
        if (typeof key === 'symbol' || HARMLESS.has(key)) return undefined;
        unexpected.push(`${name}.${key}`);
        throw new Error(`unexpected use of ${name}.${key}`);
      },
      has(t, key) {
        return Object.prototype.hasOwnProperty.call(t, key);
      },
    }) as T;
  }

  return {
    fake,
    verify() {
      if (unexpected.length > 0) throw new Error(`unexpected use of the fakes: ${unexpected.join(', ')}`);
    },
  };
}
