// Reads V8's code log of the benchmark's browser (--log-code --log-deopt --logfile=DIR/v8.log: one
// file per renderer), cut into ranges of plays by the marks the memory part leaves in it. Per range:
// the code V8 made by tier and its bytes, the deoptimisations, the functions given optimised code
// for the first time (warm-up: few and falling once the page has played a while) and those given it
// again after an earlier range (churn: code thrown away and made anew). A function is its script
// position, so anonymous ones are told apart.
//   node --import tsx bench/packages/v8-log.ts DIR [top] [bundle.js]
// With the readable bundle (`--readable`; the benchmark keeps it in DIR), bench.js functions are named with their module.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A mark is a function of its own name compiled at a sample, so that its code event falls in order with the rest. */
export const markSource = (side: string, plays: number) => `(function __plays_${side}_${plays}(){return 0})()`;

export const v8LogFlags = (dir: string) => ['--log-code', '--log-deopt', `--logfile=${join(dir, 'v8.log')}`];

const TIERS: Record<string, string> = { '~': 'bytecode', '^': 'sparkplug', '+': 'maglev', '*': 'turbofan' };

interface Made {
  tier: string;
  /** Specialised to one closure's context (V8 marks it with a quote): other closures of the same function cannot share it. */
  specialised: boolean;
  bytes: number;
  /** Name and script position, as V8 logs them. */
  fn: string;
}

export interface LogRange {
  from: number;
  /** Undefined for what came after the last mark. */
  to: number | undefined;
  made: Made[];
  deopts: { fn: string; reason: string }[];
}

