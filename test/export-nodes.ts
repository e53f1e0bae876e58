import type { RecordingExportNode } from '../src/recordings/export/recording-export-content';

/** A node tree as compact HTML, for reading tree assertions at a glance. */
export function nodesToHtml(nodes: readonly RecordingExportNode[]): string {
  return nodes
    .map((n) => {
      if (n.kind === 'text') return n.text;
      const attrs = Object.entries(n.attributes)
        .map(([k, v]) => ` ${k}="${v}"`)
        .join('');
      return `<${n.tag}${attrs}>${nodesToHtml(n.children)}</${n.tag}>`;
    })
    .join('');
}
