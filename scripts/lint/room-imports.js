// The rooms of src/ and which rooms each may import: imports run downward only,
// app → ui → features → infrastructure → core and platform. A lower room that
// must reach a higher one takes a callback or an interface that app/ wires.
import path from 'node:path';

const base = ['core', 'platform', 'config'];
const infrastructure = ['storage', 'channels', 'navigation', 'l10n', 'http', 'ble'];
const features = ['device', 'relay', 'recordings', 'ebook', 'picture', 'account', 'plans'];

/** Room → the other rooms it may import (its own is always allowed). */
export const roomImports = {
  core: [],
  config: [],
  assets: [],
  platform: ['core', 'config'],
  storage: [...base],
  l10n: [...base, 'storage'],
  navigation: [...base, 'l10n'],
  channels: [...base, 'storage'],
  http: [...base, 'storage', 'l10n', 'navigation', 'channels'],
  ble: [...base, 'storage', 'l10n', 'navigation', 'channels'],
  ...Object.fromEntries(features.map((f) => [f, [...base, ...infrastructure, ...features]])),
  ui: [...base, ...infrastructure, ...features, 'assets'],
  sim: [...base, ...infrastructure, ...features],
  app: [...base, ...infrastructure, ...features, 'assets', 'ui', 'sim'],
};

/** The room of a file under src/ (files at src/'s top: main.tsx is the app's, config.ts its own). */
export function roomOf(file) {
  const parts = file.split(path.sep).join('/').split('/');
  const src = parts.lastIndexOf('src');
  if (src < 0 || src === parts.length - 1) return undefined;
  const rest = parts.slice(src + 1);
  if (rest.length === 1) return /^config(\.tsx?)?$/.test(rest[0]) ? 'config' : 'app';
  return rest[0];
}

const isTest = (file) => /\.test(-doubles)?\.tsx?$/.test(file);

export const downwardImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports run downward only between the rooms of src/' },
    schema: [],
    messages: {
      upward: "The {{from}} room may not import the {{to}} room ('{{source}}'): imports run downward (app → ui → features → infrastructure → core, platform); pass a callback or an interface that app/ wires instead.",
      unknown: "'{{room}}' is not a room of src/: put the module in one of the rooms of the folder layout.",
    },
  },
  create(context) {
    const file = context.filename;
    const from = roomOf(file);
    if (from === undefined || isTest(file)) return {};
    if (!(from in roomImports)) {
      return {
        Program(node) {
          context.report({ node, messageId: 'unknown', data: { room: from } });
        },
      };
    }
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = roomOf(path.resolve(path.dirname(file), source));
      if (to === undefined || to === from || roomImports[from].includes(to)) return;
      context.report({ node, messageId: 'upward', data: { from, to, source } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export const roomsPlugin = { rules: { 'downward-imports': downwardImports } };
