/*
 * Drives the placeholder filling and the picture check against a small in-memory document, a
 * scripted device and a recording Lottie service. Entries go through `fill`, which changes the
 * document in place, so the checks read results back by path from the object they passed in.
 * Registered mappings are read from the recorder, device calls and log lines from the fake. The
 * helpers build a new document and a new cache per call, so nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/fake-device';
import { getJsonPath } from './json-path';
import { findAndUpdateAllTextPlaceHolderData, loadAllImages, type FillDeps } from './placeholders';
import { RecordingLottie } from './testing/lottie';

/**
 * The nesting matches the suffixes `targetsOf` appends: 'layers.0' becomes 'layers.0.t.d.k.0.s.t',
 * which lands on this `t`, with `f` and `fc` beside it.
 */
const textLayer = (t: string) => ({ ty: 5, t: { d: { k: [{ s: { t, f: 'Old', fc: [0, 0, 0] } }] } } });
const document = () => ({ nm: 'board', price: 12.5, layers: [textLayer('a'), textLayer('b'), textLayer('c')] }) as Record<string, unknown>;

function deps(script: ConstructorParameters<typeof FakeDevice>[0] = {}): FillDeps & { fake: FakeDevice; lottie: RecordingLottie } {
  const fake = new FakeDevice(script);
  return { fake, device: fake.utils, lottie: new RecordingLottie(), logger: fake, cache: new Map() };
}

const fill = (d: FillDeps, doc: unknown, textData: unknown[]) =>
  findAndUpdateAllTextPlaceHolderData(d, doc, 'pkg', 'default', { textData }, '/data/media/pkg');

describe('placeholder entries', () => {
  // A third element, even an empty one, switches on @{} resolving in the value, while '' leaves
  // the font at 'Old'. The self-referring row is evaluated twice: the screen check writes 'b!' to
  // the target, and the second run reads that and writes 'b!!'.
  it.each<[string, unknown[], Record<string, unknown>]>([
    [
      'text, font and colour of a layer',
      ['layers.2', 'Hello', 'F', '#FF0000'],
      { 'layers.2.t.d.k.0.s.t': 'Hello', 'layers.2.t.d.k.0.s.f': 'F', 'layers.2.t.d.k.0.s.fc': [1, 0, 0, 1] },
    ],
    ['a plain name as a top-level key', ['title', 'Hi'], { title: 'Hi' }],
    ['two elements keep an @{} reference in the value', ['layers.0', 'is @{price}'], { 'layers.0.t.d.k.0.s.t': 'is @{price}' }],
    ['more elements resolve it', ['layers.0', 'is @{price} @{nope}', ''], { 'layers.0.t.d.k.0.s.t': 'is 12.5 undefined', 'layers.0.t.d.k.0.s.f': 'Old' }],
    ['a reference in the target', ['@{nm}_title', 'v'], { board_title: 'v' }],
    ['a number written unchanged', ['count', 7], { count: 7 }],
    ['a computed value', ['layers.1', "{price} * 2 + ' EUR'"], { 'layers.1.t.d.k.0.s.t': '25 EUR' }],
    ['a value that fails to evaluate leaves no value', ['layers.1', "{price} + constructor"], { 'layers.1.t.d.k.0.s.t': undefined }],
    ['a value that refers to its own target sees the first result', ['layers.1', "{layers.1.t.d.k.0.s.t} + '!'"], { 'layers.1.t.d.k.0.s.t': "b!!" }],
  ])('%s', async (_label, entry, expected) => {
    const doc = document();
    await fill(deps(), doc, [entry]);
    for (const [path, value] of Object.entries(expected)) expect(getJsonPath(doc, path)).toEqual(value);
  });

  it('skips short entries, keeps going after a failing one and keeps the steps done before it', async () => {
    const doc = document();
    // Entries with fewer than two elements and non-lists return early. The five-digit colour fails
    // after text and font were written, so those two stay, and the error is caught per entry,
    // which lets 'B' through.
    await fill(deps(), doc, [['only'], ['layers.0', 'A', 'FontA', '#12345'], ['layers.1', 'B'], 'not a list']);
    expect(getJsonPath(doc, 'layers.0.t.d.k.0.s.t')).toBe('A');
    expect(getJsonPath(doc, 'layers.0.t.d.k.0.s.f')).toBe('FontA');
    expect(getJsonPath(doc, 'layers.0.t.d.k.0.s.fc')).toEqual([0, 0, 0]);
    expect(getJsonPath(doc, 'layers.1.t.d.k.0.s.t')).toBe('B');
  });

  it('writes screen values and registers mappings, resolved against the font target when a font is given', async () => {
    const d = deps({ getApplicationScreenProperties: { width: '1920' } });
    const doc = document();
    // A mapping is resolved against the last target set: the text path for layer 1, the font path
    // for layer 2 because 'FontB' is given.
    await fill(d, doc, [
      ['layers.0', '{screen[width]} px'],
      ['layers.1', 'x', '', '', ['price2', "{price} * 2", 'HH:mm']],
      ['layers.2', 'y', 'FontB', '', ['wide', '{screen[width]} wide']],
    ]);
    expect(getJsonPath(doc, 'layers.0.t.d.k.0.s.t')).toBe('1920 px');
    // The mapping's screen expression is written to its target before being read back, so it
    // replaces 'FontB'.
    expect(getJsonPath(doc, 'layers.2.t.d.k.0.s.f')).toBe('1920 wide');
    expect(d.lottie.callsOf('handleLottieDataMapping')).toEqual([
      ['add', 'price2', '25'],
      ['add', 'wide', '1920 wide'],
    ]);
  });
});

