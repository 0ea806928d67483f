import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The import direction of `src/`, checked on the file each relative import resolves to (so a
 * file moved one folder deeper keeps its rules, which a pattern on the import text would not):
 *
 *   models/                         → models
 *   theme/                          → models, theme
 *   services/                       → models, services, platform contracts, settings
 *   platform/<facility>/contract.ts → models, platform contracts
 *   platform/<facility>/ (others)   → models, platform contracts, its own facility, platform/*.ts helpers
 *   platform/*.ts (the composition) → models, settings, anything of platform/
 *   screens/<screen>/               → app, services, models, theme, settings, platform contracts, its own screen
 *   backend/                        → backend, and of src/ only what any host can load: models, the
 *                                     settings, the wire modules (the app's, the console's), the
 *                                     export writers, the URL policy
 *   backend/store.ts (the contract) → none of the stores (the factory beside them opens one)
 *
 * `app/`, the entry points and `cli/` compose the layers and are not restricted here. Tests
 * and test helpers wire real implementations together and are left out by the config.
 * Package imports are the concern of `no-restricted-imports`.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs', '.css', '.json'];

/** The file an import of `source` from `fromFile` reaches, or the bare path when none exists. */
function resolveTarget(fromFile, source) {
  const base = resolve(dirname(fromFile), source);
  const candidates = [base, ...EXTENSIONS.map((ext) => base + ext), ...EXTENSIONS.map((ext) => join(base, 'index' + ext))];
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return base;
}

/** The layer of a file, from its path inside the repository. */
export function layerOf(absolutePath) {
  const parts = relative(ROOT, absolutePath).split(sep);
  const path = parts.join('/');
  if (parts[0] === 'backend') return { kind: path === BACKEND_STORE_CONTRACT ? 'backend-store-contract' : 'backend', path };
  if (parts[0] !== 'src') return { kind: 'outside' };
  const file = parts.at(-1).replace(/\.[^.]+$/, '');
  switch (parts[1]) {
    case 'models':
    case 'services':
    case 'theme':
    case 'app':
      return { kind: parts[1], path };
    case 'platform':
      if (parts.length === 3) return { kind: 'platform-root', path };
      if (parts.length === 4 && file === 'contract') return { kind: 'contract', facility: parts[2], path };
      return { kind: 'implementation', facility: parts[2], path };
    case 'screens':
      return parts.length >= 4 ? { kind: 'screen', screen: parts[2], path } : { kind: 'other', path };
    default:
      return parts.length === 2 && file === 'settings' ? { kind: 'settings', path } : { kind: 'other', path };
  }
}

/** The backend store contract, which the two stores implement. */
const BACKEND_STORE_CONTRACT = 'backend/store.ts';

/**
 * What the backend may take from src/: code free of the app's storage, screens and platform
 * layers (the Node server loads none of them). The wire modules are the contracts with the app
 * and with the console; like them, any module added here must import nothing of the app.
 */
const BACKEND_SHARED = [
  (t) => t.kind === 'models' || t.kind === 'settings',
  (t) => t.path === 'src/services/backend-wire.ts' || t.path === 'src/console/console-wire.ts',
  (t) => t.path?.startsWith('src/services/export/') === true,
  (t) => t.path === 'src/platform/http/url-policy.ts',
];

const RULES = {
  models: { allows: (t) => t.kind === 'models', text: 'models import only models' },
  theme: { allows: (t) => t.kind === 'models' || t.kind === 'theme', text: 'the theme imports only models and the theme' },
  services: {
    allows: (t) => ['models', 'services', 'contract', 'settings'].includes(t.kind),
    text: 'services import only models, services, platform contracts and the settings',
  },
  contract: { allows: (t) => t.kind === 'models' || t.kind === 'contract', text: 'a platform contract imports only models and contracts' },
  implementation: {
    allows: (t, from) =>
      ['models', 'contract', 'platform-root'].includes(t.kind) || (t.kind === 'implementation' && t.facility === from.facility),
    text: 'a platform implementation imports only models, contracts, its own facility and the platform helpers',
  },
  'platform-root': {
    allows: (t) => ['models', 'settings', 'contract', 'implementation', 'platform-root'].includes(t.kind),
    text: 'the platform composition imports only models, the settings and the platform layers',
  },
  screen: {
    allows: (t, from) =>
      ['app', 'services', 'models', 'theme', 'settings', 'contract'].includes(t.kind) || (t.kind === 'screen' && t.screen === from.screen),
    text: 'a screen imports only app helpers, services, models, the theme, the settings, platform contracts and its own files',
  },
  backend: {
    allows: (t) => t.kind === 'backend' || t.kind === 'backend-store-contract' || BACKEND_SHARED.some((shared) => shared(t)),
    text: 'the backend imports of src/ only models, the settings, the wire modules (services/backend-wire.ts, console/console-wire.ts), the export writers and the URL policy',
  },
  'backend-store-contract': {
    allows: (t) => t.kind !== 'backend' || !/^backend\/store-[^/]+$/.test(t.path),
    text: 'the store contract imports none of the stores; open one with backend/open-store.ts',
  },
};

function describe(layer) {
  if (layer.kind === 'screen') return `screens/${layer.screen}`;
  if (layer.kind === 'backend' || layer.kind === 'backend-store-contract') return layer.path;
  if (layer.kind === 'contract') return `the ${layer.facility} contract`;
  if (layer.kind === 'implementation') return `the ${layer.facility} implementation`;
  return layer.kind;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the import direction between the layers of src/ and the backend.' },
    schema: [
      {
        type: 'object',
        properties: {
          /** Known crossings still to be removed: the importing file and the file it reaches, from the repository root. */
          exceptions: {
            type: 'array',
            items: {
              type: 'object',
              properties: { from: { type: 'string' }, to: { type: 'string' }, why: { type: 'string' } },
              required: ['from', 'to', 'why'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: { refused: '{{from}} may not import {{target}} ("{{source}}"): {{rule}}.' },
  },
  create(context) {
    const from = layerOf(context.filename);
    const rule = RULES[from.kind];
    if (!rule) return {};
    const fromFile = relative(ROOT, context.filename).split(sep).join('/');
    const excepted = new Set((context.options[0]?.exceptions ?? []).filter((e) => e.from === fromFile).map((e) => e.to));
    const check = (node) => {
      const source = node?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const targetFile = resolveTarget(context.filename, source);
      const target = layerOf(targetFile);
      if (rule.allows(target, from)) return;
      if (excepted.has(relative(ROOT, targetFile).split(sep).join('/'))) return;
      context.report({ node, messageId: 'refused', data: { from: describe(from), target: describe(target), source, rule: rule.text } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source.type === 'Literal' ? node.source : null),
    };
  },
};
