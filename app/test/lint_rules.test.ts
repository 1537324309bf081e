// The custom lint rule that keeps SQL out of screens and widgets.
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { noSqlInScreens } from '../../eslint-rules/no_sql_in_screens.mjs';

// RuleTester registers its cases through these static hooks, so they have to be set before
// `tester.run` is called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
const sql = [{ messageId: 'sql' }];

// Several valid strings open with Select, Delete or Update but are plain interface text, so a
// leading verb is not enough to report. The invalid ones are whole statements, in quotes or in a
// template literal, and each must give exactly one `sql` error.
tester.run('no-sql-in-screens', noSqlInScreens, {
  valid: [
    "const label = 'Select a contact';",
    "const text = 'Delete from this device only';",
    "const hint = 'Select a file from the device';",
    "showSnackBar('Update your profile');",
    'const line = `Selected (${count})`;',
    'db.getMessagesForChat(userId, otherId);',
  ],
  invalid: [
    { code: "db.query('SELECT * FROM messages WHERE id = ?', [id]);", errors: sql },
    { code: 'db.query(`SELECT id FROM messages WHERE groupId = ${g}`);', errors: sql },
    { code: "db.execute('INSERT OR REPLACE INTO conversations (id) VALUES (?)');", errors: sql },
    { code: "db.execute('UPDATE messages SET status = ? WHERE id = ?');", errors: sql },
    { code: "db.execute('DELETE FROM outbox');", errors: sql },
    { code: "db.execute('CREATE TABLE notes (id TEXT)');", errors: sql },
    { code: "db.execute('PRAGMA user_version = 3');", errors: sql },
  ],
});
