/**
 * npm run server -- [--port 4400] [--host 127.0.0.1] [--data .data] [--public-url URL]
 *                   [--max-upload-bytes N] [--no-verify] [--trust-proxy ADDRESSES]
 *                   [--sign-ups-per-hour N] [--max-connections N] [--max-connections-per-address N]
 *                   [--upload-bytes-per-day N] [--min-free-bytes N] [--unnamed-upload-ms N]
 *
 * Unless --no-verify, the reps in every dispatched challenge video are counted beside the server.
 */
import { relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startServer, type ServerOptions } from './app';
import { safeText } from './redact';
import { DEFAULT_SIGN_IN_LIMITS } from './throttle';
import { trustedProxies } from './trust-proxy';

const USAGE =
  'Usage: npm run server -- [--port 4400] [--host 127.0.0.1] [--data .data] [--public-url URL] [--max-upload-bytes N] [--no-verify] [--trust-proxy ADDRESSES] [--sign-ups-per-hour N] [--max-connections N] [--max-connections-per-address N] [--upload-bytes-per-day N] [--min-free-bytes N] [--unnamed-upload-ms N]';

/**
 * An unknown flag or a stray argument makes parseArgs throw, which main turns into the usage
 * message; a bad value ends the process here through fail.
 */
function parseOptions(argv: string[]): ServerOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: '4400' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: '.data' },
      'public-url': { type: 'string' },
      'max-upload-bytes': { type: 'string' },
      'no-verify': { type: 'boolean' },
      'trust-proxy': { type: 'string' },
      'sign-ups-per-hour': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      'upload-bytes-per-day': { type: 'string' },
      'min-free-bytes': { type: 'string' },
      'unnamed-upload-ms': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // Made absolute against the working folder, so the server does not depend on that folder later.
  const dataDir = resolve(values.data);
  const port = wholeNumber(values.port, '--port');
  if (port > 65535) fail('--port is at most 65535.');
  const maxUploadBytes =
    values['max-upload-bytes'] === undefined
      ? undefined
      : wholeNumber(values['max-upload-bytes'], '--max-upload-bytes');
  // Keeps "not given" apart from zero: a missing option stays undefined, while "0" becomes the
  // number 0.
  const optional = (option: string, text: string | undefined) =>
    text === undefined ? undefined : wholeNumber(text, option);
  const signUpsPerHour = optional('--sign-ups-per-hour', values['sign-ups-per-hour']);
  const total = optional('--max-connections', values['max-connections']);
  const perAddress = optional('--max-connections-per-address', values['max-connections-per-address']);
  const trustProxy = values['trust-proxy'];
  // Parsed here only to find mistakes before anything starts: the result is dropped and the text
  // itself is passed on.
  if (trustProxy !== undefined) {
    try {
      trustedProxies(trustProxy);
    } catch (error) {
      fail((error as Error).message);
    }
  }
  const publicUrl = values['public-url'];
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+/.test(publicUrl))
    fail('--public-url is an http(s) address.');
  // A given sign-up limit replaces only "most" and keeps the other default sign-up settings. The
  // connection limits carry a key only for an option that was given, so an absent one never
  // appears as an explicit undefined.
  return {
    port,
    host: values.host,
    dataDir,
    publicUrl,
    maxUploadBytes,
    uploadLimits: {
      bytesPerDay: optional('--upload-bytes-per-day', values['upload-bytes-per-day']),
      minFreeBytes: optional('--min-free-bytes', values['min-free-bytes']),
    },
    ...unnamedUploads(optional('--unnamed-upload-ms', values['unnamed-upload-ms'])),
    trustProxy,
    signInLimits:
      signUpsPerHour === undefined
        ? undefined
        : { signUps: { ...DEFAULT_SIGN_IN_LIMITS.signUps, most: signUpsPerHour } },
    connectionLimits: {
      ...(total === undefined ? {} : { total }),
      ...(perAddress === undefined ? {} : { perAddress }),
    },
    logLevel: 'warn',
    verify: values['no-verify'] ? false : { log: (line) => console.log(line) },
  };
}

/** How old an unnamed upload gets before it goes; looked for ten times within that, at most every 5 minutes. */
function unnamedUploads(ms: number | undefined): Partial<ServerOptions> {
  // An empty object, so that spreading it into the options adds neither key.
  if (ms === undefined) return {};
  // An age of 60,000 ms is swept every 6,000 ms. One hour would give 360,000 and is capped at
  // 300,000; 50 ms would give 5 and is raised to 10, which keeps the timer from spinning.
  return { unnamedUploadMs: ms, uploadSweepMs: Math.max(10, Math.min(5 * 60_000, Math.floor(ms / 10))) };
}

/**
 * Digits only, so an empty text, a sign, a fraction or "1e6" is refused and the result is never
 * negative. There is no upper bound here, which is why the port has its own check.
 */
function wholeNumber(text: string, option: string): number {
  if (!/^\d+$/.test(text)) fail(`${option} takes a whole number, not "${text}".`);
  return Number(text);
}

/**
 * The never return type lets the compiler treat what follows a call as unreachable; main relies on
 * it to use options after its catch. Exit code 2 marks a usage error, 1 a failure while running.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    fail((error as Error).message);
  }
  // Outside the try on purpose: a failed start rejects main and is reported by the handler at the
  // bottom, without the usage text.
  const server = await startServer(options);
  // The data folder as a path from here: no log line names an absolute path.
  console.log(
    `Repwell local backend listening on ${server.url} (data in ${relative(process.cwd(), options.dataDir) || '.'})`,
  );

  // Shared by both signals, so a SIGINT after a SIGTERM counts as the second one.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal means: do not wait for open requests.
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: closing`);
    // Both outcomes exit explicitly, because a listener for these signals turns off Node's own
    // termination. A clean close gives 0, which the persistence test expects.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(safeText(error instanceof Error ? (error.stack ?? error.message) : String(error)));
        process.exit(1);
      },
    );
  };
  // Registered once the server is up; a signal during the start still ends the process in Node's
  // default way.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(safeText(error instanceof Error ? error.message : String(error)));
  process.exit(1);
});
