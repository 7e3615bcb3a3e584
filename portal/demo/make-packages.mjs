#!/usr/bin/env node
// Writes the demo zAzadi packages into portal/demo/media/ (zips) and their portal-side sources into
// portal/demo/packages/ (configurations and data sources). Every animation, picture and sound is
// drawn here; the only file taken from elsewhere is DejaVu Sans Bold (its licence ships beside it).
// Usage: node portal/demo/make-packages.mjs   (needs portal/demo/media from make-demo.sh)
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync, deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Paths hang on the script's own location, so it can be started from any working folder.
 */
const media = join(here, 'media');
const sources = join(here, 'packages');
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
mkdirSync(sources, { recursive: true });

// ---------- zip (stored and deflated entries, UTF-8 names) ----------
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Eight shift steps work out the CRC of one byte value with the bit-reversed CRC-32 polynomial,
  // so crc32 needs a single lookup per byte. Value 0 stays 0, and value 1 becomes 0x77073096.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR in JavaScript gives signed 32-bit numbers; the unsigned shift by 0 makes the entry
  // non-negative.
  return c >>> 0;
});
/**
 * Standard CRC-32, used for both zip entries and PNG chunks. The register starts with all bits set
 * and is inverted at the end, so an empty buffer gives 0. The result must be unsigned, as
 * writeUInt32LE and writeUInt32BE reject negative numbers.
 */
function crc32(buf) {
  let crc = 0xffffffff;
  for (const b of buf) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
/**
 * Builds a whole zip in memory from an object of entry name to content. Buffers go in as they are,
 * strings as UTF-8 and anything else as compact JSON. The result is the local entries in key
 * order, then the central directory, then the end record.
 */
function zip(files) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const raw = Buffer.isBuffer(content) ? content : Buffer.from(typeof content === 'string' ? content : JSON.stringify(content));
    const packed = deflateRawSync(raw, { level: 9 });
    // Media that is already compressed can grow when deflated, so the raw bytes are stored unless
    // deflating really saves space.
    const useDeflate = packed.length < raw.length;
    const body = useDeflate ? packed : raw;
    const nameBuf = Buffer.from(name, 'utf8');
    const crc = crc32(raw);
    // Builds the 30-byte local or the 46-byte central header, which share a run of fields. The
    // central one has an extra "version made by" field in front, so its run starts at byte 6
    // instead of 4. Fields not written stay 0 from Buffer.alloc.
    const head = (central) => {
      const h = Buffer.alloc(central ? 46 : 30);
      let o = 0;
      h.writeUInt32LE(central ? 0x02014b50 : 0x04034b50, o);
      o += 4;
      if (central) {
        h.writeUInt16LE(20, o);
        o += 2;
      }
      h.writeUInt16LE(20, o);
      // Flag bit 11 tells readers that the entry name is UTF-8.
      h.writeUInt16LE(0x0800, o + 2);
      h.writeUInt16LE(useDeflate ? 8 : 0, o + 4);
      h.writeUInt16LE(0, o + 6);
      h.writeUInt16LE(0x5a21, o + 8); // a fixed date keeps the zips the same from run to run
      // Checksum and raw length describe the unpacked content, while the length between them is
      // that of the bytes really stored.
      h.writeUInt32LE(crc, o + 10);
      h.writeUInt32LE(body.length, o + 14);
      h.writeUInt32LE(raw.length, o + 18);
      h.writeUInt16LE(nameBuf.length, o + 22);
      // Points back to this entry's local header, so head(true) has to run before offset moves on
      // below.
      if (central) h.writeUInt32LE(offset, 42);
      return h;
    };
    locals.push(head(false), nameBuf, body);
    centrals.push(head(true), nameBuf);
    // Next entry's start: a "config.json" (11 bytes) with a 200-byte body at offset 0 puts the
    // next one at 30 + 11 + 200 = 241.
    offset += 30 + nameBuf.length + body.length;
  }
  const central = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Each entry added two buffers, header and name, so half the length is the entry count. It is
  // written twice, for this disk and for the whole archive.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(central.length, 12);
  // After the loop, offset is the total size of the local entries, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, central, end]);
}

