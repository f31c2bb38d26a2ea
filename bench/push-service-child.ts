// The loopback push service in a process of its own, so its decryption does not count as the server's work.
// Argument: <subscriptions>. Sends {origin, subscriptions} over IPC, then answers every push 201 until told to stop.
import { startPushService, type SubscriptionJson } from '../e2e/push-service.js';

export interface PushServiceReady {
  origin: string;
  subscriptions: SubscriptionJson[];
}

const service = await startPushService();
const subscriptions = Array.from({ length: Number(process.argv[2] ?? 1000) }, () => service.subscribe());
// Only what was received is kept in the double; drop it now and then so a long run does not grow.
service.onPush(() => {
  if (service.received.length > 5000) service.received.splice(0, service.received.length);
});
process.on('message', (message: string) => {
  if (message === 'stop') void service.stop().then(() => process.exit(0));
});
process.send?.({ origin: service.origin, subscriptions } satisfies PushServiceReady);