/** Splits one renderer's log at its marks; undefined for a renderer without marks. */
export function parseLog(text: string): { side: string; ranges: LogRange[] } | undefined {
  let side = '';
  const ranges: LogRange[] = [];
  let current: LogRange = { from: 0, to: undefined, made: [], deopts: [] };
  const byAddress = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (line.startsWith('code-creation,JS,')) {
      // code-creation,JS,kind,time,address,size,name url:line:col,shared info,marker
      const f = line.split(',');
      const name = f[6].replaceAll('\\x2C', ',');
      const marker = f[8] ?? '';
      const mark = /^__plays_(\w+)_(\d+) /.exec(name);
      if (mark) {
        const plays = Number(mark[2]);
        // One mark may be logged more than once (its bytecode, then other code).
        if (side === mark[1] && plays === current.from) continue;
        side = mark[1];
        current.to = plays;
        ranges.push(current);
        current = { from: plays, to: undefined, made: [], deopts: [] };
        continue;
      }
      byAddress.set(f[4], name);
      current.made.push({ tier: TIERS[marker.replace(/[o']/g, '')] ?? marker, specialised: marker.endsWith("'"), bytes: Number(f[5]), fn: name });
    } else if (line.startsWith('code-move,')) {
      const [, from, to] = line.split(',');
      const fn = byAddress.get(from);
      if (fn) byAddress.set(to, fn);
    } else if (line.startsWith('code-deopt,')) {
      // code-deopt,time,size,code,inlining id,script offset,bailout type,location,reason
      const f = line.split(',');
      current.deopts.push({ fn: byAddress.get(f[3]) ?? '(unknown)', reason: `${f[6]}: ${f.slice(8).join(',')}` });
    }
  }
  if (!side) return undefined;
  ranges.push(current);
  return { side, ranges };
}

/** The log of the renderer that left the marks of `side` in `dir`. */
export function sideLog(dir: string, side: string): LogRange[] | undefined {
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.log'))) {
    const parsed = parseLog(readFileSync(join(dir, file), 'utf8'));
    if (parsed?.side === side) return parsed.ranges;
  }
  return undefined;
}

const isOptimised = (m: Made) => m.tier === 'maglev' || m.tier === 'turbofan';

export interface RangeFigures {
  label: string;
  plays: number | undefined;
  optimised: number;
  optimisedBytes: number;
  /** Optimised code for functions that had none in an earlier range. */
  firstTime: number;
  /** Optimised code for functions that had some in an earlier range. */
  again: Made[];
  deopts: number;
}

export function rangeFigures(ranges: LogRange[]): RangeFigures[] {
  const earlier = new Set<string>();
  return ranges.map((r) => {
    const opt = r.made.filter(isOptimised);
    const again = opt.filter((m) => earlier.has(m.fn));
    const firstTime = new Set(opt.filter((m) => !earlier.has(m.fn)).map((m) => m.fn)).size;
    for (const m of opt) earlier.add(m.fn);
    return {
      label: r.to === undefined ? `after play ${r.from}` : `plays ${r.from}–${r.to}`,
      plays: r.to === undefined ? undefined : r.to - r.from,
      optimised: opt.length,
      optimisedBytes: opt.reduce((a, m) => a + m.bytes, 0),
      firstTime,
      again,
      deopts: r.deopts.length,
    };
  });
}

/** One line a range, per 100 plays; what comes after the last sample (the page closing) is left out. */
export function describeRanges(ranges: LogRange[]): string[] {
  return rangeFigures(ranges)
    .filter((f) => f.plays !== undefined)
    .map((f) => {
      const per = (n: number) => (f.plays ? (n * 100) / f.plays : n).toFixed(0);
      return (
        `${f.label.padEnd(15)} ${f.plays ? 'per 100 plays' : 'in all'}: optimised code ${per(f.optimised).padStart(4)} (${per(f.optimisedBytes / 1024).padStart(4)} KB), ` +
        `for functions optimised for the first time ${per(f.firstTime).padStart(4)}, again ${per(f.again.length).padStart(4)}; deoptimised ${per(f.deopts).padStart(3)}`
      );
    });
}

/** Module of each line of an unminified esbuild bundle, from the path comments it writes before each module. */
function modulesOf(bundle: string | undefined): (line: number) => string {
  if (!bundle) return () => '';
  const starts: [number, string][] = [];
  readFileSync(bundle, 'utf8')
    .split('\n')
    .forEach((l, i) => {
      const m = /^\/\/ ((?:src|node_modules|bench|protocol)\/\S+)$/.exec(l);
      if (m) starts.push([i + 1, m[1]]);
    });
  return (line) => {
    let found = '';
    for (const [at, path] of starts) if (at <= line) found = path;
    return found;
  };
}

function main(dir: string, n: number, bundle?: string): void {
  const moduleAt = modulesOf(bundle);
  const where = (fn: string) => {
    const m = /(\S*):(\d+):(\d+)$/.exec(fn);
    const name = (m ? fn.slice(0, m.index) : fn).trim() || '(anonymous)';
    if (!m) return { name, origin: '(native)', at: '' };
    const file = m[1].split('?')[0].split('/').at(-1) || '(evaluated)';
    const module = file === 'bench.js' ? moduleAt(Number(m[2])) : '';
    const origin = module ? module.replace(/^node_modules\/([^/]+).*/, '$1').replace(/^src\/([^/]+).*/, 'src/$1') : file;
    return { name, origin, at: `${module || file} ${file}:${m[2]}:${m[3]}` };
  };
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.log'))) {
    const parsed = parseLog(readFileSync(join(dir, file), 'utf8'));
    if (!parsed) continue;
    console.log(`\n${parsed.side} (${file})`);
    const figures = rangeFigures(parsed.ranges);
    for (const line of describeRanges(parsed.ranges)) console.log(`  ${line}`);
    for (const [i, f] of figures.entries()) {
      const r = parsed.ranges[i];
      const tiers = new Map<string, { n: number; bytes: number }>();
      for (const m of r.made) {
        const key = `${m.tier}${m.specialised ? ' (specialised)' : ''}`;
        const t = tiers.get(key) ?? { n: 0, bytes: 0 };
        t.n++;
        t.bytes += m.bytes;
        tiers.set(key, t);
      }
      console.log(`\n  ${f.label}: ${[...tiers].map(([k, v]) => `${k} ${v.n} (${(v.bytes / 1024).toFixed(0)} KB)`).join(', ')}`);
      const counts = new Map<string, number>();
      const origins = new Map<string, number>();
      for (const m of f.again) {
        counts.set(m.fn, (counts.get(m.fn) ?? 0) + 1);
        const o = where(m.fn).origin;
        origins.set(o, (origins.get(o) ?? 0) + 1);
      }
      if (origins.size) console.log(`    optimised again, by origin: ${[...origins].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v}`).join(', ')}`);
      for (const [fn, c] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, n)) {
        const w = where(fn);
        console.log(`      ${String(c).padStart(4)}  ${w.name} ${w.at}`);
      }
      const reasons = new Map<string, number>();
      for (const d of r.deopts) reasons.set(d.reason, (reasons.get(d.reason) ?? 0) + 1);
      if (reasons.size) console.log(`    deoptimised: ${[...reasons].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ×${v}`).join('; ')}`);
    }
  }
}

if (process.argv[1]?.endsWith('v8-log.ts')) {
  const [dir, top, bundle] = process.argv.slice(2);
  main(dir, Number(top ?? 15), bundle ?? (existsSync(join(dir, 'bench.js')) ? join(dir, 'bench.js') : undefined));
}
