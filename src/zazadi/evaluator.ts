// The evaluator of package expressions: our own tokenizer, parser and interpreter for a small
// language of literals, + - * / %, comparisons, && || ! and ?:, indexing, and the two text
// functions. Nothing here reaches a host object: names other than the two functions do not exist,
// and every run is bounded in input length, nesting depth, steps and result size.
import { breakDescription, parseCsvLine } from './text';

/**
 * null is the language's "nothing". It has no literal and comes from an index outside a text or
 * list; calculating, joining or ordering with it fails.
 */
export type Value = string | number | boolean | null | readonly Value[];

/**
 * Steps are reported on failure too, counting the charge that went over the limit.
 */
export type EvalResult = { ok: true; value: Value; steps: number } | { ok: false; error: string; steps: number };

export interface EvalLimits {
  /** Longest expression text accepted. */
  maxLength: number;
  /** Deepest nesting of sub-expressions. */
  maxDepth: number;
  /** Work units (tokens, nodes, characters produced by calls) a run may spend. */
  maxSteps: number;
  /** Longest text a run may build. */
  maxText: number;
}

export const DEFAULT_LIMITS: EvalLimits = { maxLength: 100_000, maxDepth: 64, maxSteps: 1_000_000, maxText: 1_000_000 };

/** Largest line count and line width breakDescription is asked for; larger ones are no real layout. */
const MAX_LINES = 1000;
const MAX_WIDTH = 100_000;

/**
 * Marks the refusals whose message evaluate passes on; any other error is replaced by a general
 * text.
 */
class Fail extends Error {}

/**
 * The end token closes the list, and the parser never moves past it, so looking at the current
 * token needs no bounds check.
 */
type Token =
  | { kind: 'num'; value: number }
  | { kind: 'str'; value: string }
  | { kind: 'name'; value: string }
  | { kind: 'op'; value: string }
  | { kind: 'end' };

/**
 * A chain holds a whole run of operators of one level in reading order; it is folded from the left
 * when run.
 */
type Node =
  | { t: 'lit'; value: Value }
  | { t: 'call'; name: 'parseCsvLine' | 'breakDescription'; args: Node[] }
  | { t: 'index'; target: Node; index: Node }
  | { t: 'unary'; op: string; operand: Node }
  | { t: 'chain'; first: Node; rest: { op: string; right: Node }[] }
  | { t: 'choice'; test: Node; then: Node; otherwise: Node };

/**
 * The first match wins, so a longer operator must come before its own prefix. With == ahead of
 * ===, the text 1 === 1 would be read as == and then fail on the single =.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '?', ':', '(', ')', '[', ']', ','];
const FUNCTIONS = new Set(['parseCsvLine', 'breakDescription']);

/**
 * One budget is shared by the tokenizer, the parser and the interpreter, so maxSteps bounds their
 * sum.
 */
class Budget {
  steps = 0;
  constructor(readonly limits: EvalLimits) {}
  spend(n = 1): void {
    // Added before the check, so the final count can exceed the limit by part of the last charge.
    this.steps += n;
    if (this.steps > this.limits.maxSteps) throw new Fail('the expression takes too long');
  }
}

/**
 * Cuts the source into tokens from left to right. Each round of the loop costs one step, and texts
 * and words cost more by their length.
 */
function tokenize(source: string, budget: Budget): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    budget.spend();
    const ch = source[i];
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
      i++;
      continue;
    }
    if (ch === "'" || ch === '"') {
      // There are no escapes: a text runs to the next quote of the same kind, a backslash is an
      // ordinary character, and the other quote may stand inside.
      const close = source.indexOf(ch, i + 1);
      if (close < 0) throw new Fail('a text is not closed');
      tokens.push({ kind: 'str', value: source.slice(i + 1, close) });
      budget.spend(close - i);
      i = close + 1;
      continue;
    }
    if (ch >= '0' && ch <= '9') {
      // Only a window of 400 characters is copied and matched, so many numbers in a long source do
      // not each copy the rest of it. A match that fills the window may have been cut, so it is
      // refused. In "1." only the 1 matches, and the point then fails as an unexpected character.
      const match = /^\d+(\.\d+)?/.exec(source.slice(i, i + 400));
      if (!match || match[0].length >= 400) throw new Fail('a number is too long');
      tokens.push({ kind: 'num', value: Number(match[0]) });
      i += match[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(ch)) {
      let j = i + 1;
      while (j < source.length && /[A-Za-z0-9_$]/.test(source[j])) j++;
      const word = source.slice(i, j);
      tokens.push({ kind: 'name', value: word });
      budget.spend(j - i);
      i = j;
      continue;
    }
    const op = OPERATORS.find((o) => source.startsWith(o, i));
    if (!op) throw new Fail(`unexpected character ${JSON.stringify(ch)}`);
    tokens.push({ kind: 'op', value: op });
    i += op.length;
  }
  tokens.push({ kind: 'end' });
  return tokens;
}

