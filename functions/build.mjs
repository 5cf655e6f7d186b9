// Bundles the functions and the rep counter they share with the local backend (../server/verify)
// into lib/index.js, with the pose model's files beside it; the npm packages stay outside the
// bundle and are installed by the deploy from this folder's package.json.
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
cpSync(join(here, '../server/verify/model'), join(here, 'lib/model'), { recursive: true });
