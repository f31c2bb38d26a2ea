/// <reference lib="dom" />
// Answer → media on loopback: from B's press on "Ответить" to both pages receiving sound and decoding video
// (statistics sampled every 20 ms), over `calls` video calls; the median broken down by the callee's steps.
// Usage: node --import tsx bench/call-answer.ts [calls=10]   (needs `npm run build` and Debian's chromium;
// bench/run.mjs runs it inside a loopback-only network namespace)
import { startOrvelServer } from '../e2e/server.js';
import { after, hangUp, launch, markPress, marks, median, mediaFlowing, openChatWith, person } from './call-common.js';

const calls = Number(process.argv[2] ?? 10);
const GOAL_MS = 1000;

const server = await startOrvelServer();
const browser = await launch();
try {
  const a = await person(browser, server.url, 'alice', server.bootstrapCode);
  const b = await person(browser, server.url, 'bruno', await server.invite());
  await openChatWith(a, 'br');
  // A key press on B's page, so that its ring and the remote sound may start.
  await b.keyboard.press('Shift');

  const totals: number[] = [];
  const steps: Record<string, number[]> = { claim: [], capture: [], 'rtc-config': [], 'answer sent': [], 'answer event at A': [], 'ICE connected': [], 'sound at A': [], 'sound at B': [], 'frame at A': [], 'frame at B': [] };
  const server_: number[] = [];
  for (let i = 0; i < calls; i++) {
    await a.getByRole('button', { name: 'Видеозвонок', exact: true }).click();
    await b.locator('#call-accept').waitFor();
    await markPress(b, '#call-accept', 'press');
    const flowing = [mediaFlowing(a), mediaFlowing(b)];
    await b.locator('#call-accept').click();
    const [flowA, flowB] = await Promise.all(flowing);
    const atA = Math.max(flowA!.audio, flowA!.frame);
    const atB = Math.max(flowB!.audio, flowB!.frame);
    const [marksA, marksB] = await Promise.all([marks(a), marks(b)]);
    const press = marksB.filter((entry) => entry.name === 'press').at(-1)!.at;
    totals.push(Math.max(atA, atB) - press);
    const claimed = after(marksB, 'claim answered', press);
    const captured = after(marksB, 'camera open', press);
    const configured = after(marksB, 'rtc-config answered', press);
    const answered = after(marksB, 'answer answered', press);
    const answerSent = after(marksB, 'answer sent', press);
    const heard = after(marksA, 'event answer', answerSent);
    const connected = after(marksB, 'connection connected', press);
    steps.claim!.push(claimed - press);
    steps.capture!.push(captured - press);
    steps['rtc-config']!.push(configured - press);
    steps['answer sent']!.push(answered - press);
    steps['answer event at A']!.push(heard - press);
    steps['ICE connected']!.push(connected - press);
    steps['sound at A']!.push(flowA!.audio - press);
    steps['sound at B']!.push(flowB!.audio - press);
    steps['frame at A']!.push(flowA!.frame - press);
    steps['frame at B']!.push(flowB!.frame - press);
    // The server's share: its answers to the callee's three requests and the answer event's way to A.
    const took = (name: string) => after(marksB, `${name} answered`, press) - after(marksB, `${name} sent`, press);
    server_.push(took('claim') + took('rtc-config') + took('answer') + (heard - answerSent));
    await hangUp(a, b);
  }
  const sorted = [...totals].sort((x, y) => x - y);
  const breakdown = Object.fromEntries(Object.entries(steps).map(([name, values]) => [name, Math.round(median(values))]));
  console.log(`answer → media on both pages, ${calls} video calls: median ${Math.round(median(totals))} ms, worst ${Math.round(sorted.at(-1)!)} ms (goal ≤ ${GOAL_MS} ms)`);
  console.log(`  median time from the press to each step: ${Object.entries(breakdown).map(([name, ms]) => `${name} ${ms} ms`).join(', ')}`);
  console.log(`  the server's share (three requests and the answer event): median ${Math.round(median(server_))} ms`);
  console.log(
    JSON.stringify({ bench: 'call-answer', calls, medianMs: Math.round(median(totals)), worstMs: Math.round(sorted.at(-1)!), serverMs: Math.round(median(server_)), ...Object.fromEntries(Object.entries(breakdown).map(([k, v]) => [`${k.replace(/ /g, '-')}Ms`, v])) }),
  );
} finally {
  await browser.close();
  await server.dispose();
}
