// Requests the home screen makes while messages arrive: the built app signed in on its home list while
// another account sends it BENCH_HOME_MESSAGES direct messages spread over BENCH_HOME_SECONDS, the
// requests of the page to the REST interface counted by path. The baseline is the count of a list that
// refetches its three lists once per message, as the home screen once did.
import { Harness, type TestUser } from '../../e2e/harness.ts';
import { buildAppWith } from '../../e2e/turn_server.ts';

const MESSAGES = Number(process.env.BENCH_HOME_MESSAGES ?? 120);
const SECONDS = Number(process.env.BENCH_HOME_SECONDS ?? 60);
/** Time after the last message for a deferred refetch to run and be counted. */
const SETTLE_MS = 7000;
const LISTS = ['/api/messages/conversations', '/api/groups', '/api/calls/history'];

async function main(): Promise<void> {
  const app = buildAppWith({});
  const h = await Harness.start({ staticDir: app.dir });
  try {
    const [reader, sender]: TestUser[] = [await h.registerUser(), await h.registerUser()];
    const socket = await h.connectSocket(sender);
    // A conversation the list already shows before the burst starts.
    await h.seedDirectMessage(socket, reader.id, 'hello before the burst');

    const context = await h.newContext();
    const page = await context.newPage();
    await h.openApp(page);
    await page.getByLabel('Unique Username (@username)').fill(reader.username);
    await page.getByLabel('Password', { exact: true }).fill(reader.password);
    await page.locator('button[type="submit"]').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('conversation-card').filter({ hasText: 'hello before the burst' }).waitFor();

    const counts = new Map<string, number>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/api/')) return;
      const key = LISTS.find((p) => path.startsWith(p)) ?? path;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    });

    const gap = (SECONDS * 1000) / MESSAGES;
    const start = Date.now();
    for (let i = 0; i < MESSAGES; i++) {
      const due = start + i * gap;
      if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
      await h.seedDirectMessage(socket, reader.id, `burst ${i + 1}`);
    }
    // The list shows the last one, then any deferred refetch gets its time.
    await page
      .getByTestId('conversation-card')
      .filter({ hasText: `burst ${MESSAGES}` })
      .waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);

    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    const baseline = MESSAGES * LISTS.length;
    console.log(`home list, ${MESSAGES} messages in ${SECONDS} s (direct, from one contact):`);
    console.log(`  requests to /api/: ${total}   (baseline, three lists refetched per message: ${baseline})`);
    for (const [path, n] of [...counts.entries()].sort()) console.log(`    ${path}: ${n}`);
    console.log(`  requests per message: ${(total / MESSAGES).toFixed(2)}   (baseline ${LISTS.length})`);
  } finally {
    await h.close();
    app.remove();
  }
}

await main();