// ---------- a PNG drawn pixel by pixel ----------
function png(width, height, pixel) {
  // Each row takes one filter byte plus four bytes per pixel, so a picture 480 wide needs 1921
  // bytes a row.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored unchanged.
    rows[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a = 255] = pixel(x, y);
      const at = y * (width * 4 + 1) + 1 + x * 4;
      // Writing to a Buffer cuts off fractions and wraps beyond 255, so pixel functions may return
      // fractions but must stay within 0 to 255.
      rows[at] = r;
      rows[at + 1] = g;
      rows[at + 2] = b;
      rows[at + 3] = a;
    }
  }
  // A PNG chunk is length, type, data and checksum: the length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, and colour type 6 below means RGBA. The remaining three bytes stay 0:
  // standard compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** A cup of tea on a warm field: a steaming cup, a saucer and a sun. */
const teaPicture = () =>
  png(480, 360, (x, y) => {
    const sky = [246 - y / 6, 189 - y / 5, 120 - y / 8];
    // Straight sides down to y 250, then the cup narrows by one pixel a side per row: at y 280 the
    // half width is 90 - 30 = 60, so x runs from 181 to 299.
    const inCup = x > 150 && x < 330 && y > 150 && y < 290 && (y < 250 || Math.abs(x - 240) < 90 - (y - 250));
    const handle = Math.hypot(x - 345, y - 205) < 34 && Math.hypot(x - 345, y - 205) > 20;
    const saucer = ((x - 240) / 150) ** 2 + ((y - 300) / 22) ** 2 < 1;
    // Three wisps, each swinging 12 pixels to either side of its centre line as y grows.
    const steam = y > 60 && y < 140 && [200, 240, 280].some((cx) => Math.abs(x - (cx + 12 * Math.sin(y / 12))) < 4);
    const sun = Math.hypot(x - 410, y - 60) < 34;
    // The first match wins, so these tests run from front to back: the cup hides the part of the
    // saucer behind it.
    if (inCup) return [241, 250, 238];
    if (handle) return [241, 250, 238];
    if (saucer) return [168, 218, 220];
    if (steam) return [255, 255, 255, 200];
    if (sun) return [255, 240, 180];
    return sky.map((c) => Math.max(0, Math.round(c)));
  });

/** A small logo for the web package: a ring in the brand blue. */
const logoPicture = () =>
  png(200, 200, (x, y) => {
    const d = Math.hypot(x - 100, y - 100);
    // By distance from the centre: blue between 55 and 90, yellow from just above 45 up to 55, and
    // fully transparent elsewhere.
    return d < 90 && d > 55 ? [53, 103, 217] : d <= 55 && d > 45 ? [246, 189, 36] : [0, 0, 0, 0];
  });

/** A soft background for the web package. */
const backgroundPicture = () => png(320, 180, (x, y) => [29 + x / 8, 53 + y / 6, 87 + x / 10]);

