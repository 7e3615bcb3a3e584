// Filling a package document: texts, fonts and text colours from the schedule's placeholder entries,
// the dynamic text mappings, and the picture names of the image assets.
import type { DeviceLogger, DeviceUtils } from '../../protocol/device';
import { hexToFCColor } from './colours';
import {
  checkExpressionFound,
  checkForScreenExpression,
  evaluateEvalExpression,
  returnEvaluateEvalExpressionAsString,
} from './expressions';
import { getJsonPath, isContainer, textForm, updateJsonPath } from './json-path';
import { consoleLog, type PlayerLog } from '../platform/log';
import type { LottieOperations } from './lottie-services';

export type PlaceholderDevice = Pick<
  DeviceUtils,
  'getApplicationScreenProperties' | 'checkFileExitsInThePath'
>;

export interface FillDeps {
  device: PlaceholderDevice;
  /** The page's text mappings, where an entry's dynamic text is registered. */
  lottie: Pick<LottieOperations, 'handleLottieDataMapping'>;
  logger: DeviceLogger;
  /** Where a failed entry is written; the console alone when not given. */
  log?: PlayerLog;
  /** The zAzadi cache (picture names remembered per asset position). */
  cache: Map<string, unknown>;
}

/** The targets an entry's position 0 names. */
export function targetsOf(position0: string) {
  const layer = position0.includes('.');
  return {
    text: layer ? `${position0}.t.d.k.0.s.t` : position0,
    font: `${position0}.t.d.k.0.s.f`,
    colour: `${position0}.t.d.k.0.s.fc`,
  };
}

/** Replaces each @{path} by the text form of the document's value there ("undefined" when none). */
export function resolveReferences(text: unknown, document: unknown): unknown {
  if (typeof text !== 'string') return text;
  return text.replace(/@\{([^}]+)\}/g, (_whole, path: string) => textForm(getJsonPath(document, path)));
}

/** Writes one placeholder value: plainly, as a screen expression, or as a computed expression. */
export async function updateJSONObjectAllPlaceholders(
  deps: FillDeps,
  contentId: string,
  _schedule: string,
  _contentPath: string,
  document: unknown,
  target: string,
  value: unknown,
): Promise<void> {
  // Braces that only belong to @{…} references are no expression: such a value is written as it stands.
  if (!checkExpressionFound(typeof value === 'string' ? value.replace(/@\{[^}]+\}/g, '') : value)) {
    updateJsonPath(document, target, value);
    return;
  }
  const text = value as string;
  if (await checkForScreenExpression(deps.device, contentId, text, document, target, deps.log)) return;
  // The check evaluated it once already; this second run sees that first result at its own target.
  updateJsonPath(document, target, evaluateEvalExpression(text, document, target));
}

/** Fills every placeholder entry of the schedule record in order; a failing entry leaves the others alone. */
export async function findAndUpdateAllTextPlaceHolderData(
  deps: FillDeps,
  document: unknown,
  contentId: string,
  schedule: string,
  scheduleRecord: unknown,
  contentPath: string,
): Promise<unknown> {
  const entries = isContainer(scheduleRecord) && !Array.isArray(scheduleRecord) ? scheduleRecord.textData : undefined;
  if (!Array.isArray(entries)) return document;
  for (const raw of entries) {
    try {
      await fillEntry(deps, document, contentId, schedule, raw, contentPath);
    } catch (error) {
      (deps.log ?? consoleLog).error('ZAZADI', 'placeholder entry failed', raw, error);
    }
  }
  return document;
}

async function fillEntry(
  deps: FillDeps,
  document: unknown,
  contentId: string,
  schedule: string,
  raw: unknown,
  contentPath: string,
): Promise<void> {
  if (!Array.isArray(raw) || raw.length < 2) return;
  const entry = [...raw];
  entry[0] = resolveReferences(entry[0], document);
  if (entry.length > 2) entry[1] = resolveReferences(entry[1], document);
  const targets = targetsOf(String(entry[0]));
  let target = targets.text;
  await updateJSONObjectAllPlaceholders(deps, contentId, schedule, contentPath, document, target, entry[1]);
  if (entry.length > 2 && isSet(entry[2])) {
    await updateJSONObjectAllPlaceholders(deps, contentId, schedule, contentPath, document, targets.font, entry[2]);
    target = targets.font;
  }
  if (entry.length > 3 && isSet(entry[3])) updateJsonPath(document, targets.colour, hexToFCColor(String(entry[3])));
  if (entry.length > 4 && Array.isArray(entry[4])) {
    const [key, expression] = entry[4] as unknown[];
    const screen = await checkForScreenExpression(deps.device, contentId, String(expression), document, target, deps.log);
    const value = screen
      ? returnEvaluateEvalExpressionAsString(getJsonPath(document, target), document, target)
      : returnEvaluateEvalExpressionAsString(expression, document, target);
    deps.lottie.handleLottieDataMapping('add', String(key), textForm(value));
  }
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Checks the picture names of the image assets against the package folder, all at once. */
export async function loadAllImages(
  deps: FillDeps,
  contentId: string,
  documentKey: string,
  _schedule: string,
  contentPath: string,
  assets: unknown,
  document: unknown,
): Promise<unknown> {
  if (Array.isArray(assets) && assets.length > 0) {
    await Promise.all(assets.map((asset, i) => checkPicture(deps, contentId, contentPath, asset, i)));
  }
  deps.logger.logMessage('PLAYLIST', 'PLAYER_SYSTEM:unPackMediaFile Animation File Loading All Images');
  deps.logger.logMessage('PLAYLIST', `PLAYER_SYSTEM:unPackMediaFile Content Ready for Playback ${documentKey}`);
  return document;
}

async function checkPicture(deps: FillDeps, contentId: string, contentPath: string, asset: unknown, i: number): Promise<void> {
  if (!isContainer(asset) || Array.isArray(asset)) return;
  const memory = `${contentId}/Assets/${i}`;
  let name = deps.cache.get(memory);
  if (name === undefined || name === null) {
    if (asset.p === undefined || asset.p === null) return;
    name = asset.p;
    deps.cache.set(memory, name);
  }
  const picture = String(name);
  if (picture.includes('Fn(')) {
    asset.p = picture;
    return;
  }
  const known = deps.cache.get(`${contentId}/${picture}`);
  if (known !== undefined) {
    asset.p = known;
    return;
  }
  try {
    if (await deps.device.checkFileExitsInThePath(`${contentPath}/${picture}`)) asset.p = picture;
  } catch {
    // A missing picture keeps the name it had ("Failed to load image: " + path, not reported).
  }
}
