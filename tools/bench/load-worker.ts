/**
 * One load process (forked by `load.ts`): runs its share of the clients, each a loop of requests
 * over its own kept-alive connection, closed or on a schedule, and reports the latencies of the
 * measured window. Each client connects from its own source address (the plan's `addresses`).
 */
import { Agent, request } from 'node:http';

import type { BenchRequest, WorkerPlan, WorkerReport } from './load';

async function run(plan: WorkerPlan): Promise<WorkerReport> {
  const { hostname, port } = new URL(plan.url);
  const agent = new Agent({ keepAlive: true, maxSockets: plan.clients.length });
  // Latencies are timed on the monotonic clock; the window edges arrive as epoch times.
  const offset = Date.now() - performance.now();
  const measureFrom = plan.measureFrom - offset;
  const until = plan.until - offset;
  const latencies: number[] = [];
  let failures = 0;
  let firstFailure: string | null = null;

  const send = (next: BenchRequest, localAddress: string) =>
    new Promise<number>((done, fail) => {
      const headers =
        next.body === undefined
          ? next.headers
          : { ...next.headers, 'Content-Length': String(Buffer.byteLength(next.body)) };
      const outgoing = request(
        { agent, hostname, port, localAddress, method: next.method, path: next.path, headers },
        (response) => {
          const status = response.statusCode ?? 0;
          let text = '';
          if (status === 200) response.resume();
          else response.on('data', (part: Buffer) => (text += part.toString()));
          response.on('end', () => {
            if (status !== 200) firstFailure ??= `${status} ${text.slice(0, 200)}`;
            done(status);
          });
          response.on('error', fail);
        },
      );
      outgoing.on('error', fail);
      outgoing.end(next.body);
    });

  const pick = (requests: readonly BenchRequest[]) => requests[Math.floor(Math.random() * requests.length)];
  const attempt = async (next: BenchRequest, localAddress: string): Promise<number> => {
    try {
      return await send(next, localAddress);
    } catch (error) {
      firstFailure ??= String(error);
      return 0;
    }
  };
  const record = (status: number, since: number) => {
    if (status === 200) latencies.push(performance.now() - since);
    else failures++;
  };

  const closedLoop = async (requests: readonly BenchRequest[], address: string) => {
    for (;;) {
      const begin = performance.now();
      if (begin >= until) return;
      const status = await attempt(pick(requests), address);
      if (begin >= measureFrom) record(status, begin);
    }
  };

  // Each request is timed from when it was due, not from when it could be sent.
  const pacedLoop = async (
    requests: readonly BenchRequest[],
    address: string,
    first: number,
    intervalMs: number,
  ) => {
    for (let due = first; due < until; due += intervalMs) {
      await sleepUntil(due);
      const status = await attempt(pick(requests), address);
      if (due >= measureFrom) record(status, due);
    }
  };

  const { schedule } = plan;
  const runClient = (requests: readonly BenchRequest[], client: number) =>
    schedule
      ? pacedLoop(
          requests,
          plan.addresses[client],
          schedule.start - offset + schedule.offsets[client],
          schedule.intervalMs,
        )
      : closedLoop(requests, plan.addresses[client]);

  let cpuAtOpen = process.cpuUsage();
  const opening = setTimeout(
    () => (cpuAtOpen = process.cpuUsage()),
    Math.max(0, measureFrom - performance.now()),
  );
  await Promise.all(plan.clients.map(runClient));
  clearTimeout(opening);
  const cpu = process.cpuUsage(cpuAtOpen);
  agent.destroy();
  return {
    latencies: Float64Array.from(latencies),
    failures,
    firstFailure,
    cpuMicros: cpu.user + cpu.system,
  };
}

/**
 * A timer fires up to a millisecond late, or early (it counts from the event loop's cached clock),
 * either of which would skew latencies this small: sleep on a timer until a millisecond before,
 * then yield to I/O until the moment itself. The yielding keeps a load process busy.
 */
async function sleepUntil(time: number): Promise<void> {
  const early = time - performance.now() - 1;
  if (early > 0) await new Promise((done) => setTimeout(done, early));
  while (performance.now() < time) await new Promise((done) => setImmediate(done));
}

process.on('message', (plan: WorkerPlan) => {
  run(plan).then(
    (report) => process.send!(report),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.send!('ready');
