// Import cycles among the modules of a folder (src/ by default): every circle of
// files that import each other, whatever the kind of import. TypeScript reads
// each file's imports and resolves them as the compiler does (tsconfig.json's
// options), so these all count as edges:
//   import / export … from, `import type`, `export type … from`,
//   a lazy `import('…')`, an import type (`typeof import('…')`),
//   a query-suffixed import (`…?url`, `…?worker`) and a worker or asset loaded
//   as `new URL('./…', import.meta.url)`.
// Only edges between files of the folder count; packages and files outside it
// cannot close a circle of its own.
//
// `node scripts/import-cycles.mjs [folder]` prints each circle and exits 1 when
// there is one; `findImportCycles` answers them to a caller.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const sourceFile = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;

/** Every source file under `root`, found with a loop over the folders (no recursion). */
function sourceFiles(root) {
  const files = [];
  const folders = [root];
  while (folders.length > 0) {
    const folder = folders.pop();
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') folders.push(full);
      } else if (sourceFile.test(entry.name)) files.push(full);
    }
  }
  return files.sort();
}

/** The compiler options of `tsconfig` (a tsconfig.json), or TypeScript's defaults for a bundler when none is given. */
function compilerOptions(tsconfig) {
  if (tsconfig === undefined) return { module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, allowJs: true, jsx: ts.JsxEmit.ReactJSX };
  const read = ts.readConfigFile(tsconfig, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(tsconfig));
  return { ...parsed.options, allowJs: true };
}

// `new URL('./x.worker.ts', import.meta.url)`: the worker or asset a module loads by address.
// The pattern has no nested repetition, so it runs in linear time.
const urlImport = /new\s+URL\(\s*(['"])([^'"\n]+)\1\s*,\s*import\.meta\.url\s*\)/g;

/** The specifiers `text` imports, each with the offset it stands at. */
function specifiers(text) {
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => ({ name: f.fileName, pos: f.pos }));
  for (const match of text.matchAll(urlImport)) if (match[2].startsWith('.')) found.push({ name: match[2], pos: match.index });
  return found;
}

const lineOf = (text, pos) => text.slice(0, pos).split('\n').length;

/**
 * The import graph of the files under `root`: file → (imported file → the line of its first import).
 * A specifier's query (`?url`, `?worker`) is dropped before it is resolved.
 */
function importGraph(root, { tsconfig } = {}) {
  const options = compilerOptions(tsconfig);
  const host = ts.createCompilerHost(options);
  const cache = ts.createModuleResolutionCache(process.cwd(), (f) => f, options);
  const files = sourceFiles(path.resolve(root));
  const inside = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const edges = new Map();
    for (const { name, pos } of specifiers(text)) {
      const bare = name.replace(/\?.*$/, '');
      let target = ts.resolveModuleName(bare, file, options, host, cache).resolvedModule?.resolvedFileName;
      // An address that names a file as it stands (a worker's `.ts`, an asset) resolves to itself.
      if (target === undefined && bare.startsWith('.')) target = path.resolve(path.dirname(file), bare);
      if (target === undefined) continue;
      target = path.resolve(target);
      if (inside.has(target) && !edges.has(target)) edges.set(target, lineOf(text, pos));
    }
    graph.set(file, edges);
  }
  return graph;
}

/** The strongly connected components of `graph` with more than one file, or one file that imports itself (Tarjan's, with a loop). */
function stronglyConnected(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, targets: [...graph.get(start).keys()], at: 0 }];
    index.set(start, next);
    low.set(start, next);
    next += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.at < frame.targets.length) {
        const target = frame.targets[frame.at];
        frame.at += 1;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next);
          next += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, targets: [...graph.get(target).keys()], at: 0 });
        } else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node), low.get(frame.node)));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.node);
      if (component.length > 1 || graph.get(frame.node).has(frame.node)) components.push(component.sort());
    }
  }
  return components;
}

/** One shortest circle from `start` back to it through the files of `component` (breadth first). */
function shortestCircle(graph, component, start) {
  const members = new Set(component);
  const cameFrom = new Map();
  const queue = [start];
  for (let i = 0; i < queue.length; i += 1) {
    const node = queue[i];
    for (const target of graph.get(node).keys()) {
      if (!members.has(target)) continue;
      if (target === start) {
        const circle = [node];
        while (circle[0] !== start) circle.unshift(cameFrom.get(circle[0]));
        return circle;
      }
      if (cameFrom.has(target)) continue;
      cameFrom.set(target, node);
      queue.push(target);
    }
  }
  return [start];
}

/**
 * Every import cycle among the files under `root`: per tangle of files that reach each other, its files
 * (relative to `root`) and one shortest circle through its first file, each step with the line of its import.
 */
export function findImportCycles(root, options = {}) {
  const base = path.resolve(root);
  const graph = importGraph(base, options);
  const name = (file) => path.relative(base, file).split(path.sep).join('/');
  return stronglyConnected(graph).map((component) => {
    const circle = shortestCircle(graph, component, component[0]);
    return {
      files: component.map(name),
      circle: circle.map((file, i) => ({ file: name(file), line: graph.get(file).get(circle[(i + 1) % circle.length]) })),
    };
  });
}

/** The cycles as lines of text for a person. */
export function describeCycles(cycles) {
  return cycles.flatMap(({ files, circle }, i) => [
    `${i + 1}. ${files.length} file(s): ${files.join(', ')}`,
    ...circle.map(({ file, line }) => `     ${file}:${line} →`),
    `     ${circle[0].file}`,
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? 'src';
  const started = performance.now();
  const cycles = findImportCycles(root, { tsconfig: 'tsconfig.json' });
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  if (cycles.length === 0) {
    console.log(`No import cycle among the modules of ${root}/ (${secs}s).`);
  } else {
    console.log(`${cycles.length} import cycle(s) among the modules of ${root}/ (${secs}s):`);
    for (const line of describeCycles(cycles)) console.log(line);
    process.exitCode = 1;
  }
}
