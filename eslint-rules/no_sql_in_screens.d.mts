/*
 * Gives TypeScript importers types for the plain JavaScript lint rule.
 */
import type { Rule } from 'eslint';

export const noSqlInScreens: Rule.RuleModule;
declare const plugin: { rules: Record<string, Rule.RuleModule> };
export default plugin;
