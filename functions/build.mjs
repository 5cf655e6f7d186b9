// Bundles the functions with the workspace packages they stand on (the rep counter of
// @repwell/media, which the local backend runs too) into lib/index.js, with the pose model's files
// beside it. The deploy uploads this folder alone and installs its package.json in the cloud, so the
// workspace packages go inside the bundle and only the npm packages stay outside it.
import { cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
rmSync(join(here, 'lib'), { recursive: true, force: true });
await build({
  entryPoints: [join(here, 'src/index.ts')],
  outfile: join(here, 'lib/index.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['firebase-admin', 'firebase-functions', '@tensorflow/*', '@ffmpeg-installer/*'],
  logLevel: 'warning',
});
// pose.ts reads the model from "model" beside the code that loads it: lib/ once bundled.
cpSync(join(here, '../packages/media/src/model'), join(here, 'lib/model'), { recursive: true });
