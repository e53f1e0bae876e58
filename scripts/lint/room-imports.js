// The rooms of src/ and which rooms each may import: imports run downward only,
// app → ui → features → infrastructure → core and platform, and among the
// features from a later one to an earlier one. A lower room that must reach a
// higher one takes a callback or an interface that app/ wires.
import path from 'node:path';

const base = ['core', 'platform', 'config'];
const infrastructure = ['storage', 'channels', 'navigation', 'l10n', 'http', 'ble'];
/** The features from the lowest up: each may import only those before it, so no two import each other. */
const featureOrder = ['device', 'account', 'plans', 'recordings', 'relay', 'ebook', 'picture'];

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
  ...Object.fromEntries(featureOrder.map((f, i) => [f, [...base, ...infrastructure, ...featureOrder.slice(0, i)]])),
  ui: [...base, ...infrastructure, ...featureOrder, 'assets'],
  sim: [...base, ...infrastructure, ...featureOrder],
  app: [...base, ...infrastructure, ...featureOrder, 'assets', 'ui', 'sim'],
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
      feature: "The {{from}} room may not import the {{to}} room ('{{source}}'): a feature imports only the features before it ({{order}}); move what both need below both.",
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
      const sideways = featureOrder.includes(from) && featureOrder.includes(to);
      const data = { from, to, source, order: featureOrder.join(' < ') };
      context.report({ node, messageId: sideways ? 'feature' : 'upward', data });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

/** Node's modules and the `ws` package: only Node's own platform files (`*.node.ts`) and tests under src/. */
const nodeOnly = (source) => typeof source === 'string' && (source.startsWith('node:') || source === 'ws' || source.startsWith('ws/'));
const mayUseNode = (file) => isTest(file) || /\.node\.tsx?$/.test(file);

export const nodeOnlyImports = {
  meta: {
    type: 'problem',
    docs: { description: "Node's modules and ws only in *.node.ts files and tests under src/" },
    schema: [],
    messages: {
      node: "'{{source}}' runs only in Node: put the code in a *.node.ts platform file (tests, devcloud/ and scripts/ may use it).",
    },
  },
  create(context) {
    const file = context.filename;
    if (roomOf(file) === undefined || mayUseNode(file)) return {};
    const check = (node, source) => {
      if (nodeOnly(source)) context.report({ node, messageId: 'node', data: { source } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export const roomsPlugin = { rules: { 'downward-imports': downwardImports, 'node-only-imports': nodeOnlyImports } };
