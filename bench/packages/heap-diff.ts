// Compares heap snapshots the memory benchmark wrote (`--snapshots 100,500 --snapshot-dir DIR`):
// per snapshot the total and the largest groups (node type and constructor), then, against the
// first snapshot, the groups that grew and the objects born after it that are still alive, with
// what holds them. Snapshot object ids are kept across snapshots of one page, so "born after"
// is exact.
//   node --import tsx bench/packages/heap-diff.ts DIR/stage-100.heapsnapshot DIR/stage-500.heapsnapshot [...]
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

interface Raw {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[]; edge_types: [string[], ...unknown[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface Snapshot {
  file: string;
  count: number;
  type: string[];
  name: string[];
  id: Float64Array;
  size: Float64Array;
  /** First edge of each node (index into the edge lists), with one past the end at `count`. */
  firstEdge: Uint32Array;
  edgeTo: Uint32Array;
  edgeName: string[];
  edgeType: string[];
}

export function readSnapshot(file: string): Snapshot {
  return parseSnapshot(readFileSync(file, 'utf8'), file);
}

export function parseSnapshot(text: string, file: string): Snapshot {
  const raw = JSON.parse(text) as Raw;
  const { node_fields: nf, node_types: nt, edge_fields: ef, edge_types: et } = raw.snapshot.meta;
  const nw = nf.length;
  const ew = ef.length;
  const [iType, iName, iId, iSize, iEdges] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) => nf.indexOf(f));
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f));
  const count = raw.nodes.length / nw;
  const s: Snapshot = {
    file,
    count,
    type: new Array<string>(count),
    name: new Array<string>(count),
    id: new Float64Array(count),
    size: new Float64Array(count),
    firstEdge: new Uint32Array(count + 1),
    edgeTo: new Uint32Array(raw.edges.length / ew),
    edgeName: new Array<string>(raw.edges.length / ew),
    edgeType: new Array<string>(raw.edges.length / ew),
  };
  let edge = 0;
  for (let i = 0; i < count; i++) {
    const o = i * nw;
    s.type[i] = nt[0][raw.nodes[o + iType]];
    s.name[i] = raw.strings[raw.nodes[o + iName]];
    s.id[i] = raw.nodes[o + iId];
    s.size[i] = raw.nodes[o + iSize];
    s.firstEdge[i] = edge;
    edge += raw.nodes[o + iEdges];
  }
  s.firstEdge[count] = edge;
  for (let e = 0; e < s.edgeTo.length; e++) {
    const o = e * ew;
    const type = et[0][raw.edges[o + eType]];
    s.edgeType[e] = type;
    s.edgeTo[e] = raw.edges[o + eTo] / nw;
    s.edgeName[e] = type === 'element' || type === 'hidden' ? `[${raw.edges[o + eName]}]` : raw.strings[raw.edges[o + eName]];
  }
  return s;
}

/** A node's group: its type, and for objects, closures and native nodes its constructor or name. */
export function groupOf(s: Snapshot, i: number): string {
  const t = s.type[i];
  if (t === 'object' || t === 'closure' || t === 'native') return `${t} ${s.name[i].slice(0, 60)}`;
  if (t === 'code' || t === 'hidden') return `${t} ${s.name[i].replace(/\d+/g, '#').slice(0, 40)}`;
  return t;
}

export function groups(s: Snapshot, keep: (i: number) => boolean = () => true): Map<string, { n: number; bytes: number }> {
  const out = new Map<string, { n: number; bytes: number }>();
  for (let i = 0; i < s.count; i++) {
    if (!keep(i)) continue;
    const g = groupOf(s, i);
    const v = out.get(g) ?? { n: 0, bytes: 0 };
    v.n++;
    v.bytes += s.size[i];
    out.set(g, v);
  }
  return out;
}

