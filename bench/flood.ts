// The live channel under a flood of subscriptions: one signed-in account's connections subscribe
// and unsubscribe leaderboard queries as fast as they can, while another user reads their own
// record at a steady pace, over HTTP and as a live document. The reader's p99 during the flood is
// divided by its p99 with no flood, in the same run (quiet rounds before and after the flood). The
// server, the flood and the reader run in processes of their own; the server keeps its default
// rate of subscriptions. The flood is run five times in a row, each time by an account of its own
// (one account's second flood would meet its rate already spent, and cost the server less), so
// that the p99 during a flood rests on more reads than one flood of a second or so leaves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { busyMeter, count, fmt, histPercentile, merge, startServers, startWorker, versus, type Histogram } from './lib.ts';
import type { FloodResult } from './flood-worker.ts';
import { benchEnv, callUser, seed, signIn } from './server-common.ts';

const quick = process.argv.includes('--quick');
const num = (name: string, full: number, fast: number) => Number(process.env[name] ?? (quick ? fast : full));

const CONNECTIONS = num('BENCH_FLOOD_CONNECTIONS', 8, 8);
const CYCLES = num('BENCH_FLOOD_CYCLES', 5000, 2000);
const FILLERS = num('BENCH_FLOOD_USERS', 100_000, 10_000);
const QUIET_MS = num('BENCH_FLOOD_QUIET_MS', 5000, 2000);
const ROUNDS = num('BENCH_FLOOD_ROUNDS', 5, 2);
const READ_EVERY_MS = 5;
const LIVE_EVERY_MS = 100;
const TARGET = 2;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zento-bench-flood-'));
  seed(dataDir, FILLERS, ROUNDS + 1);
  const [server] = await startServers({ env: { ...benchEnv, ZENTO_DATA_DIR: dataDir } });
  const [reader, flooder] = [await startWorker('flood-worker.ts'), await startWorker('flood-worker.ts')];
  try {
    const url = server!.url;
    const [readUser, ...floodUsers] = await signIn(url, Array.from({ length: ROUNDS + 1 }, (_, i) => callUser(i)));
    const { ZENTO_LIVE_SUBS_PER_CONNECTION: perConn = '(default)', ZENTO_LIVE_SUBS_PER_ACCOUNT: perAccount = '(default)', ZENTO_LIVE_SUBS_WINDOW_MS: windowMs = '(default)' } = process.env;
    console.log(
      `live channel flood: ${CONNECTIONS} connections of one account x ${CYCLES} subscribe/unsubscribe pairs of top-1..100 leaderboard pages, ` +
        `${ROUNDS} floods in a row, each by another account,`,
    );
    console.log(`  ${FILLERS} other users; the reader, another user, reads its own record every ${READ_EVERY_MS} ms over HTTP and subscribes to it every ${LIVE_EVERY_MS} ms`);
    console.log(`  rate of subscriptions: ZENTO_LIVE_SUBS_PER_CONNECTION=${perConn} ZENTO_LIVE_SUBS_PER_ACCOUNT=${perAccount} ZENTO_LIVE_SUBS_WINDOW_MS=${windowMs}`);

    const reads = (m: Record<string, unknown> = {}) =>
      reader.call({ cmd: 'startReads', url, email: readUser!.email, token: readUser!.token, everyMs: READ_EVERY_MS, liveEveryMs: LIVE_EVERY_MS, ...m });
    const stopReads = () => reader.call<{ get: Histogram; live: Histogram }>({ cmd: 'stopReads' });
    const quiet = async () => {
      await reads();
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      return stopReads();
    };

    const before = await quiet();
    const during: { get: Histogram; live: Histogram } = { get: {}, live: {} };
    const meter = busyMeter(server!.pid);
    for (const [k, floodUser] of floodUsers.entries()) {
      // The reads of each flood are taken from before its first frame to its last answer.
      await reads();
      const flood = await flooder.call<FloodResult>({ cmd: 'flood', url, token: floodUser.token, connections: CONNECTIONS, cycles: CYCLES });
      const round = await stopReads();
      merge(during.get, round.get);
      merge(during.live, round.live);
      const sent = flood.subsSent + flood.unsubsSent;
      console.log(
        `  flood ${k + 1}: ${sent} frames in ${fmt(flood.ms / 1000, 1)} s (${fmt(sent / (flood.ms / 1000), 0)}/s); subscriptions accepted ${flood.accepted}, ` +
          `refused ${flood.refused} (RESOURCE_EXHAUSTED with a retry-after)${flood.other ? `, otherwise answered ${flood.other}` : ''}; ` +
          `unsubscriptions ${flood.unsubsSent}, counted and carried out`,
      );
      console.log(
        `    reader meanwhile: HTTP p99 ${fmt(histPercentile(round.get, 99))} ms (${count(round.get)} reads), ` +
          `live document p99 ${fmt(histPercentile(round.live, 99))} ms (${count(round.live)} reads)`,
      );
    }
    const busy = meter.stop();
    const after = await quiet();

    const none = { get: merge(merge({}, before.get), after.get), live: merge(merge({}, before.live), after.live) };
    console.log(`  server event loop busy ${fmt(busy.busy * 100, 0)} % of the floods (the process ${fmt(busy.cpu * 100, 0)} % of a core)`);
    for (const [name, key] of [
      ['own record over HTTP (POST /api/docs/get)', 'get'],
      ['own record as a live document, to its first snapshot', 'live'],
    ] as const) {
      const p99None = histPercentile(none[key], 99);
      const p99Flood = histPercentile(during[key], 99);
      const ratio = p99Flood / p99None;
      console.log(
        `  ${name}: p99 ${fmt(p99Flood)} ms during the floods (${count(during[key])} reads, p50 ${fmt(histPercentile(during[key], 50))} ms), ` +
          `${fmt(p99None)} ms without (${count(none[key])} reads, p50 ${fmt(histPercentile(none[key], 50))} ms)`,
      );
      console.log(`    ratio ${versus(ratio, TARGET, 'x', 'lower', 2)}`);
    }
  } finally {
    reader.stop();
    flooder.stop();
    await server!.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
