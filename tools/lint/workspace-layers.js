/**
 * An ESLint rule that keeps every workspace's imports pointing down: the protocol package stands on
 * nothing of ours, the rep counter on the protocol alone, the app on the protocol, the backend and
 * the functions on the protocol and the counter, and the tools (benchmark, scripts, browser tests,
 * shared test helpers) on anything. A test file may also use the shared test helpers in
 * tools/testing, since tests stand above what they test.
 *
 * Imports are resolved the way the tree spells them: relative paths, `@/` (the app's src/),
 * `@testing/` (tools/testing/) and `@repwell/<name>` (a workspace).
 */
const path = require('node:path');

const ROOT = path.resolve(__dirname, '../..');

/** Each workspace's folder. */
const WORKSPACES = {
  protocol: 'packages/protocol',
  media: 'packages/media',
  app: 'app',
  backend: 'backend',
  functions: 'functions',
  tools: 'tools',
};

/** What each workspace may import besides itself. */
const MAY_IMPORT = {
  protocol: [],
  media: ['protocol'],
  app: ['protocol'],
  backend: ['protocol', 'media'],
  functions: ['protocol', 'media'],
  tools: ['protocol', 'media', 'app', 'backend', 'functions'],
};

/** The workspaces' package names: `@repwell/<name>`, but for the functions, whose name the deploy knows. */
const PACKAGE_NAMES = Object.fromEntries(Object.keys(WORKSPACES).map((name) => [`@repwell/${name}`, name]));
PACKAGE_NAMES['repwell-functions'] = 'functions';

function workspaceOf(file) {
  const relative = path.relative(ROOT, file).split(path.sep).join('/');
  for (const [name, folder] of Object.entries(WORKSPACES)) {
    if (relative === folder || relative.startsWith(`${folder}/`)) return name;
  }
  return null;
}

/** The workspace an import lands in, or null for an npm package or a file outside every workspace. */
function targetOf(specifier, importer) {
  if (specifier.startsWith('.')) return workspaceOf(path.resolve(path.dirname(importer), specifier));
  if (specifier.startsWith('@/')) return 'app';
  if (specifier.startsWith('@testing/')) return 'tools';
  const name = specifier.split('/').slice(0, 2).join('/');
  return PACKAGE_NAMES[name] ?? null;
}

const isTest = (file) => /\.test\.tsx?$/.test(file);
const isTestHelper = (specifier, importer) =>
  specifier.startsWith('@testing/') ||
  (specifier.startsWith('.') &&
    path.resolve(path.dirname(importer), specifier).startsWith(path.join(ROOT, 'tools/testing') + path.sep));

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'A workspace imports only the workspaces beneath it.' },
    messages: { upward: '{{from}} may not import {{to}} ("{{specifier}}"): it stands above {{from}}.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = workspaceOf(file);
    if (!from) return {};
    const check = (node) => {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const specifier = node.value;
      const to = targetOf(specifier, file);
      if (!to || to === from || MAY_IMPORT[from].includes(to)) return;
      if (isTest(file) && isTestHelper(specifier, file)) return;
      context.report({ node, messageId: 'upward', data: { from, to, specifier } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      CallExpression(node) {
        const callee = node.callee;
        const isRequire = callee.type === 'Identifier' && callee.name === 'require';
        const isMock =
          callee.type === 'MemberExpression' &&
          callee.object.type === 'Identifier' &&
          callee.object.name === 'jest' &&
          callee.property.type === 'Identifier' &&
          ['mock', 'requireActual'].includes(callee.property.name);
        if (isRequire || isMock) check(node.arguments[0]);
      },
    };
  },
};

module.exports = { rules: { 'workspace-layers': rule } };
