/**
 * npm run server -- [--port 4400] [--host 127.0.0.1] [--data .data] [--public-url URL]
 *                   [--max-upload-bytes N] [--no-verify]
 *
 * Unless --no-verify, the reps in every dispatched challenge video are counted beside the server.
 */
import { relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startServer, type ServerOptions } from './app';
import { safeText } from './redact';

const USAGE =
  'Usage: npm run server -- [--port 4400] [--host 127.0.0.1] [--data .data] [--public-url URL] [--max-upload-bytes N] [--no-verify]';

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
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = wholeNumber(values.port, '--port');
  if (port > 65535) fail('--port is at most 65535.');
  const maxUploadBytes =
    values['max-upload-bytes'] === undefined
      ? undefined
      : wholeNumber(values['max-upload-bytes'], '--max-upload-bytes');
  const publicUrl = values['public-url'];
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+/.test(publicUrl))
    fail('--public-url is an http(s) address.');
  return {
    port,
    host: values.host,
    dataDir: resolve(values.data),
    publicUrl,
    maxUploadBytes,
    logLevel: 'warn',
    verify: values['no-verify'] ? false : { log: (line) => console.log(line) },
  };
}

function wholeNumber(text: string, option: string): number {
  if (!/^\d+$/.test(text)) fail(`${option} takes a whole number, not "${text}".`);
  return Number(text);
}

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
  const server = await startServer(options);
  // The data folder as a path from here: no log line names an absolute path.
  console.log(
    `Repwell local backend listening on ${server.url} (data in ${relative(process.cwd(), options.dataDir) || '.'})`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal means: do not wait for open requests.
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(safeText(error instanceof Error ? (error.stack ?? error.message) : String(error)));
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(safeText(error instanceof Error ? error.message : String(error)));
  process.exit(1);
});
