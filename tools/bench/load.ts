/**
 * Load from a few clients, each over its own kept-alive connection, in one of two ways:
 *
 *   - closed loop: each client sends its next request as soon as the last one is answered, which
 *     finds the most the backend answers (and a latency that is mostly the others' turns);
 *   - paced (open loop): each client sends on a fixed schedule, whenever its answers come back, and a
 *     request's latency counts from the moment it was due. A slow answer then delays the client's
 *     later requests and all of that waiting is counted, instead of the client quietly sending less.
 *
 * One Node process tops out near the rate a single backend process answers, so the clients are
 * spread over a few load processes (`load-worker.ts`) and the latency measured is the backend's
 * rather than the load generator's own queue.
 *
 * Each client connects from a loopback address of its own (`loopbackAddress`), as distinct people
 * would, so that the backend's per-address limits count each client apart.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/**
 * The n-th distinct loopback source address (127.0.0.2, 127.0.0.3, … then 127.0.1.2, …): Linux
 * routes all of 127.0.0.0/8 to the loopback device, so a socket bound to one reaches a backend on
 * 127.0.0.1. Clients that should look like different people use different n.
 */
export function loopbackAddress(n: number): string {
  return `127.0.${Math.floor(n / 250)}.${2 + (n % 250)}`;
}

export type BenchRequest = {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
};

export type LoadOptions = {
  readonly url: string;
  /** Per client, the requests it cycles through at random. */
  readonly clients: readonly (readonly BenchRequest[])[];
  /** Client n connects from `loopbackAddress(firstAddress + n)`; 0 unless told. */
  readonly firstAddress?: number;
  readonly processes: number;
  /** Answers before this are not counted: connections open, code warms up. */
  readonly warmupMs: number;
  readonly durationMs: number;
  /** Requests per second offered by all clients together, on a fixed schedule; else closed loop. */
  readonly ratePerSecond?: number;
  /** Called when the measured window opens and when it closes, to take readings around it. */
  readonly onWindow?: (edge: 'open' | 'close') => void;
};

export type LoadResult = {
  /** Milliseconds, one per request answered in the measured window. */
  readonly latencies: number[];
  readonly seconds: number;
  readonly failures: number;
  readonly firstFailure: string | null;
  /** CPU the load processes used in the window, as a share of one core each. */
  readonly loadCpuShare: number;
};

/** What a load process is told, and what it answers. */
export type WorkerPlan = {
  readonly url: string;
  readonly clients: readonly (readonly BenchRequest[])[];
  /** Each client's source address, in the order of `clients`. */
  readonly addresses: readonly string[];
  /** Epoch milliseconds. */
  readonly measureFrom: number;
  readonly until: number;
  readonly schedule?: Schedule;
};

/**
 * A paced client's n-th request is due at `start + offsets[client] + n * intervalMs` (epoch
 * milliseconds); the offsets spread the clients evenly over one interval.
 */
export type Schedule = {
  readonly start: number;
  readonly intervalMs: number;
  readonly offsets: readonly number[];
};
export type WorkerReport = {
  readonly latencies: Float64Array;
  readonly failures: number;
  readonly firstFailure: string | null;
  readonly cpuMicros: number;
};

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const workers = await Promise.all(
    Array.from({ length: Math.min(options.processes, options.clients.length) }, startWorker),
  );
  try {
    const start = Date.now();
    const measureFrom = start + options.warmupMs;
    const until = measureFrom + options.durationMs;
    const opening = setTimeout(() => options.onWindow?.('open'), measureFrom - Date.now());
    const count = options.clients.length;
    const intervalMs = options.ratePerSecond ? (count * 1000) / options.ratePerSecond : 0;
    const reports = await Promise.all(
      workers.map((worker, index) => {
        const mine = [...options.clients.keys()].filter((client) => client % workers.length === index);
        // Client n is first due n/count of an interval after the start, so that the clients take turns evenly.
        const offsets = mine.map((client) => (client * intervalMs) / count);
        return ask(worker, {
          url: options.url,
          clients: mine.map((client) => options.clients[client]),
          addresses: mine.map((client) => loopbackAddress((options.firstAddress ?? 0) + client)),
          measureFrom,
          until,
          schedule: intervalMs ? { start, intervalMs, offsets } : undefined,
        });
      }),
    );
    clearTimeout(opening);
    options.onWindow?.('close');
    const seconds = (Date.now() - measureFrom) / 1000;
    return {
      latencies: reports.flatMap((report) => Array.from(report.latencies)),
      seconds,
      failures: reports.reduce((sum, report) => sum + report.failures, 0),
      firstFailure: reports.find((report) => report.firstFailure !== null)?.firstFailure ?? null,
      loadCpuShare:
        reports.reduce((sum, report) => sum + report.cpuMicros, 0) / 1000 / (seconds * 1000) / workers.length,
    };
  } finally {
    for (const worker of workers) worker.kill();
  }
}

function startWorker(): Promise<ChildProcess> {
  const worker = fork(join(__dirname, 'load-worker.ts'), [], {
    cwd: join(__dirname, '../..'),
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    worker.once('message', () => done(worker));
    worker.once('exit', (code) => fail(new Error(`A load process exited with ${code} before it was ready.`)));
  });
}

function ask(worker: ChildProcess, plan: WorkerPlan): Promise<WorkerReport> {
  return new Promise((done, fail) => {
    worker.once('message', (report) => done(report as WorkerReport));
    worker.once('exit', (code) => fail(new Error(`A load process exited with ${code}.`)));
    worker.send(plan);
  });
}
