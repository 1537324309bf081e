// Screens and widgets render; SQL belongs to the cache service. Flags string and template literals
// that read as an SQL statement.
// Upper-case keywords, as every statement here is written: a sentence such as "Select a file from the
// device" is no statement.
const SQL_START =
  /^\s*(SELECT\s[\s\S]*\sFROM\s|INSERT\s+(OR\s+[A-Z]+\s+)?INTO\s|UPDATE\s+\w+\s+SET\s|DELETE\s+FROM\s|CREATE\s+(TABLE|INDEX)\s|ALTER\s+TABLE\s|DROP\s+TABLE\s|PRAGMA\s)/;

/** @type {import('eslint').Rule.RuleModule} */
export const noSqlInScreens = {
  meta: {
    type: 'problem',
    docs: { description: 'No SQL statements in screens or widgets: use LocalDbService' },
    messages: { sql: 'SQL belongs in the cache service (LocalDbService), not in a screen or widget.' },
    schema: [],
  },
  create(context) {
    const check = (node, text) => {
      if (typeof text === 'string' && SQL_START.test(text)) context.report({ node, messageId: 'sql' });
    };
    return {
      Literal(node) {
        check(node, node.value);
      },
      TemplateLiteral(node) {
        check(node, node.quasis.map((q) => q.value.cooked ?? '').join(' '));
      },
    };
  },
};

export default { rules: { 'no-sql-in-screens': noSqlInScreens } };