// ---------- a short chime made from two decaying sine tones ----------
function chime(seconds = 1.6, rate = 22050) {
  // The defaults give 1.6 * 22050 = 35280 samples, or 70560 bytes at two bytes each.
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // A tone is silent until its start second, then fades by e^-3, to about 5 %, with each further
    // second.
    const tone = (f, start) => (t < start ? 0 : Math.sin(2 * Math.PI * f * (t - start)) * Math.exp(-3 * (t - start)));
    // Two full tones reach at most 0.25 * 2 = 0.5, so the clamp below only matters if the volume
    // or number of tones is raised.
    const v = 0.25 * (tone(880, 0) + tone(1318.5, 0.35));
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // RIFF counts what follows this field: the 44-byte header less its first 8 bytes, plus the
  // samples.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of 16-bit samples takes two bytes per sample.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// ---------- Lottie documents ----------
const FR = 30;
/**
 * Wraps a value as a Lottie property that is not animated.
 */
const still = (k) => ({ a: 0, k });
/**
 * extra is spread last, so a property given there, such as an animated p, replaces the default.
 */
const transform = (x, y, extra = {}) => ({ o: still(100), r: still(0), p: still([x, y, 0]), a: still([0, 0, 0]), s: still([100, 100, 100]), ...extra });
const layerBase = (ind, nm, ty, op) => ({ ddd: 0, ind, ty, nm, sr: 1, ao: 0, ip: 0, op, st: 0, bm: 0 });

/**
 * Layer type 5 is text. justify 0 aligns left at x and 2 centres on it; the line height follows
 * the size, so 96 gives 115.2.
 */
function textLayer(ind, nm, x, y, size, text, op, colour = [1, 1, 1], justify = 0) {
  return {
    ...layerBase(ind, nm, 5, op),
    ks: transform(x, y),
    t: {
      d: { k: [{ s: { s: size, f: 'QuendraSans', t: text, j: justify, tr: 0, lh: size * 1.2, ls: 0, fc: colour }, t: 0 }] },
      p: {},
      m: { g: 1, a: still([0, 0]) },
      a: [],
    },
  };
}

/**
 * Layer type 4 is a shape. The box is centred on the layer's position, so x and y name its middle
 * and not a corner; a given position replaces them with an animated one.
 */
function rectLayer(ind, nm, x, y, w, h, colour, op, position) {
  return {
    ...layerBase(ind, nm, 4, op),
    ks: transform(x, y, position ? { p: position } : {}),
    shapes: [
      {
        ty: 'gr',
        nm: `${nm} group`,
        it: [
          { ty: 'rc', nm: 'box', d: 1, s: still([w, h]), p: still([0, 0]), r: still(24) },
          { ty: 'fl', nm: 'fill', c: still(colour), o: still(100), r: 1 },
          { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0) },
        ],
      },
    ],
  };
}

/** The menu board: texts filled on the device, a picture, a recoloured bar and a live clock. */
function boardDocument() {
  // Eight seconds at 30 frames a second: 240 frames.
  const op = 8 * FR;
  // The bar is 800 wide and placed by its middle, so it starts at x -400 with its right edge at 0
  // and ends at 2320 with its left edge at 1920: just outside the picture both times. Changing the
  // bar's width means changing both numbers.
  const sweep = { a: 1, k: [{ t: 0, s: [-400, 1000, 0], i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } }, { t: op, s: [2320, 1000, 0] }] };
  // Lottie draws the first layer on top, so the background comes last. The text entries in
  // boardConfig address layers by their place in this list, so a new or moved layer shifts them.
  return {
    v: '5.7.4',
    fr: FR,
    ip: 0,
    op,
    w: 1920,
    h: 1080,
    nm: 'Quendra menu board',
    ddd: 0,
    menu: { teaPrice: 2.5, cakePrice: 3.2 },
    fonts: { list: [{ fName: 'QuendraSans', fFamily: 'QuendraSans', fStyle: 'Bold', ascent: 75 }] },
    assets: [{ id: 'photo', w: 480, h: 360, u: '', p: 'tea.png', e: 0 }],
    layers: [
      textLayer(1, 'title', 120, 180, 96, 'TITLE', op),
      textLayer(2, 'offer', 120, 330, 64, 'OFFER', op, [0.96, 0.74, 0.14]),
      textLayer(3, 'special', 120, 460, 64, 'SPECIAL', op),
      textLayer(4, 'screen', 120, 590, 44, 'SCREEN', op, [0.66, 0.85, 0.86]),
      textLayer(5, 'clock', 120, 720, 72, 'CLOCK', op),
      { ...layerBase(6, 'photo', 2, op), refId: 'photo', ks: transform(1300, 280) },
      rectLayer(7, 'bar', 0, 0, 800, 60, [0.2078, 0.4039, 0.851, 1], op, sweep),
      { ...layerBase(8, 'background', 1, op), ks: transform(0, 0), sw: 1920, sh: 1080, sc: '#1d3557' },
    ],
  };
}

/** A short title card for a second data file of the same package. */
function cardDocument() {
  const op = 5 * FR;
  return {
    v: '5.7.4',
    fr: FR,
    ip: 0,
    op,
    w: 1920,
    h: 1080,
    nm: 'Quendra welcome card',
    ddd: 0,
    fonts: { list: [{ fName: 'QuendraSans', fFamily: 'QuendraSans', fStyle: 'Bold', ascent: 75 }] },
    assets: [],
    layers: [
      textLayer(1, 'title', 960, 500, 110, 'TITLE', op, [1, 1, 1], 2),
      textLayer(2, 'clock', 960, 680, 72, 'CLOCK', op, [0.96, 0.74, 0.14], 2),
      rectLayer(3, 'bar', 960, 820, 1200, 40, [0.2078, 0.4039, 0.851, 1], op),
      { ...layerBase(4, 'background', 1, op), ks: transform(0, 0), sw: 1920, sh: 1080, sc: '#1d3557' },
    ],
  };
}

