// The loopback push service in a process of its own, so its TLS and decryption do not share the
// server's event loop. It tells the parent each push's message id and when it arrived.
import { decryptPush, TestPushService, type BrowserSubscription } from '../../server/test/push_service.ts';

const service = await TestPushService.start();
const subscriptions = new Map<string, BrowserSubscription>();
let reported = 0;

function report(): void {
  for (; reported < service.requests.length; reported++) {
    const request = service.requests[reported];
    const subscription = subscriptions.get(request.path);
    if (!subscription) continue;
    const { messageId } = JSON.parse(decryptPush(request.body, subscription)) as { messageId: string };
    process.send?.({ type: 'push', messageId, at: performance.timeOrigin + request.at });
  }
}
setInterval(report, 20).unref();

process.on('message', (message: { type: string; count?: number }) => {
  if (message.type === 'subscribe') {
    const made = Array.from({ length: message.count ?? 1 }, () => service.subscription());
    for (const s of made) subscriptions.set(new URL(s.endpoint).pathname, s);
    process.send?.({
      type: 'subscriptions',
      list: made.map((s) => ({ endpoint: s.endpoint, keys: s.keys })),
    });
  } else if (message.type === 'hang') {
    for (const s of subscriptions.values()) service.answer(s, 'hang');
    process.send?.({ type: 'hanging' });
  } else if (message.type === 'stop') {
    void service.close().then(() => process.exit(0));
  }
});
process.send?.({ type: 'ready', ca: service.ca });
