/** Plain JSON value at a path, null when absent. */
export interface TreeView {
  get(path: readonly string[]): unknown;
}

export interface RuleAuth {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

export interface RuleContext {
  auth: RuleAuth | null;
  root: TreeView;
  now: number;
}

export interface RuleWrite {
  path: readonly string[];
  /** null deletes. */
  value: unknown;
}

export interface CompiledRules {
  canRead(path: readonly string[], ctx: RuleContext): boolean;
  /**
   * `writes`: the paths a put/merge touches (one for a put; one per child for a merge), each with
   * its new value. `newRoot` is the tree as it would be after the whole request.
   */
  canWrite(writes: ReadonlyArray<RuleWrite>, ctx: RuleContext & { newRoot: TreeView }): boolean;
  /**
   * False when no `.write` rule on the way to `path` can grant a write there, whatever the
   * written data; true when one may (`canWrite` then decides with the data).
   */
  mayWrite(path: readonly string[], ctx: RuleContext): boolean;
}

/** A bad rules file; `rulePath` names the offending rule when one is known (`/rules/users/$uid/.write`). */
export class RulesError extends Error {
  readonly rulePath: string | null;

  constructor(message: string, rulePath: string | null = null) {
    super(rulePath ? `${rulePath}: ${message}` : message);
    this.name = 'RulesError';
    this.rulePath = rulePath;
  }
}