/** What holds the nodes `keep` picks: the holder's group and the edge's name, skipping weak edges. */
function retainers(s: Snapshot, keep: (i: number) => boolean): Map<string, number> {
  const out = new Map<string, number>();
  for (let i = 0; i < s.count; i++) {
    if (keep(i)) continue;
    for (let e = s.firstEdge[i]; e < s.firstEdge[i + 1]; e++) {
      if (s.edgeType[e] === 'weak' || !keep(s.edgeTo[e])) continue;
      const key = `${groupOf(s, i)} .${s.edgeName[e].slice(0, 40)}`;
      out.set(key, (out.get(key) ?? 0) + s.size[s.edgeTo[e]]);
    }
  }
  return out;
}

/**
 * Self sizes summed by kind: compiled code (with its metadata and the lists of code that depends on an
 * object shape, which V8 keeps beside it), Blink's native objects, and the rest of the JS heap.
 */
export function kinds(s: Snapshot): Map<string, number> {
  const out = new Map<string, number>([['code', 0], ['native', 0], ['js', 0]]);
  const dependentCode = new Uint8Array(s.count);
  for (let e = 0; e < s.edgeTo.length; e++) if (s.edgeName[e] === 'dependent_code') dependentCode[s.edgeTo[e]] = 1;
  for (let i = 0; i < s.count; i++) {
    const k = s.type[i] === 'code' || dependentCode[i] ? 'code' : s.type[i] === 'native' && !s.name[i].startsWith('system /') ? 'native' : 'js';
    out.set(k, out.get(k)! + s.size[i]);
  }
  return out;
}

/**
 * lottie-web's data manager keeps a key for every document it has loaded ("processId_" and a count),
 * set to null once loaded (our build deletes it instead, see vite.config.ts): the keys and the store holding them.
 */
export function lottieLoadRecords(s: Snapshot): { keys: number; bytes: number } {
  let keys = 0;
  let bytes = 0;
  const holders = new Set<number>();
  for (let i = 0; i < s.count; i++) {
    for (let e = s.firstEdge[i]; e < s.firstEdge[i + 1]; e++) {
      const t = s.edgeTo[e];
      if (s.type[t] !== 'string' || !s.name[t].startsWith('processId_') || s.type[i] !== 'array') continue;
      keys++;
      bytes += s.size[t];
      holders.add(i);
    }
  }
  for (const h of holders) bytes += s.size[h];
  return { keys, bytes };
}

export interface CodeObject {
  id: number;
  /** Optimised (it has deoptimisation data), baseline (it keeps its bytecode beside it), or other (builtins, handlers, stubs). */
  kind: 'optimised' | 'baseline' | 'other';
  /** The function the code belongs to, and its script's address (the last path segment). */
  owner: string;
  /** The code, its machine code and the tables beside it. */
  bytes: number;
}

const edgeTo = (s: Snapshot, i: number, name: string): number | undefined => {
  for (let e = s.firstEdge[i]; e < s.firstEdge[i + 1]; e++) if (s.edgeName[e] === name) return s.edgeTo[e];
  return undefined;
};