/**
 * Descends from the loosest binding to the tightest: choice, the binary levels, unary, postfix,
 * primary. Each method starts at the current token and leaves the position just after what it has
 * read.
 */
class Parser {
  private pos = 0;
  private depth = 0;
  constructor(private readonly tokens: Token[], private readonly budget: Budget) {}

  parse(): Node {
    const node = this.choice();
    // Without this check a valid beginning would be enough, and ('a')('b') would give 'a'.
    if (this.peek().kind !== 'end') throw new Fail('unexpected text after the expression');
    return node;
  }

  private peek(): Token {
    return this.tokens[this.pos];
  }

  private isOp(value: string): boolean {
    const t = this.peek();
    return t.kind === 'op' && t.value === value;
  }

  private expect(value: string): void {
    if (!this.isOp(value)) throw new Fail(`"${value}" expected`);
    this.pos++;
  }

  /**
   * Counts the nesting that can grow with the input. A bracketed group costs two levels, one here
   * and one in the choice inside it, so with a limit of 64 there can be 31 groups around a literal
   * (63 levels) but not 32 (65).
   */
  private nested<T>(fn: () => T): T {
    this.budget.spend();
    if (++this.depth > this.budget.limits.maxDepth) throw new Fail('the expression is nested too deeply');
    try {
      return fn();
    } finally {
      // Given back on the way out, so parts that stand side by side do not add up.
      this.depth--;
    }
  }

  /**
   * Both branches are read as full choices, so 1 ? 0 ? 'a' : 'b' : 'c' puts the inner choice in
   * the first branch and gives 'b'.
   */
  private choice(): Node {
    return this.nested(() => {
      const test = this.binary(0);
      if (!this.isOp('?')) return test;
      this.pos++;
      const then = this.choice();
      this.expect(':');
      const otherwise = this.choice();
      return { t: 'choice', test, then, otherwise };
    });
  }

