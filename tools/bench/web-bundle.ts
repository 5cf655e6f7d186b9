/**
 * What a web bundle is made of: an export for the browser with source maps (`web-export.ts`), its
 * code attributed to the packages it came from, each share measured gzipped on its own.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

export type BundleShare = { readonly source: string; readonly bytes: number; readonly gzipped: number };

export type BundleShares = { readonly total: BundleShare; readonly packages: BundleShare[] };

/** The gzipped size of all the JS of a web export (made with source maps) and of each package in it. */
export async function bundleShares(outputDir: string): Promise<BundleShares> {
  const folder = join(outputDir, '_expo/static/js/web');
  const bundles = (await readdir(folder)).filter((name) => name.endsWith('.js'));
  const code = new Map<string, string[]>();
  let all = '';
  for (const name of bundles) {
    const js = await readFile(join(folder, name), 'utf8');
    all += js;
    const map = JSON.parse(await readFile(join(folder, `${name}.map`), 'utf8')) as RawSourceMap;
    for (const [source, piece] of attribute(js, map)) code.set(source, [...(code.get(source) ?? []), piece]);
  }
  const share = (source: string, text: string): BundleShare => ({
    source,
    bytes: Buffer.byteLength(text),
    gzipped: gzipSync(text, { level: 9 }).length,
  });
  const packages = [...code].map(([source, pieces]) => share(source, pieces.join('')));
  return { total: share('all', all), packages: packages.sort((a, b) => b.gzipped - a.gzipped) };
}

/** The generated code of each package (or of the app's own source), following the map's segments. */
function attribute(js: string, map: RawSourceMap): Map<string, string> {
  const lines = js.split('\n');
  const segments: { line: number; column: number; owner: string }[] = [];
  new SourceMapConsumer(map).eachMapping((mapping) => {
    segments.push({
      line: mapping.generatedLine - 1,
      column: mapping.generatedColumn,
      owner: ownerOf(mapping.source ?? ''),
    });
  });
  const out = new Map<string, string>();
  segments.forEach((segment, index) => {
    const next = segments[index + 1];
    const line = lines[segment.line] ?? '';
    const end = next && next.line === segment.line ? next.column : line.length;
    out.set(segment.owner, (out.get(segment.owner) ?? '') + line.slice(segment.column, end));
  });
  return out;
}

/** "node_modules/@scope/name/..." gives "@scope/name"; the app's own files give "(app)". */
function ownerOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}
