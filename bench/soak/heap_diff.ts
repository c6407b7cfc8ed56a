// What a page's JavaScript heap holds, by kind of object, from a heap snapshot taken over CDP; and
// the kinds whose share grew the most between two snapshots: where a slow growth goes.

/** What the census needs of a DevTools session to the page. */
export interface HeapSession {
  send(method: string, params?: object): Promise<unknown>;
  on(method: string, listener: (params: { chunk: string }) => void): () => void;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Self size and count per kind: the constructor's name for objects, the node type otherwise. */
export type HeapCensus = Map<string, { bytes: number; count: number }>;

export async function heapCensus(cdp: HeapSession): Promise<HeapCensus> {
  const chunks: string[] = [];
  await cdp.send('HeapProfiler.enable');
  const off = cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  off();
  const { snapshot, nodes, strings } = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const census: HeapCensus = new Map();
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    const kind =
      type === 'object' || type === 'closure' ? `${type} ${strings[nodes[i + nameAt]]}` : `(${type})`;
    const entry = census.get(kind) ?? { bytes: 0, count: 0 };
    entry.bytes += nodes[i + sizeAt];
    entry.count++;
    census.set(kind, entry);
  }
  return census;
}

/** The `top` kinds whose self size grew the most from `before` to `after`. */
export function heapGrowth(before: HeapCensus, after: HeapCensus, top = 12) {
  return [...after]
    .map(([kind, a]) => {
      const b = before.get(kind) ?? { bytes: 0, count: 0 };
      return { kind, bytes: a.bytes - b.bytes, count: a.count - b.count };
    })
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, top);
}
