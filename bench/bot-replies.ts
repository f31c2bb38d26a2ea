// The server bot's reply latency: from A's message being accepted to B's reply arriving on A's event stream, one
// reply per pair of accounts (well within the limits), for the templates engine and for the dialogue's fallback
// with a full memory of 100 exchanges; and the send request's own time with B's bot on and off, which match,
// since a reply starts only once the send's answer is out. The server runs in its own process
// (bench/bot-server.ts). With ORVEL_BOT_MODEL set it also runs the dialogue with that model and reports the reply
// time and tokens per second.
// Usage: node --import tsx bench/bot-replies.ts [pairs=100]
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { BotServerMessage } from './bot-server.js';
import { percentile } from './child.js';

const pairs = Number(process.argv[2] ?? 100);

interface Figures {
  median: number;
  p99: number;
}

function figures(values: number[]): Figures {
  const sorted = [...values].sort((x, y) => x - y);
  const round = (n: number) => Math.round(n * 10) / 10;
  return { median: round(percentile(sorted, 50)), p99: round(percentile(sorted, 99)) };
}

/** The first `message` event from `sender` on an open stream, with the moment it arrived. */
async function openStream(url: string, cookie: string): Promise<{ next: (sender: string) => Promise<number>; close: () => void }> {
  const abort = new AbortController();
  const res = await fetch(`${url}/api/events?device=${randomUUID()}`, { headers: { cookie }, signal: abort.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    async next(sender) {
      for (;;) {
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (block.includes('event: message\n') && data && (JSON.parse(data.slice(6)) as { sender: string }).sender === sender) return performance.now();
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => abort.abort(),
  };
}

/** One message from A per pair, one after another: the send's time and, with a bot, the reply's. */
async function run(label: string, mode: 'off' | 'templates' | 'dialogue', memory: number, count = pairs, env: NodeJS.ProcessEnv = {}) {
  const child = fork(fileURLToPath(new URL('./bot-server.ts', import.meta.url)), [String(count), mode, String(memory)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ORVEL_BOT_MODEL: '', ...env },
  });
  const next = <T extends BotServerMessage['type']>(type: T) =>
    new Promise<Extract<BotServerMessage, { type: T }>>((resolve) => {
      const listen = (message: BotServerMessage) => {
        if (message.type !== type) return;
        child.off('message', listen);
        resolve(message as Extract<BotServerMessage, { type: T }>);
      };
      child.on('message', listen);
    });
  const ready = await next('ready');
  const sends: number[] = [], replies: number[] = [];
  try {
    for (const pair of ready.pairs) {
      const stream = await openStream(ready.url, pair.cookieA);
      const started = performance.now();
      const res = await fetch(`${ready.url}/api/chats/${pair.chat}/messages`, {
        method: 'POST',
        headers: { cookie: pair.cookieA, 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'Сколько стоит доработка отчёта для бухгалтерии?', file: null }),
      });
      const body = await res.text();
      const accepted = performance.now();
      if (res.status !== 200) throw new Error(`send: ${res.status} ${body}`);
      sends.push(accepted - started);
      if (mode !== 'off') replies.push((await stream.next(pair.b)) - accepted);
      stream.close();
    }
    const generations = env.ORVEL_BOT_MODEL ? (child.send('generations'), (await next('generations')).list) : [];
    const send = figures(sends), reply = figures(replies);
    console.log(`${label}: send ${send.median}/${send.p99} ms${mode !== 'off' ? `, accepted → reply on A's stream ${reply.median}/${reply.p99} ms` : ''} (median/p99, ${count} pairs)`);
    return { send, reply, generations };
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send('stop');
    });
  }
}

const off = await run('bot-off', 'off', 0);
const templates = await run('templates', 'templates', 0);
const dialogue = await run('dialogue-memory-100', 'dialogue', 100);
const report: Record<string, unknown> = {
  bench: 'bot-replies',
  pairs,
  load: loadavg()[0]!.toFixed(1),
  sendBotOffMs: [off.send.median, off.send.p99],
  sendBotOnMs: [templates.send.median, templates.send.p99],
  templatesReplyMs: [templates.reply.median, templates.reply.p99],
  dialogueFallbackReplyMs: [dialogue.reply.median, dialogue.reply.p99],
};
const modelPath = process.env.ORVEL_BOT_MODEL;
if (modelPath) {
  const withModel = await run('dialogue-model', 'dialogue', 10, Math.min(pairs, 5), { ORVEL_BOT_MODEL: modelPath });
  const tokens = withModel.generations.reduce((sum, g) => sum + g.tokens, 0);
  const seconds = withModel.generations.reduce((sum, g) => sum + g.ms, 0) / 1000;
  report.modelReplyMs = [withModel.reply.median, withModel.reply.p99];
  report.modelTokensPerSecond = seconds > 0 ? Math.round((tokens / seconds) * 10) / 10 : 0;
  console.log(`model: ${withModel.generations.length} generations, ${tokens} tokens in ${seconds.toFixed(1)} s`);
}
console.log(JSON.stringify(report));
