// Heap snapshots of the page over the DevTools protocol, and what differs between two of them:
// objects counted and sized by constructor, and for the groups that grew, the path by which
// the page holds one of their new objects.
//
//   node bench/heap.mjs A.heapsnapshot B.heapsnapshot [rows]
//
// The soak writes snapshots with SOAK_SNAPSHOT_DIR set.

import { readFileSync, writeFileSync } from 'node:fs';

/**
 * A snapshot taken after the protocol's own full collection, as text; also written to `file` if
 * given. `session` speaks the DevTools protocol to the page: `send(method, params)` and
 * `on(event, listener)`.
 */
export async function takeHeapSnapshot(session, file) {
  let chunks = collecting.get(session);
  if (!chunks) {
    chunks = [];
    collecting.set(session, chunks);
    session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => collecting.get(session).push(chunk));
  }
  chunks.length = 0;
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  await session.send('HeapProfiler.disable');
  const text = chunks.join('');
  chunks.length = 0;
  if (file) writeFileSync(file, text);
  return text;
}

/** The chunks of the snapshot under way, per session. */
const collecting = new WeakMap();

/** A snapshot's nodes and edges in plain arrays. */
export function readHeapSnapshot(file) {
  return parseHeapSnapshot(readFileSync(file, 'utf8'));
}

export function parseHeapSnapshot(text) {
  const raw = JSON.parse(text);
  const { meta } = raw.snapshot;
  const nodeFields = meta.node_fields;
  const edgeFields = meta.edge_fields;
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const nf = nodeFields.length;
  const ef = edgeFields.length;
  const at = (name) => nodeFields.indexOf(name);
  const [iType, iName, iId, iSize, iEdges] = ['type', 'name', 'id', 'self_size', 'edge_count'].map(at);
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((n) => edgeFields.indexOf(n));
  const count = raw.nodes.length / nf;
  const nodes = new Array(count);
  let edgeIndex = 0;
  const edges = [];
  for (let i = 0; i < count; i++) {
    const base = i * nf;
    const edgeCount = raw.nodes[base + iEdges];
    nodes[i] = {
      type: nodeTypes[raw.nodes[base + iType]],
      name: raw.strings[raw.nodes[base + iName]],
      id: raw.nodes[base + iId],
      size: raw.nodes[base + iSize],
      firstEdge: edgeIndex,
      edgeCount,
    };
    for (let k = 0; k < edgeCount; k++) {
      const e = (edgeIndex + k) * ef;
      const type = edgeTypes[raw.edges[e + eType]];
      const nameOrIndex = raw.edges[e + eName];
      edges.push({
        type,
        name: type === 'element' || type === 'hidden' ? String(nameOrIndex) : raw.strings[nameOrIndex],
        to: raw.edges[e + eTo] / nf,
      });
    }
    edgeIndex += edgeCount;
  }
  return { nodes, edges };
}

/**
 * What the page's JS heap holds, in bytes: the engine's compiled code (bytecode and the machine
 * code of the optimizing tiers, which grows as more functions get hot, up to the program's size),
 * and the rest, the page's data. `native` is the engine's own C++ objects beside the JS heap
 * (DOM, styles, and the DevTools agents of the attached client: `devtoolsRequests` counts the
 * requests its network agent keeps).
 */
export function heapParts(snapshot) {
  const parts = { code: 0, data: 0, native: 0, devtoolsRequests: 0, functions: 0 };
  for (const node of snapshot.nodes) {
    if (node.type === 'native') {
      parts.native += node.size;
      if (node.name === 'blink::NetworkResourcesData::ResourceData') parts.devtoolsRequests += 1;
    } else if (node.type === 'code') {
      parts.code += node.size;
      if (/^system \/ SharedFunctionInfo( \/|$)/.test(node.name)) parts.functions += 1;
    } else parts.data += node.size;
  }
  return parts;
}

/** The group a node is counted in: its constructor, or its kind for the engine's own objects. */
function groupOf(node) {
  if (node.type === 'object' || node.type === 'closure' || node.type === 'native')
    return `${node.type} ${node.name}`;
  if (node.type === 'string' || node.type === 'concatenated string' || node.type === 'sliced string')
    return 'string';
  return `(${node.type})${node.type === 'code' || node.type === 'hidden' || node.type === 'array' ? ' ' + node.name.slice(0, 40) : ''}`;
}

export function groups(snapshot) {
  const byGroup = new Map();
  for (const node of snapshot.nodes) {
    const key = groupOf(node);
    const entry = byGroup.get(key) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += node.size;
    byGroup.set(key, entry);
  }
  return byGroup;
}

