export { compileRules } from './rules';
export { RulesError } from './types';
export type { CompiledRules, RuleAuth, RuleContext, RuleWrite, TreeView } from './types';
