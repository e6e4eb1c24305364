/**
 * The print hub stand-in in a process of its own, so that a figure read in the bench's process is the
 * client's alone. The parent drives it over the IPC channel: it answers "ready" with its address, then
 * one answer per request, in the order asked.
 * Started by `forkHub`, never on its own.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startHub } from '../../dev/hub/index';

type Request =
  | { op: 'publish'; channel: string; data: unknown }
  | { op: 'waitForSubscribers'; channel: string }
  | { op: 'close' };
type Answer = { ok: true; value?: unknown } | { ok: false; error: string };

export interface HubProcess {
  publish(channel: string, data: unknown): Promise<number>;
  waitForSubscribers(channel: string): Promise<void>;
  close(): Promise<void>;
}

/** Starts the stand-in in a child process on `host` (port 18001, where the client looks for it). */
export async function forkHub(host: string, apiKey: string): Promise<HubProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--child', host], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VELKIN_HUB_API_KEY: apiKey },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: Array<{ resolve: (v: unknown) => void; reject: (e: Error) => void }> = [];
  let failed: Error | undefined;
  child.on('message', (m: Answer) => {
    const w = waiting.shift();
    if (!w) return;
    if (m.ok) w.resolve(m.value);
    else w.reject(new Error(m.error));
  });
  child.on('exit', (code) => {
    failed = new Error(`the hub process ended (code ${code})`);
    for (const w of waiting.splice(0)) w.reject(failed);
  });
  const ask = (r: Request | { op: 'ready' }) => new Promise<unknown>((resolve, reject) => {
    if (failed) return reject(failed);
    waiting.push({ resolve, reject });
    if (r.op !== 'ready') child.send(r);
  });
  await ask({ op: 'ready' });
  return {
    publish: (channel, data) => ask({ op: 'publish', channel, data }) as Promise<number>,
    waitForSubscribers: (channel) => ask({ op: 'waitForSubscribers', channel }).then(() => undefined),
    close: async () => {
      const gone = new Promise((r) => child.once('exit', r));
      await ask({ op: 'close' }).catch(() => {});
      await gone;
    },
  };
}

async function serve(host: string): Promise<void> {
  const hub = await startHub({ host, apiKey: process.env.VELKIN_HUB_API_KEY ?? '' });
  const answer = (a: Answer) => process.send!(a);
  answer({ ok: true, value: hub.wsUrl });
  // One request at a time, so that answers keep the order of the requests.
  let chain = Promise.resolve();
  process.on('message', (r: Request) => {
    chain = chain.then(async () => {
      try {
        if (r.op === 'publish') answer({ ok: true, value: hub.publish(r.channel, r.data) });
        else if (r.op === 'waitForSubscribers') { await hub.waitForSubscribers(r.channel, 1, 10_000); answer({ ok: true }); }
        else if (r.op === 'close') { await hub.close(); process.send!({ ok: true }, () => process.exit(0)); }
      } catch (err) {
        answer({ ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    });
  });
}

if (process.argv[2] === '--child') await serve(process.argv[3]!);