describe('loadAllImages', () => {
  it('checks every picture at once and remembers the first name per position for the package', async () => {
    const d = deps({ checkFileExitsInThePath: (path: unknown) => path !== '/p/missing.png' });
    d.cache.set('pkg/known.png', 'mapped.png');
    // One asset per branch: found on the device, no picture name, absent on the device, an Fn(
    // name, and a name with a cached replacement.
    const assets = [{ id: 'img0', p: 'logo.png' }, { id: 'comp' }, { id: 'img2', p: 'missing.png' }, { id: 'img3', p: 'Fn(photo)' }, { id: 'img4', p: 'known.png' }];
    const doc = { assets };
    await loadAllImages(d, 'pkg', 'pkg/board.json', 'default', '/p', assets, doc);
    expect(assets.map((a) => a.p)).toEqual(['logo.png', undefined, 'missing.png', 'Fn(photo)', 'mapped.png']);
    // The Fn( name and the cached one are settled before the device is asked, so two checks
    // remain.
    expect(d.fake.callsOf('checkFileExitsInThePath')).toEqual([['/p/logo.png'], ['/p/missing.png']]);
    expect(d.fake.logs.map((l) => l.message)).toEqual([
      'PLAYER_SYSTEM:unPackMediaFile Animation File Loading All Images',
      'PLAYER_SYSTEM:unPackMediaFile Content Ready for Playback pkg/board.json',
    ]);

    // A second document of the same package gets the names first seen at each position.
    const other = [{ id: 'x', p: 'other.png' }];
    // The memory key is 'pkg/Assets/0', without the document key, so 'logo.png' wins over
    // 'other.png'.
    await loadAllImages(d, 'pkg', 'pkg/second.json', 'default', '/p', other, { assets: other });
    expect(other[0].p).toBe('logo.png');
  });

  it('keeps a name when the check fails', async () => {
    const d = deps({ checkFileExitsInThePath: new Error('gone') });
    const assets = [{ p: 'a.png' }];
    await loadAllImages(d, 'pkg', 'k', 'default', '/p', assets, { assets });
    expect(assets[0].p).toBe('a.png');
  });
});
