/*
 * Runs the workspace-layers rule over one-line snippets, each given a file path that decides which
 * workspace it belongs to. The rule compares paths as text, so neither the importing file nor its
 * target has to exist. Valid snippets must report nothing; each invalid one must report exactly
 * one `upward` error.
 */
import { join } from 'node:path';

import { RuleTester } from 'eslint';

import layers from './workspace-layers';

const ROOT = join(__dirname, '../..');
/**
 * Paths must be absolute and under the same root the rule computes: for a file outside every
 * workspace the rule checks nothing, so a valid case would pass without testing anything.
 */
const at = (file: string) => join(ROOT, file);
const rule = layers.rules['workspace-layers'];
/**
 * Module source at 2022 allows the top-level `await import(...)` case as well as import and
 * export.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// For example, `../../../backend/src/values` from `app/src/data/config.ts` resolves to
// `backend/src/values`; app may import only protocol, so it is reported. The last invalid case
// shows that a test's exemption covers tools/testing alone, not backend.
tester.run('workspace-layers', rule, {
  valid: [
    { filename: at('app/src/data/local/auth.ts'), code: "import { x } from '@repwell/protocol/port';" },
    { filename: at('app/src/shell/app.tsx'), code: "import { x } from '@/data/services';" },
    { filename: at('backend/src/store.ts'), code: "import { x } from '@repwell/protocol/wire';" },
    { filename: at('backend/src/verify/worker.ts'), code: "import { x } from '@repwell/media/counter';" },
    { filename: at('backend/src/verify/queue.ts'), code: "import { x } from '../database';" },
    { filename: at('functions/src/index.ts'), code: "import { x } from '@repwell/media/counter';" },
    { filename: at('packages/media/src/count.ts'), code: "import { x } from './pose';" },
    { filename: at('tools/bench/dispatch.ts'), code: "import { x } from '../../app/src/data/local';" },
    // Tests stand above what they test: they may use the shared helpers.
    { filename: at('app/src/social/friends.test.ts'), code: "import { x } from '@testing/backend-process';" },
    { filename: at('backend/src/auth.test.ts'), code: "import { x } from '../../tools/testing/server';" },
    { filename: at('app/src/shell/app.tsx'), code: "import { View } from 'react-native';" },
  ],
  invalid: [
    ['packages/protocol/src/model.ts', "import { x } from '../../../app/src/data/ids';"],
    ['packages/protocol/src/port.ts', "import { x } from '@repwell/media/counter';"],
    ['packages/media/src/counter.ts', "import { x } from '../../../backend/src/store';"],
    ['app/src/data/config.ts', "import { x } from '../../../backend/src/values';"],
    ['app/src/data/config.ts', "export { x } from '@repwell/backend/src/values';"],
    ['app/src/ui/toast.tsx', "import { x } from '@testing/navigator';"],
    ['backend/src/rules.ts', "import { x } from '@/data/model';"],
    ['backend/src/app.ts', "const x = require('../../tools/testing/server');"],
    ['functions/src/handler.ts', "const x = await import('../../backend/src/store');"],
    ['app/src/social/friends.test.ts', "jest.mock('../../../backend/src/store');"],
  ].map(([file, code]) => ({ filename: at(file), code, errors: [{ messageId: 'upward' }] })),
});
