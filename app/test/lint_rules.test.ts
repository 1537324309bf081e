// The lint rules of the layers: no SQL in screens and widgets; what services and live state import.
import { RuleTester } from 'eslint';
import { builtinRules } from 'eslint/use-at-your-own-risk';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { noSqlInScreens } from '../../eslint-rules/no_sql_in_screens.mjs';
import { serviceImports, stateImports } from '../../eslint-rules/layers.mjs';

// RuleTester registers its cases through these static hooks. They have to be set before the first
// `run`, so that every valid and invalid sample becomes a vitest test of its own.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
/**
 * An array of one entry also fixes the number of reports: a sample that raised two would fail.
 */
const sql = [{ messageId: 'sql' }];

// The valid samples open with words such as Select, Delete and Update but are interface text, so a
// leading keyword alone must not trigger the rule. The invalid ones cover both quoted strings and
// a template with a placeholder.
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

// The layer rules: ESLint's own `no-restricted-imports` with the options eslint.config.js gives it.
const restrictedImports = builtinRules.get('no-restricted-imports')!;
/**
 * The default parser cannot read `import type`, which the samples below contain, so these runs use
 * the TypeScript one.
 */
const layerTester = new RuleTester({
  languageOptions: { ecmaVersion: 2022, sourceType: 'module', parser: tseslint.parser },
});

// Type-only imports from state are allowed in both spellings, as they vanish at run time. Paths
// are caught with and without a file extension, from a deeper folder, and in a re-export, which
// would create the same dependency as an import.
layerTester.run('services import no state or screen', restrictedImports, {
  valid: [
    "import { ApiService } from './api_service';",
    "import { MessageModel } from '../models/message_model';",
    "import { fileSystem } from '../platform/file_system';",
    "import { pixels } from '../core/pixel_ops';",
    "import type { Conversation } from '../state/message_draft';",
    "import { type Conversation } from '../state/message_draft';",
  ].map((code) => ({ code, options: [serviceImports] })),
  invalid: [
    "import { UploadStates } from '../state/upload_state';",
    "import { AlertService } from '../../state/alert_service.ts';",
    "import { startCallsForSession } from '../screens/call/call_session.ts';",
    "import { showSnackBar } from '../ui';",
    "import { Avatar } from '../ui/index.ts';",
    "import { Banner } from '../widgets/in_app_notification_banner';",
    "export { Contacts } from '../state/contacts';",
  ].map((code) => ({ code, options: [serviceImports], errors: 1 })),
});

// State may use React hooks but not the DOM renderer or the icon package. The `ui` folder is
// closed for values, yet the type of a route entry may still come from it.
layerTester.run('state imports no UI kit', restrictedImports, {
  valid: [
    "import { useEffect } from 'react';",
    "import { SocketService } from '../services/socket_service';",
    "import { MessageModel } from '../models/message_model';",
    "import { mergeHistory } from './merge_history';",
    "import type { RouteEntry } from '../ui/navigator';",
  ].map((code) => ({ code, options: [stateImports] })),
  invalid: [
    "import { useIsFrontPage } from '../ui';",
    "import { showSnackBar } from '../ui/snack_bar';",
    "import { ChatScreen } from '../screens/chat_screen';",
    "import { BannerView } from '../widgets/in_app_notification_banner';",
    "import { createRoot } from 'react-dom/client';",
    "import { X } from 'lucide-react';",
  ].map((code) => ({ code, options: [stateImports], errors: 1 })),
});