/**
 * Must stay in step with boardDocument: "layers.0" is its title layer, and the colour #3567d9ff is
 * the bar's fill (0.2078 * 255 = 53 = 0x35). The csvData texts use the source name "prices" and
 * the column names of prices.csv.
 */
const boardConfig = {
  v: 1,
  meta: { mediaType: 's_anim' },
  datasourceRemote: true,
  datasource: [{ type: 'csv', name: 'prices', mappedId: 'prices', parent: '', filter: '' }],
  data: [
    {
      datafile: 'board.json',
      audiofile: 'chime.wav',
      colortable: { datamap: [['#3567d9ff', '2A9D8F']] },
      playlist: [
        {
          name: 'default',
          textData: [
            ['layers.0', 'Quendra Café', 'QuendraSans', '#FFFFFF'],
            ['layers.1', "'Two teas: ' + {menu.teaPrice} * 2 + ' EUR'"],
            ['layers.2', 'Special: {csvData.prices.item} {csvData.prices.price} EUR', '', '', ['special', 'Special: {csvData.prices.item} {csvData.prices.price} EUR', '']],
            ['layers.3', 'This screen: {screen[width]} x {screen[height]}'],
            ['layers.4', '--:--:--', '', '', ['clock', 'Fn(time)', 'HH:mm:ss']],
          ],
        },
      ],
    },
  ],
};

/**
 * Its two text entries match the first two layers of cardDocument, title and clock; the clock here
 * is filled with a date.
 */
const cardConfig = {
  v: 1,
  meta: { mediaType: 's_anim' },
  data: [
    {
      datafile: 'card.json',
      playlist: [
        {
          name: 'default',
          textData: [
            ['layers.0', 'Welcome to Quendra', 'QuendraSans'],
            ['layers.1', '', '', '', ['clock', 'Fn(date)', 'dddd d MMMM yyyy']],
          ],
        },
      ],
    },
  ],
};

const splitConfig = (mediaType, file) => ({ v: 1, meta: { mediaType }, data: [{ datafile: file }] });

/**
 * The message at the end asks for two pictures under the names of the page's variables, with paths
 * that match entries in the zip. It is sent last, once initPlayer and both variables exist. The
 * page adds the data: prefix itself, so the variables must hold plain base64.
 */
const webPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>Quendra web package</title>
<style>
  html, body { margin: 0; height: 100%; background: #1d3557; color: #f1faee; font: bold 56px sans-serif; overflow: hidden; }
  #stage { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; background-size: cover; }
  #logo { width: 200px; height: 200px; animation: spin 6s linear infinite; }
  #logo.paused { animation-play-state: paused; }
  @keyframes spin { to { transform: rotate(360deg); } }
</style></head>
<body><div id="stage"><img id="logo" alt=""><p id="status">Waiting for pictures…</p></div>
<script>
  // The player answers the picture request by setting these two variables, then calls initPlayer().
  var logo = '';
  var bg = '';
  function initPlayer() {
    document.getElementById('logo').src = 'data:image/png;base64,' + logo;
    document.getElementById('stage').style.backgroundImage = 'url(data:image/png;base64,' + bg + ')';
    document.getElementById('status').textContent = 'Pictures arrived';
    document.body.dataset.ready = 'true';
  }
  function pauseVideo() { document.getElementById('logo').classList.add('paused'); }
  function resumeVideo() { document.getElementById('logo').classList.remove('paused'); }
  window.playerBridge.postMessage('imageFetch::logo:img/logo.png,bg:img/bg.png');
</script></body></html>
`;

function write(name, files) {
  writeFileSync(join(media, name), zip(files));
}
/**
 * Strings are written as they are and objects as indented JSON, so these copies are easier to read
 * than the compact JSON inside the zips.
 */
function writeSource(folder, files) {
  mkdirSync(join(sources, folder), { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(sources, folder, name), typeof content === 'string' ? content : JSON.stringify(content, null, 2) + '\n');
  }
}

// Checked before anything is packed; it also shows that the media folder, which this script does
// not create, is there.
if (!existsSync(join(media, 'demo-h264.mp4'))) {
  console.error('make-packages: run make-demo.sh first (the split packages reuse its media)');
  process.exit(1);
}
const font = readFileSync(FONT);
const video = readFileSync(join(media, 'demo-h264.mp4'));
const video2 = readFileSync(join(media, 'demo-vp9.webm'));
const landscape = readFileSync(join(media, 'demo-landscape.jpg'));
const card = readFileSync(join(media, 'demo-card.png'));
const tea = teaPicture();

// Entry names have to match what the documents refer to: board.json is the config's datafile and
// tea.png the picture asset. The sound sits in audio/, though the config names only the file.
write('demo-board.zip', {
  'config.json': boardConfig,
  'board.json': boardDocument(),
  'QuendraSans.ttf': font,
  'tea.png': tea,
  'audio/chime.wav': chime(),
});
// The price table is written here and not into the zip; the config marks its data source as
// remote.
writeSource('board', { 'config.json': boardConfig, 'prices.csv': 'item,price\nLemon cake,3.20\n' });

write('demo-welcome.zip', { 'config.json': cardConfig, 'card.json': cardDocument(), 'QuendraSans.ttf': font });
writeSource('welcome', { 'config.json': cardConfig });

/**
 * The listed files carry no folder: the video lies under video/ and the pictures under images/ in
 * the zip.
 */
const videoImage = { v: 1, assets: [{ id: 0, mediaType: 'video', media: 'demo-h264.mp4', size: 6, resize: 'cover' }, { id: 1, mediaType: 'images', mediaList: ['landscape.jpg', 'card.png'], size: 4, resize: 'cover' }] };
write('demo-split-video-image.zip', {
  'config.json': splitConfig('s_split_video_image', 'split.json'),
  'split.json': videoImage,
  'video/demo-h264.mp4': video,
  'images/landscape.jpg': landscape,
  'images/card.png': card,
});
/**
 * Here the mediaType of each side, left or right, is also the folder its files are packed in.
 */
const imageImage = { v: 1, assets: [{ id: 0, mediaType: 'left', mediaList: ['landscape.jpg', 'tea.png'], size: 5, resize: 'cover' }, { id: 1, mediaType: 'right', mediaList: ['card.png'], size: 5, resize: 'contain' }] };
write('demo-split-image-image.zip', {
  'config.json': splitConfig('s_split_image_image', 'split.json'),
  'split.json': imageImage,
  'left/landscape.jpg': landscape,
  'left/tea.png': tea,
  'right/card.png': card,
});
const videoVideo = { v: 1, assets: [{ id: 0, mediaType: 'left', media: 'demo-h264.mp4', size: 5, resize: 'cover' }, { id: 1, mediaType: 'right', media: 'demo-vp9.webm', size: 5, resize: 'cover' }] };
write('demo-split-video-video.zip', {
  'config.json': splitConfig('s_split_video_video', 'split.json'),
  'split.json': videoVideo,
  'left/demo-h264.mp4': video,
  'right/demo-vp9.webm': video2,
});

/**
 * The files form a chain: config.json names web.json, which names index.html as the page.
 */
const webConfig = { v: 1, meta: { mediaType: 'd_html_plugin' }, data: [{ datafile: 'web.json' }] };
write('demo-web.zip', {
  'config.json': webConfig,
  'web.json': { v: 1, htmlContent: 'index.html' },
  'index.html': webPage,
  'img/logo.png': logoPicture(),
  'img/bg.png': backgroundPicture(),
});

/**
 * This package carries no media, just a video code and a maximum duration written as text.
 */
const youtubeConfig = { v: 1, meta: { mediaType: 's_youtube_video' }, data: [{ datafile: 'youtube.json' }] };
write('demo-youtube.zip', { 'config.json': youtubeConfig, 'youtube.json': { v: 1, youtube_code: 'quendraDemo', maxDuration: '30' } });

console.log('make-packages: wrote the demo packages to', media);
