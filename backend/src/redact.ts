/**
 * What may stand in a log line: no download token and no absolute path (they tell where the data
 * lies and who may read it). Request addresses lose their query, error texts their paths.
 */
import { homedir, tmpdir } from 'node:os';
import { relative } from 'node:path';

/** An absolute path after a blank, a quote, a bracket or "=" (not the "//" of a web address). */
const ABSOLUTE_PATH = /(^|[\s('"`=[,])\/(?!\/)[^\s'"`),\]]+/g;

/** A request address without its query, which may carry a download token. */
export function safeUrl(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : `${url.slice(0, query)}?…`;
}

/**
 * A text with the data folder written as "<data>", paths under the working folder made relative to
 * it, and any other absolute path as "<path>".
 */
export function safeText(text: string, dataDir?: string): string {
  let out = dataDir ? text.split(dataDir).join('<data>') : text;
  const cwd = process.cwd();
  out = out.replace(ABSOLUTE_PATH, (found, before: string) => {
    const path = found.slice(before.length);
    if (path === cwd || path.startsWith(`${cwd}/`)) return `${before}${relative(cwd, path) || '.'}`;
    return `${before}<path>`;
  });
  for (const root of [homedir(), tmpdir()]) out = out.split(root).join('<path>');
  return out;
}

/** A thrown value as log fields, with `safeText` applied to its message and stack. */
export function safeError(error: unknown, dataDir?: string): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: safeText(String(error), dataDir) };
  return {
    type: error.name,
    code: (error as { code?: unknown }).code,
    message: safeText(error.message, dataDir),
    stack: error.stack === undefined ? undefined : safeText(error.stack, dataDir),
  };
}