/** Every code object, with what it is, whose it is and what it takes; the functions are named as their scripts name them. */
export function codeObjects(s: Snapshot): CodeObject[] {
  const sharedOf = new Map<number, number>();
  const closureOf = new Map<number, number>();
  for (let i = 0; i < s.count; i++) {
    for (let e = s.firstEdge[i]; e < s.firstEdge[i + 1]; e++) {
      const t = s.edgeTo[e];
      if (s.name[t] !== 'system / Code') continue;
      if (s.edgeName[e] === 'trusted_function_data' && s.name[i].startsWith('system / SharedFunctionInfo')) sharedOf.set(t, i);
      else if (s.edgeName[e] === 'code' && s.type[i] === 'closure' && !closureOf.has(t)) closureOf.set(t, i);
    }
  }
  const out: CodeObject[] = [];
  for (let i = 0; i < s.count; i++) {
    if (s.name[i] !== 'system / Code') continue;
    const deopt = edgeTo(s, i, 'deoptimization_data');
    const kind = deopt !== undefined ? 'optimised' : edgeTo(s, i, 'interpreter_data') !== undefined ? 'baseline' : 'other';
    let bytes = s.size[i];
    for (const name of ['instruction_stream', 'bytecode_offset_table', 'source_position_table', 'deoptimization_data']) {
      const t = edgeTo(s, i, name);
      if (t === undefined) continue;
      bytes += s.size[t];
      if (name === 'instruction_stream') bytes += s.size[edgeTo(s, t, 'relocation_info') ?? t] * (edgeTo(s, t, 'relocation_info') === undefined ? 0 : 1);
    }
    // The function: the shared info that holds baseline code, the closure running it, or the first function in the deoptimisation data.
    let shared = sharedOf.get(i);
    const closure = closureOf.get(i);
    if (shared === undefined && closure !== undefined) shared = edgeTo(s, closure, 'shared');
    if (shared === undefined && deopt !== undefined) {
      for (let e = s.firstEdge[deopt]; e < s.firstEdge[deopt + 1]; e++) {
        if (s.name[s.edgeTo[e]].startsWith('system / SharedFunctionInfo')) {
          shared = s.edgeTo[e];
          break;
        }
      }
    }
    let owner = kind === 'other' ? '(builtin, handler or stub)' : '(unknown)';
    if (shared !== undefined) {
      // Anonymous functions are told apart by their shared info's id, which snapshots of one page keep.
      const name = s.name[shared].slice('system / SharedFunctionInfo'.length).replace(/^ \/ /, '') || (closure !== undefined ? s.name[closure] : '') || `(anonymous #${s.id[shared]})`;
      const script = edgeTo(s, shared, 'script');
      const where = script === undefined ? '' : s.name[script].replace(/^system \/ Script \/ ?/, '').split('?')[0].split('/').at(-1) || '(inline)';
      owner = `${name} @${where}`;
    }
    out.push({ id: s.id[i], kind, owner, bytes });
  }
  return out;
}