  /**
   * Ordered from loosest to tightest; the position in the list is the level binary works with.
   */
  private static readonly LEVELS: readonly (readonly string[])[] = [
    ['||'],
    ['&&'],
    ['==', '!=', '===', '!=='],
    ['<', '<=', '>', '>='],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * Reads operands one level tighter, so in 1 + 2 * 3 the right side of + takes all of 2 * 3. The
   * recursion through the levels is fixed by the table and needs no depth count.
   */
  private binary(level: number): Node {
    if (level >= Parser.LEVELS.length) return this.unary();
    const ops = Parser.LEVELS[level];
    const first = this.binary(level + 1);
    // A run of operators of one level is kept flat, so a long sum never makes a deep tree.
    const rest: { op: string; right: Node }[] = [];
    for (;;) {
      const t = this.peek();
      // Without an operator the operand is returned bare, so a lone literal does not sit under six
      // empty chains.
      if (t.kind !== 'op' || !ops.includes(t.value)) return rest.length === 0 ? first : { t: 'chain', first, rest };
      this.pos++;
      this.budget.spend();
      rest.push({ op: t.value, right: this.binary(level + 1) });
    }
  }

  private unary(): Node {
    const t = this.peek();
    if (t.kind === 'op' && (t.value === '!' || t.value === '-' || t.value === '+')) {
      this.pos++;
      // Each sign recurses, so it counts as nesting; a long row of ! ends at the depth limit.
      return this.nested(() => ({ t: 'unary', op: t.value, operand: this.unary() }));
    }
    return this.postfix();
  }

  /**
   * Indexes bind tighter than signs and are applied from the left. Each one wraps the node before
   * it, so the tree gets deeper while the parser's depth count does not; the interpreter's own
   * limit covers that.
   */
  private postfix(): Node {
    let node = this.primary();
    while (this.isOp('[')) {
      this.pos++;
      this.budget.spend();
      const index = this.nested(() => this.choice());
      this.expect(']');
      node = { t: 'index', target: node, index };
    }
    return node;
  }

  private primary(): Node {
    const t = this.peek();
    this.budget.spend();
    if (t.kind === 'num' || t.kind === 'str') {
      this.pos++;
      return { t: 'lit', value: t.value };
    }
    if (t.kind === 'name') {
      this.pos++;
      if (t.value === 'true') return { t: 'lit', value: true };
      if (t.value === 'false') return { t: 'lit', value: false };
      // The only names that pass are the two literals above and the two functions, and a function
      // name must be followed by its bracket, so it cannot be used as a value.
      if (!FUNCTIONS.has(t.value) || !this.isOp('(')) throw new Fail(`"${t.value.slice(0, 40)}" is not part of the language`);
      this.pos++;
      const args: Node[] = [];
      // Any number of arguments parses, even none; the interpreter checks count and kinds. After a
      // comma another argument must follow.
      if (!this.isOp(')')) {
        for (;;) {
          args.push(this.nested(() => this.choice()));
          if (!this.isOp(',')) break;
          this.pos++;
        }
      }
      this.expect(')');
      return { t: 'call', name: t.value as 'parseCsvLine' | 'breakDescription', args };
    }
    if (t.kind === 'op' && t.value === '(') {
      this.pos++;
      const inner = this.nested(() => this.choice());
      this.expect(')');
      return inner;
    }
    throw new Fail(t.kind === 'end' ? 'the expression ends too early' : `unexpected "${(t as { value: string }).value}"`);
  }
}

// Conversions of the language.

const isText = (v: Value): v is string => typeof v === 'string';
const isList = (v: Value): v is readonly Value[] => Array.isArray(v);

/**
 * Blank text counts as 0 and text that is no decimal number as NaN, which is a value and not a
 * failure. The pattern is stricter than Number alone, which would also read '0x10' as 16.
 */
function toNumber(v: Value): number {
  if (v === null) throw new Fail('a calculation with nothing');
  if (isList(v)) throw new Fail('a calculation with a list');
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  const text = v.trim();
  if (text === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
}

/**
 * Numbers are written in their shortest form, so 1.50 joined to a text gives 1.5. Nothing and
 * lists fail here instead of being written out.
 */
function toText(v: Value): string {
  if (v === null) throw new Fail('a text with nothing');
  if (isList(v)) throw new Fail('a text with a list');
  return typeof v === 'string' ? v : String(v);
}

/**
 * The text '0' and an empty list count as true; nothing, false, the empty text, 0 and NaN count as
 * false.
 */
export function truthy(v: Value): boolean {
  if (v === null || v === false || v === '') return false;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return true;
}

function looseEqual(a: Value, b: Value): boolean {
  // Nothing and lists must be settled before the last line, because toNumber fails on both. Lists
  // are equal only if they are the same object, so two calls of parseCsvLine on one text give
  // unequal lists.
  if (a === null || b === null) return a === b;
  if (isList(a) || isList(b)) return a === b;
  if (isText(a) && isText(b)) return a === b;
  return toNumber(a) === toNumber(b);
}

function strictEqual(a: Value, b: Value): boolean {
  return a === b;
}

class Interpreter {
  private depth = 0;
  constructor(private readonly budget: Budget) {}

  private text(s: string): string {
    // The length is checked on the finished text, then charged at one step per 64 characters
    // begun: 64 cost 1 and 65 cost 2.
    if (s.length > this.budget.limits.maxText) throw new Fail('the result is too long');
    this.budget.spend(Math.ceil(s.length / 64));
    return s;
  }

  run(node: Node): Value {
    this.budget.spend();
    // With the default limits this allows 512 levels, more than the parser's 64, since a row of
    // indexes deepens the tree without counting as nesting there.
    if (++this.depth > this.budget.limits.maxDepth * 8) throw new Fail('the expression is nested too deeply');
    try {
      return this.eval(node);
    } finally {
      this.depth--;
    }
  }

  private eval(node: Node): Value {
    switch (node.t) {
      case 'lit':
        return node.value;
      case 'choice':
        // Only the chosen branch runs, so an expression that would fail in the other one does no
        // harm; both must still parse.
        return truthy(this.run(node.test)) ? this.run(node.then) : this.run(node.otherwise);
      case 'unary': {
        const v = this.run(node.operand);
        // Decided before the conversion to a number, so ! works on nothing and on lists, where -
        // and + fail.
        if (node.op === '!') return !truthy(v);
        const n = toNumber(v);
        return node.op === '-' ? -n : n;
      }
      case 'index': {
        const target = this.run(node.target);
        const index = this.run(node.index);
        // Refusing text indexes keeps property names such as 'length' out of reach.
        if (typeof index !== 'number') throw new Fail('an index must be a number');
        if (!isText(target) && !isList(target)) throw new Fail('only a list or a text can be indexed');
        // Negative, fractional, NaN and too large indexes all give nothing; on 'abc' only 0, 1 and
        // 2 give a character.
        if (!Number.isInteger(index) || index < 0 || index >= target.length) return null;
        return target[index];
      }
      case 'call':
        return this.call(node.name, node.args.map((a) => this.run(a)));
      case 'chain': {
        // Folds from the left: 10 - 4 - 3 goes from 10 to 6 to 3.
        let acc = this.run(node.first);
        for (const { op, right } of node.rest) {
          // && and || give their left operand when it decides the result, without running the right.
          if (op === '&&') acc = truthy(acc) ? this.run(right) : acc;
          else if (op === '||') acc = truthy(acc) ? acc : this.run(right);
          else acc = this.apply(op, acc, this.run(right));
        }
        return acc;
      }
    }
  }

  private apply(op: string, a: Value, b: Value): Value {
    this.budget.spend();
    switch (op) {
      case '+':
        // One text operand is enough to join, and the left fold decides when that begins: 1 + 2 +
        // 'a' + 1 + 2 goes 3, '3a', '3a1', '3a12'.
        if (isText(a) || isText(b)) return this.text(toText(a) + toText(b));
        return toNumber(a) + toNumber(b);
      case '-':
        return toNumber(a) - toNumber(b);
      case '*':
        return toNumber(a) * toNumber(b);
      case '/':
        // Dividing by 0 does not fail; 1 / 0 gives Infinity.
        return toNumber(a) / toNumber(b);
      case '%':
        return toNumber(a) % toNumber(b);
      case '<':
      case '<=':
      case '>':
      case '>=':
        return this.compare(op, a, b);
      case '==':
        return looseEqual(a, b);
      case '!=':
        return !looseEqual(a, b);
      case '===':
        return strictEqual(a, b);
      case '!==':
        return !strictEqual(a, b);
    }
    throw new Fail(`unknown operator ${op}`);
  }

  private compare(op: string, a: Value, b: Value): boolean {
    if (a === null || b === null) throw new Fail('an ordering with nothing');
    let x: number | string;
    let y: number | string;
    // Two texts are compared character by character, so '10' < '9' holds; with one number both
    // sides become numbers and '10' < 9 does not. A NaN on either side makes all four orderings
    // false.
    if (isText(a) && isText(b)) {
      x = a;
      y = b;
    } else {
      x = toNumber(a);
      y = toNumber(b);
    }
    if (op === '<') return x < y;
    if (op === '<=') return x <= y;
    if (op === '>') return x > y;
    return x >= y;
  }

  private call(name: 'parseCsvLine' | 'breakDescription', args: Value[]): Value {
    if (name === 'parseCsvLine') {
      if (args.length !== 1 || !isText(args[0])) throw new Fail('parseCsvLine takes one text');
      // Charged before the work, so a text the budget cannot cover is never parsed.
      this.budget.spend(args[0].length);
      // Frozen because the list itself can become the result handed to the caller.
      return Object.freeze(parseCsvLine(args[0]));
    }
    const [text, lines, width] = args;
    if (args.length !== 3 || !isText(text) || typeof lines !== 'number' || typeof width !== 'number') {
      throw new Fail('breakDescription takes a text and two numbers');
    }
    // isInteger also turns away NaN and Infinity, which a calculation such as 1 / 0 can produce; 0
    // is accepted for both.
    if (!Number.isInteger(lines) || lines < 0 || lines > MAX_LINES || !Number.isInteger(width) || width < 0 || width > MAX_WIDTH) {
      throw new Fail('breakDescription: lines or width out of range');
    }
    // The line count is charged as well, so asking for many lines has its price even when the text
    // is empty.
    this.budget.spend(text.length + lines);
    return this.text(breakDescription(text, lines, width));
  }
}

/** Evaluates one expression; never throws, and gives up cleanly when a limit is reached. */
export function evaluate(source: string, limits: EvalLimits = DEFAULT_LIMITS): EvalResult {
  // Created outside the try so that the catch can still report the steps spent.
  const budget = new Budget(limits);
  try {
    if (typeof source !== 'string') throw new Fail('the expression is not a text');
    // Checked before the tokenizer starts, so an overlong source costs no steps.
    if (source.length > limits.maxLength) throw new Fail('the expression is too long');
    const tree = new Parser(tokenize(source, budget), budget).parse();
    const value = new Interpreter(budget).run(tree);
    return { ok: true, value, steps: budget.steps };
  } catch (error) {
    // A RangeError is what the engine throws when the call stack runs out, so it is reported as
    // nesting too.
    const message = error instanceof Fail ? error.message : error instanceof RangeError ? 'the expression is nested too deeply' : 'the expression failed';
    return { ok: false, error: message, steps: budget.steps };
  }
}