/** For every node, the edge by which a breadth-first walk from the roots first reached it. */
function shortestRetainers(snapshot) {
  const via = new Array(snapshot.nodes.length);
  via[0] = null;
  const queue = [0];
  for (let q = 0; q < queue.length; q++) {
    const from = queue[q];
    const node = snapshot.nodes[from];
    for (let k = 0; k < node.edgeCount; k++) {
      const edge = snapshot.edges[node.firstEdge + k];
      if (edge.type === 'weak' || via[edge.to] !== undefined) continue;
      via[edge.to] = { from, edge };
      queue.push(edge.to);
    }
  }
  return via;
}

export function pathTo(snapshot, via, index) {
  const parts = [];
  for (let i = index; via[i]; i = via[i].from) {
    const { from, edge } = via[i];
    const holder = snapshot.nodes[from];
    parts.unshift(
      `${holder.type === 'synthetic' ? holder.name : groupOf(holder)} -${edge.type}:${edge.name.slice(0, 40)}->`,
    );
    if (parts.length > 14) {
      parts.unshift('…');
      break;
    }
  }
  return parts.join(' ');
}

/** The groups that grew most from `a` to `b`, and a path to some of their objects new in `b`. */
export function compare(a, b, rows = 25, only = () => true) {
  const ga = groups(a);
  const gb = groups(b);
  const keys = new Set([...ga.keys(), ...gb.keys()].filter(only));
  const diff = [...keys]
    .map((key) => {
      const x = ga.get(key) ?? { count: 0, size: 0 };
      const y = gb.get(key) ?? { count: 0, size: 0 };
      return { key, count: y.count - x.count, size: y.size - x.size, countB: y.count, sizeB: y.size };
    })
    .sort((p, q) => q.size - p.size);
  const total = (s) => s.nodes.reduce((sum, n) => sum + n.size, 0);
  // 'native' nodes are the engine's own C++ objects (DOM, styles, the DevTools agents); the rest
  // is the JS heap that usedJSHeapSize counts.
  const jsTotal = (s) => s.nodes.reduce((sum, n) => sum + (n.type === 'native' ? 0 : n.size), 0);
  const kb = (bytes) => (bytes / 1024).toFixed(1);
  const lines = [
    `objects ${a.nodes.length} -> ${b.nodes.length}, self sizes ${kb(total(a))} -> ${kb(total(b))} KB, of them JS ${kb(jsTotal(a))} -> ${kb(jsTotal(b))} KB`,
    'grew most (bytes, count, group; then the total in the second):',
  ];
  for (const d of diff.slice(0, rows))
    lines.push(
      `${String(d.size).padStart(9)}  ${String(d.count).padStart(6)}  ${d.key}  (${d.countB}, ${d.sizeB} B)`,
    );
  lines.push('shrank most:');
  for (const d of diff.slice(-8).reverse())
    lines.push(`${String(d.size).padStart(9)}  ${String(d.count).padStart(6)}  ${d.key}`);
  const oldIds = new Set(a.nodes.map((n) => n.id));
  const via = shortestRetainers(b);
  lines.push('paths to objects new in the second, for the groups that grew most:');
  for (const d of diff.slice(0, Math.min(rows, 12))) {
    if (d.count <= 0) continue;
    const fresh = [];
    b.nodes.forEach((n, i) => {
      if (groupOf(n) === d.key && !oldIds.has(n.id) && via[i] !== undefined) fresh.push(i);
    });
    const paths = new Map();
    for (const i of fresh) {
      // Paths that differ only in an index or an object's id are one path.
      const p = pathTo(b, via, i)
        .replace(/-(element|hidden):\d+->/g, '-$1:#->')
        .replace(/@\d+/g, '@#');
      paths.set(p, (paths.get(p) ?? 0) + 1);
    }
    lines.push(`  ${d.key}: ${fresh.length} new and reachable`);
    for (const [p, n] of [...paths].sort((x, y) => y[1] - x[1]).slice(0, 3)) lines.push(`    ${n} x ${p}`);
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [fileA, fileB, rows, kind] = process.argv.slice(2);
  if (!fileA || !fileB) {
    console.error('usage: node bench/heap.mjs A.heapsnapshot B.heapsnapshot [rows] [js]');
    process.exit(2);
  }
  // A fourth argument "js" leaves the engine's native objects out of the tables.
  const only = kind === 'js' ? (key) => !key.startsWith('native ') : () => true;
  console.log(compare(readHeapSnapshot(fileA), readHeapSnapshot(fileB), Number(rows ?? 25), only));
}
