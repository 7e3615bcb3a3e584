// Placeholder values that are expressions: screen and data-source tokens the device services fill,
// and computed expressions whose document references are substituted and then evaluated.
import type { DeviceUtils } from '../../protocol/device';
import { evaluate, type Value } from './evaluator';
import { getJsonPath, textForm, updateJsonPath } from './json-path';
import { consoleLog, type PlayerLog } from '../platform/log';

export type ScreenProperties = Pick<DeviceUtils, 'getApplicationScreenProperties'>;

/** True when the value holds a "{" followed later on the same line by "}", with text between. */
export function checkExpressionFound(value: unknown): boolean {
  return typeof value === 'string' && /\{.+\}/.test(value);
}

/** The inner texts of the brace tokens, in order. */
export function braceTokens(expression: string): string[] {
  const tokens: string[] = [];
  for (const m of expression.matchAll(/\{([^{}]+)\}/g)) tokens.push(m[1]);
  return tokens;
}

/** csvData names whole, and the x of a token holding [x] when x is not all digits (width in screen[width]). */
export function screenNames(tokens: readonly string[]): string[] {
  const names: string[] = [];
  for (const inner of tokens) {
    if (inner.includes('csvData.')) {
      names.push(inner);
      continue;
    }
    const bracket = /\[([^\]]*)\]/.exec(inner);
    if (bracket && bracket[1] !== '' && !/^\d+$/.test(bracket[1])) names.push(bracket[1]);
  }
  return names;
}

/** NFC, without control characters and byte-order marks, trimmed; other values unchanged. */
export function cleanUtfString<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  // eslint-disable-next-line no-control-regex
  return value.normalize('NFC').replace(/[\u0000-\u001f\u007f\ufeff]/g, '').trim();
}

function replaceFirst(text: string, find: string, by: string): string {
  const at = text.indexOf(find);
  return at < 0 ? text : text.slice(0, at) + by + text.slice(at + find.length);
}

/**
 * Resolves screen and data-source tokens through the device services and writes the result to the
 * target. True when the expression had such tokens; otherwise a computed expression is evaluated
 * (and written) here and the answer is false.
 */
export async function checkForScreenExpression(
  device: ScreenProperties,
  contentId: string,
  expression: string,
  document: unknown,
  target: string,
  log: PlayerLog = consoleLog,
): Promise<boolean> {
  const tokens = braceTokens(String(expression));
  if (tokens.length === 0) return false;
  const names = screenNames(tokens);
  if (names.length === 0) {
    evaluateEvalExpression(expression, document, target);
    return false;
  }
  let answer: Record<string, unknown> | undefined;
  try {
    answer = (await device.getApplicationScreenProperties(contentId, names)) as Record<string, unknown> | undefined;
  } catch (error) {
    log.error('ZAZADI', 'getApplicationScreenProperties failed', error);
    return true;
  }
  if (typeof answer !== 'object' || answer === null) return true;
  let text = String(expression);
  for (const key of Object.keys(answer)) {
    const value = textForm(answer[key]);
    const screen = `{screen[${key}]}`;
    if (text.includes(screen)) text = replaceFirst(text, screen, value);
    else text = replaceFirst(text, `{${key}}`, value);
  }
  updateJsonPath(document, target, cleanUtfString(text));
  return true;
}

/**
 * Replaces each {path} by the document's value in single quotes; a path that finds nothing stays as
 * written. Throws when a path runs through nothing.
 */
export function substitute(expression: string, document: unknown): string {
  return expression.replace(/\{(.+?)\}/g, (whole, path: string) => {
    const value = getJsonPath(document, path);
    return value === undefined ? whole : `'${textForm(value)}'`;
  });
}

function evaluated(expression: string, document: unknown): Value | undefined {
  let text: string;
  try {
    text = substitute(expression, document);
  } catch {
    return undefined;
  }
  const result = evaluate(text);
  return result.ok && result.value !== null ? result.value : undefined;
}

const withoutDoubleQuotes = (v: Value): Value => (typeof v === 'string' ? v.replace(/"/g, '') : v);

/** Substitutes and evaluates; a result is written to the target and given, no result gives undefined. */
export function evaluateEvalExpression(expression: unknown, document: unknown, target: string): Value | undefined {
  if (typeof expression !== 'string') return undefined;
  const value = evaluated(expression, document);
  if (value === undefined) return undefined;
  const result = withoutDoubleQuotes(value);
  updateJsonPath(document, target, result);
  return result;
}

/**
 * Substitutes and evaluates without writing; "fn…" expressions are only substituted (they are drawn
 * live by the animation view). Without a result the expression comes back unchanged.
 */
export function returnEvaluateEvalExpressionAsString(expression: unknown, document: unknown, _target?: string): unknown {
  if (!checkExpressionFound(expression)) return expression;
  const text = expression as string;
  if (/^fn/i.test(text)) {
    try {
      return substitute(text, document);
    } catch {
      return text;
    }
  }
  const value = evaluated(text, document);
  return value === undefined ? text : withoutDoubleQuotes(value);
}