/** The maps' lists of code that depends on them, and how many entries they hold. */
export function dependentCodeLists(s: Snapshot): { lists: number; entries: number; bytes: number } {
  const lists = new Set<number>();
  for (let e = 0; e < s.edgeTo.length; e++) if (s.edgeName[e] === 'dependent_code') lists.add(s.edgeTo[e]);
  let entries = 0;
  let bytes = 0;
  for (const l of lists) {
    bytes += s.size[l];
    entries += s.firstEdge[l + 1] - s.firstEdge[l];
  }
  return { lists: lists.size, entries, bytes };
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

/** Code per kind in each snapshot, the code born after the first one by kind and function, and the functions whose count of code objects keeps rising. */
function printCode(snaps: Snapshot[]): void {
  const all = snaps.map(codeObjects);
  console.log('\ncompiled code by kind (objects, KB with machine code and tables), and the maps\' lists of dependent code');
  for (const [n, s] of snaps.entries()) {
    const by = new Map<string, { n: number; bytes: number }>();
    for (const c of all[n]) {
      const v = by.get(c.kind) ?? { n: 0, bytes: 0 };
      v.n++;
      v.bytes += c.bytes;
      by.set(c.kind, v);
    }
    const d = dependentCodeLists(s);
    console.log(`  ${basename(s.file)}: ${[...by].map(([k, v]) => `${k} ${v.n} ${kb(v.bytes)}`).join(', ')}; dependent-code lists ${d.lists} with ${d.entries} entries, ${kb(d.bytes)}`);
  }
  const firstIds = new Set(all[0].map((c) => c.id));
  for (let n = 1; n < snaps.length; n++) {
    const young = all[n].filter((c) => !firstIds.has(c.id));
    const byKind = new Map<string, { n: number; bytes: number }>();
    for (const c of young) {
      const v = byKind.get(c.kind) ?? { n: 0, bytes: 0 };
      v.n++;
      v.bytes += c.bytes;
      byKind.set(c.kind, v);
    }
    console.log(`  ${basename(snaps[n].file)}: code born after ${basename(snaps[0].file)}: ${[...byKind].map(([k, v]) => `${k} ${v.n} ${kb(v.bytes)}`).join(', ')}`);
  }
  // Per function, its code objects in each snapshot: born later and still one each is warm-up; a rising count, or new ids for the same function at every snapshot, is churn.
  const owners = new Map<string, { counts: number[]; bytes: number[]; fresh: number[] }>();
  const seen = new Set<number>();
  for (const [n, list] of all.entries()) {
    for (const c of list) {
      if (c.kind === 'other') continue;
      const key = `${c.kind} ${c.owner}`;
      const v = owners.get(key) ?? { counts: snaps.map(() => 0), bytes: snaps.map(() => 0), fresh: snaps.map(() => 0) };
      v.counts[n]++;
      v.bytes[n] += c.bytes;
      if (n > 0 && !seen.has(c.id)) v.fresh[n]++;
      owners.set(key, v);
    }
    for (const c of list) seen.add(c.id);
  }
  const last = snaps.length - 1;
  const grown = [...owners].filter(([, v]) => v.bytes[last] - v.bytes[0] > 0).sort((a, b) => b[1].bytes[last] - b[1].bytes[0] - (a[1].bytes[last] - a[1].bytes[0]));
  console.log(`  functions whose code grew most (objects per snapshot; new objects since the one before), ${grown.length} in all:`);
  for (const [k, v] of grown.slice(0, 30)) console.log(`    ${('+' + kb(v.bytes[last] - v.bytes[0])).padStart(10)}  ${v.counts.join(' / ')}  (new ${v.fresh.slice(1).join(' / ')})  ${k.slice(0, 90)}`);
  const again = [...owners].filter(([, v]) => v.fresh.slice(2).some((f) => f > 0) && v.fresh[1] > 0);
  console.log(`  functions given new code in every interval after the first snapshot: ${again.length}${again.length ? ': ' + again.slice(0, 15).map(([k]) => k.slice(0, 60)).join('; ') : ''}`);
}

function top<V>(m: Map<string, V>, by: (v: V) => number, n: number): [string, V][] {
  return [...m].sort((a, b) => by(b[1]) - by(a[1])).slice(0, n);
}

function main(files: string[]): void {
  const snaps = files.map(readSnapshot);
  printCode(snaps);
  for (const s of snaps) {
    let total = 0;
    for (let i = 0; i < s.count; i++) total += s.size[i];
    console.log(`\n${basename(s.file)}: ${s.count} nodes, ${kb(total)}`);
    console.log(`  by kind: ${[...kinds(s)].map(([k, b]) => `${k} ${kb(b)}`).join(', ')}`);
    for (const [g, v] of top(groups(s), (v) => v.bytes, 12)) console.log(`  ${kb(v.bytes).padStart(10)} ${String(v.n).padStart(7)}  ${g}`);
  }
  const first = snaps[0];
  const before = new Set(first.id);
  const g0 = groups(first);
  for (const s of snaps.slice(1)) {
    const g = groups(s);
    console.log(`\n${basename(s.file)} against ${basename(first.file)}: groups that changed most`);
    const delta = new Map<string, { n: number; bytes: number }>();
    for (const k of new Set([...g.keys(), ...g0.keys()])) {
      const a = g0.get(k) ?? { n: 0, bytes: 0 };
      const b = g.get(k) ?? { n: 0, bytes: 0 };
      delta.set(k, { n: b.n - a.n, bytes: b.bytes - a.bytes });
    }
    for (const [k, v] of top(delta, (v) => Math.abs(v.bytes), 20)) console.log(`  ${(v.bytes >= 0 ? '+' : '') + kb(v.bytes)} ${(v.n >= 0 ? '+' : '') + v.n}  ${k}`);
    const born = (i: number) => !before.has(s.id[i]);
    const young = groups(s, born);
    let youngBytes = 0;
    for (const v of young.values()) youngBytes += v.bytes;
    console.log(`  born after ${basename(first.file)} and alive: ${kb(youngBytes)}`);
    for (const [k, v] of top(young, (v) => v.bytes, 20)) console.log(`  ${kb(v.bytes).padStart(10)} ${String(v.n).padStart(7)}  ${k}`);
    // Objects born later and held only by other young objects are the young graph's inside; the
    // edges from old objects into it say who keeps it.
    console.log('  held from older objects by');
    for (const [k, bytes] of top(retainers(s, born), (v) => v, 25)) console.log(`  ${kb(bytes).padStart(10)}  ${k}`);
  }
}

if (process.argv[1]?.endsWith('heap-diff.ts')) main(process.argv.slice(2));
