/*
 * Drives whole portals over HTTP and MQTT, as an operator's browser and the devices would, and
 * checks that both sides see the same state. One portal serves most groups of tests; proof of play
 * and the state on disk start their own, with other options. A test pairs a device, which files
 * its credential, then acts as the operator through api or send and as the device through served,
 * deviceFetch or a broker connection. Portal and devices are shared within the file, so each test
 * uses stream codes and playlist names of its own. Pushed messages arrive at their own time, hence
 * the waits.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceStatusTopic, sendToClientTopic } from '../protocol/mqtt-topics';
import type { MediaLogRecord, PlaylistResponse } from '../protocol/portal-api';
import { startPortal, type Portal, type PortalOptions } from './server';
import { connectDevice, pairTestDevice, signIn, waitFor, type OperatorFetch, type PairedTestDevice, type TestDevice } from './test-support';

/**
 * Set in beforeAll. The helpers name it as a default parameter, which is read at each call and not
 * when the helper is defined.
 */
let portal: Portal;
const devices: TestDevice[] = [];

/**
 * Holds the promise and not its result, so calls that overlap on a new portal share one sign-in.
 */
const operators = new Map<Portal, Promise<OperatorFetch>>();
/** An admin signed in on that portal, made at its first use. */
const operatorOf = (on: Portal) => {
  if (!operators.has(on)) operators.set(on, signIn(on));
  return operators.get(on)!;
};
/**
 * Keyed by portal address and stream code, since a credential belongs to the portal that issued
 * it.
 */
const credentials = new Map<string, PairedTestDevice>();

/**
 * Takes a plain value as json and sets the header for it. An upload comes in through body instead
 * and gets no Content-Type here, because fetch must write the multipart boundary into that header
 * itself.
 */
async function api(path: string, init: RequestInit & { json?: unknown } = {}, on: Portal = portal): Promise<Response> {
  const { json, ...rest } = init;
  const headers = json === undefined ? rest.headers : { 'Content-Type': 'application/json', ...rest.headers };
  return (await operatorOf(on))(on.url + '/api/admin' + path, { ...rest, headers, body: json === undefined ? rest.body : JSON.stringify(json) });
}
/**
 * Accepts the response or its promise, so a call can be passed in without an await of its own. The
 * type is a claim by the caller and isn't checked.
 */
const body = async <T = unknown>(res: Response | Promise<Response>): Promise<T> => (await (await res).json()) as T;
const send = (method: string, path: string, json?: unknown, on?: Portal) => api(path, { method, json }, on);

/**
 * Has to run before served or online for the same code: they look the credential up here and
 * otherwise go out without one, which is what the 401 checks further down rely on.
 */
async function pairedDevice(code: string, on: Portal = portal): Promise<PairedTestDevice> {
  const device = await pairTestDevice(on.url, code, await operatorOf(on));
  credentials.set(`${on.url} ${code}`, device);
  return device;
}
/** A device call with the device's own credential. */
const deviceFetch = (code: string, url: string, init: RequestInit = {}, on: Portal = portal) =>
  fetch(url, { ...init, headers: { ...credentials.get(`${on.url} ${code}`)?.headers, ...(init.headers as Record<string, string>) } });
/**
 * Reads the body only on 200, because 204 (no playlist) has none and a 401 carries no playlist.
 * Tests can then compare the status without a parse error.
 */
async function served(code: string, on: Portal = portal): Promise<{ status: number; list?: PlaylistResponse }> {
  const res = await deviceFetch(code, `${on.url}/api/device/playlist?streamCode=${code}&macId=m`, {}, on);
  return { status: res.status, list: res.status === 200 ? ((await res.json()) as PlaylistResponse) : undefined };
}
/**
 * Returns once the portal itself lists the device as online. Without that wait a command sent next
 * could still be judged as going to an offline device.
 */
async function online(code: string, on: Portal = portal): Promise<TestDevice> {
  const device = await connectDevice(on.brokerUrl, code, undefined, credentials.get(`${on.url} ${code}`)?.mqtt);
  devices.push(device);
  await device.publish(deviceStatusTopic(code), `${code}/online`, true);
  await waitFor(async () => (await body<{ streamCode: string; online: boolean }[]>(api('/devices', {}, on))).find((d) => d.streamCode === code)?.online);
  return device;
}
/**
 * Builds the text of a status sheet: [['Audio Status', true]] becomes MQTT-DATA-[{"key":"Audio
 * Status","value":true}].
 */
const sheet = (entries: [string, unknown][]) => 'MQTT-DATA-' + JSON.stringify(entries.map(([key, value]) => ({ key, value })));

/**
 * Without a title the field is left out altogether, so the portal falls back on the file name.
 */
function uploadForm(bytes: Buffer, fileName: string, title?: string): FormData {
  const form = new FormData();
  if (title) form.append('title', title);
  form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
  return form;
}
/**
 * 206 bytes (4 + 200 + 2), well under the upload limit set below. The filling is one repeated
 * value, so the tests lean on how the file starts, not on a picture that decodes.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]);
/**
 * The first box names avc1 whatever the codec, and only the four letters after stsd vary. So
 * mp4('hvc1') is refused as HEVC only if the portal looks past the brands at the start of the
 * file.
 */
const mp4 = (codec: string) => Buffer.concat([Buffer.from('\0\0\0\x18ftypisom\0\0\0\0isomavc1', 'latin1'), Buffer.from(`\0\0\0\x40stsd\0\0\0\0\0\0\0\x01\0\0\0\x30${codec}`, 'latin1'), Buffer.alloc(100)]);

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so runs side by side don't collide. The short command
  // timeout keeps the "no answer" tests quick, and the 64 KiB limit lets a small buffer count as
  // too large.
  portal = await startPortal({ port: 0, brokerPort: 0, commandTimeoutMs: 1500, maxUploadBytes: 64 * 1024, log: () => {} });
});
afterAll(async () => {
  // The list also holds devices of the proof-of-play portal, which has closed by now. An error
  // while ending one is swallowed so that the rest and the portal still get closed.
  for (const device of devices) await device.end().catch(() => {});
  await portal?.close();
});

describe('playlists and groups', () => {
  it('serves a named playlist to its devices and to the devices of its group, and pushes every change', async () => {
    await pairedDevice('LIST00001');
    await pairedDevice('LIST00002');
    // Connected before the first assignment, so that each push from here on can be found in what
    // it received.
    const watcher = await online('LIST00002');
    const video = portal.library.contentUrlOf('demo-h264.mp4');
    const picture = portal.library.contentUrlOf('demo-card.png');
    const created = await send('POST', '/playlists', { name: 'Lobby', items: [{ contentUrl: video }] });
    expect(created.status).toBe(201);
    const lobby = await body<{ id: number }>(created);

    // LIST00001 gets the playlist directly and LIST00002 gets it through a group below, so that
    // one edit can be followed along both ways.
    expect(await body(send('PUT', '/devices/LIST00001/assignment', { playlistId: lobby.id }))).toMatchObject({ source: 'playlist', playlistId: lobby.id, itemCount: 1 });
    expect((await served('LIST00001')).list?.arrayData).toEqual([video]);

    const group = await body<{ id: number }>(send('POST', '/groups', { name: 'Shop windows', playlistId: lobby.id }));
    expect(await body(send('PUT', '/devices/LIST00002/assignment', { groupId: group.id }))).toMatchObject({ source: 'group', groupId: group.id });
    const first = (await served('LIST00002')).list!;
    expect(first.arrayData).toEqual([video]);
    // A push goes to the topic named like the stream code and carries the version. Matching it
    // with the version served over HTTP shows that the message announces this very list.
    await waitFor(() => watcher.received.some((m) => m.topic === 'LIST00002' && JSON.parse(m.payload).version === first.version));

    // One edit reaches the device that has it directly and the one that has it through its group.
    await send('PUT', `/playlists/${lobby.id}`, { items: [{ contentUrl: picture, duration_in_milliseconds: 6000 }, { contentUrl: video }] });
    for (const code of ['LIST00001', 'LIST00002']) {
      const { list } = await served(code);
      // The configuration has one entry for each item, in the same order: the picture has its 6000
      // ms, and the video, given no duration, an empty object.
      expect(list).toMatchObject({ arrayData: [picture, video], configuration: [{ duration_in_milliseconds: 6000 }, {}] });
      // Versions are compared as strings, so they have to sort in the order they were made. Both
      // devices are measured against the version LIST00002 had before the edit.
      expect(list!.version > first.version).toBe(true);
    }
    const changed = (await served('LIST00002')).list!.version;
    await waitFor(() => watcher.received.some((m) => m.topic === 'LIST00002' && JSON.parse(m.payload).version === changed));

    // A rename changes nothing a device plays, so no device is told to fetch.
    await send('PUT', `/playlists/${lobby.id}`, { name: 'Lobby screens' });
    expect((await served('LIST00002')).list!.version).toBe(changed);

    // Still used by a device and a group, so it can't go. The same request gets 200 at the end,
    // once both have let go of it.
    expect((await send('DELETE', `/playlists/${lobby.id}`)).status).toBe(409);
    expect((await send('POST', '/playlists', { name: 'Lobby screens' })).status).toBe(409);
    // The playlist names its direct devices and its groups apart: LIST00002 plays it too but isn't
    // listed, because it comes in through the group.
    const listed = await body<{ name: string; devices: string[]; groups: number[] }[]>(api('/playlists'));
    expect(listed.find((p) => p.name === 'Lobby screens')).toMatchObject({ devices: ['LIST00001'], groups: [group.id] });

    // Leaving the group takes its playlist away; the device then has none.
    await send('DELETE', `/groups/${group.id}`);
    expect((await served('LIST00002')).status).toBe(204);
    // A playlistId of null takes the direct assignment away, where leaving the field out would say
    // nothing about it.
    await send('PUT', '/devices/LIST00001/assignment', { playlistId: null });
    expect((await send('DELETE', `/playlists/${lobby.id}`)).status).toBe(200);
    expect((await served('LIST00001')).status).toBe(204);
  });

  it("gives a group another playlist, tells its devices, and reads one playlist or group by its id", async () => {
    await pairedDevice('LIST00005');
    const watcher = await online('LIST00005');
    const card = portal.library.contentUrlOf('demo-card.png');
    const jpeg = portal.library.contentUrlOf('demo-landscape.jpg');
    const morning = await body<{ id: number }>(send('POST', '/playlists', { name: 'Morning', items: [{ contentUrl: card }] }));
    const evening = await body<{ id: number }>(send('POST', '/playlists', { name: 'Evening', items: [{ contentUrl: jpeg }] }));
    const group = await body<{ id: number }>(send('POST', '/groups', { name: 'Counters', playlistId: morning.id }));
    await send('PUT', '/devices/LIST00005/assignment', { groupId: group.id });
    expect((await served('LIST00005')).list?.arrayData).toEqual([card]);

    const updated = await send('PUT', `/groups/${group.id}`, { name: 'Front counters', playlistId: evening.id });
    // Compared with toEqual, so an extra field in the answer would fail too. The device stays a
    // member while the name and playlist change.
    expect(await body(updated)).toEqual({ id: group.id, name: 'Front counters', playlistId: evening.id, devices: ['LIST00005'] });
    const list = (await served('LIST00005')).list!;
    expect(list.arrayData).toEqual([jpeg]);
    // The device was told about the group's new playlist although its own assignment wasn't
    // touched.
    await waitFor(() => watcher.received.some((m) => m.topic === 'LIST00005' && JSON.parse(m.payload).version === list.version));
    expect(await body(api(`/groups/${group.id}`))).toMatchObject({ name: 'Front counters', playlistId: evening.id });
    // No direct devices here, since LIST00005 plays Evening through its group.
    expect(await body(api(`/playlists/${evening.id}`))).toMatchObject({ name: 'Evening', items: [{ contentUrl: jpeg }], devices: [], groups: [group.id] });

    expect((await send('POST', '/groups', { name: 'Front counters' })).status).toBe(409);
    // An id that is well formed but unknown gives 404, here for a playlist named inside the body
    // and next for the path.
    expect((await send('PUT', `/groups/${group.id}`, { playlistId: 9999 })).status).toBe(404);
    for (const path of ['/groups/9999', '/playlists/9999']) expect((await api(path)).status).toBe(404);
    // A word or 0 can't be an id at all, so these are malformed requests (400) and not failed
    // lookups.
    for (const path of ['/groups/x', '/playlists/0']) expect((await api(path)).status).toBe(400);
  });

  it("lets a device's own list or direct playlist win over its group's", async () => {
    await pairedDevice('LIST00003');
    const a = await body<{ id: number }>(send('POST', '/playlists', { name: 'A', items: [{ contentUrl: portal.library.contentUrlOf('demo-card.png') }] }));
    const b = await body<{ id: number }>(send('POST', '/playlists', { name: 'B', items: [{ contentUrl: portal.library.contentUrlOf('demo-vp9.webm') }] }));
    const group = await body<{ id: number }>(send('POST', '/groups', { name: 'Group A', playlistId: a.id }));
    // Sets both at once: the direct playlist B is served while the group, whose playlist is A,
    // stays recorded.
    await send('PUT', '/devices/LIST00003/assignment', { groupId: group.id, playlistId: b.id });
    expect((await served('LIST00003')).list?.arrayData).toEqual([portal.library.contentUrlOf('demo-vp9.webm')]);
    await send('PUT', '/devices/LIST00003/playlist', { items: [{ contentUrl: portal.library.contentUrlOf('demo-landscape.jpg') }] });
    // The device's own list now wins, and the answer still names the group it belongs to.
    expect(await body(api('/devices/LIST00003/playlist'))).toMatchObject({ source: 'device', groupId: group.id });
    await send('DELETE', '/devices/LIST00003/playlist');
    // With its own list gone the device falls back to the group's A and not to B, so giving it a
    // list of its own had ended the direct assignment.
    expect(await body(api('/devices/LIST00003/playlist'))).toMatchObject({ source: 'group', items: [{ contentUrl: portal.library.contentUrlOf('demo-card.png') }] });
  });

  it.each([
    ['a web page address', 'https://example.com/offers', /looks like a web page/],
    ['an HTML page', 'https://example.com/menu.html', /is a web page/],
    ['an AVI video', 'https://example.com/clip.avi', /cannot decode/],
    ['an unknown type', 'https://example.com/file.xyz', /a type the device does not play/],
  ])('refuses %s with a message that says why', async (_name, contentUrl, why) => {
    // The first item is playable, so the error has to point at the second, counted from 1. Putting
    // the address in the name gives each row a different playlist name, so a 409 for a duplicate
    // can't get in the way.
    const res = await send('POST', '/playlists', { name: `refused ${contentUrl}`, items: [{ contentUrl: portal.library.contentUrlOf('demo-card.png') }, { contentUrl }] });
    expect(res.status).toBe(400);
    const { error } = await body<{ error: string }>(res);
    expect(error).toMatch(/^Item 2: the device cannot play this/);
    expect(error).toMatch(why);
  });

  it.each([
    ['an unknown playlist', { playlistId: 9999 }, 404],
    ['an unknown group', { groupId: 9999 }, 404],
    ['a playlist id that is not a number', { playlistId: 'x' }, 400],
  ])('refuses an assignment of %s', async (_name, json, status) => {
    // Runs for each row, so LIST00004 is paired again each time and its newest credential replaces
    // the one filed before.
    await pairedDevice('LIST00004');
    expect((await send('PUT', '/devices/LIST00004/assignment', json)).status).toBe(status);
  });
});

describe('library uploads', () => {
  it('takes a picture, lists it, serves it and gives it a playable address', async () => {
    const res = await api('/library', { method: 'POST', body: uploadForm(JPEG, 'Summer sale!.jpeg', 'Summer sale') });
    expect(res.status).toBe(201);
    const item = await body<{ name: string; title: string; kind: string; contentUrl: string; uploaded: boolean }>(res);
    // The stored name is made fit for an address: the space becomes a dash, the exclamation mark
    // goes and .jpeg turns into .jpg. The title stays as typed.
    expect(item).toMatchObject({ name: 'Summer-sale.jpg', title: 'Summer sale', kind: 'image', uploaded: true });
    const file = await fetch(item.contentUrl);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    // Tells browsers to keep to the declared type and not to guess another from the content.
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(JPEG);

    // Same name again: a second file beside it, never a replaced one.
    const again = await body<{ name: string }>(api('/library', { method: 'POST', body: uploadForm(JPEG, 'Summer sale!.jpeg') }));
    expect(again.name).toBe('Summer-sale-2.jpg');

    const list = await body<{ id: number }>(send('POST', '/playlists', { name: 'Sale', items: [{ contentUrl: item.contentUrl }] }));
    // A playlist still shows the file, so it can't be deleted. After the playlist goes, the same
    // request works and the address stops answering.
    expect((await send('DELETE', `/library/${item.name}`)).status).toBe(409);
    await send('DELETE', `/playlists/${list.id}`);
    expect((await send('DELETE', `/library/${item.name}`)).status).toBe(200);
    expect((await fetch(item.contentUrl)).status).toBe(404);
    expect((await send('DELETE', '/library/demo-card.png')).status).toBe(409);
  });

  it('reads a file name as UTF-8, so the title keeps its accents', async () => {
    const item = await body<{ name: string; title: string }>(api('/library', { method: 'POST', body: uploadForm(JPEG, 'Café menü.jpg') }));
    // The title keeps the accents, while the name is reduced to plain letters: é becomes e and ü
    // becomes u.
    expect(item).toMatchObject({ title: 'Café menü.jpg', name: 'Cafe-menu.jpg' });
  });

  // The first three rows are judged by content, as their names would pass for media, and give 415.
  // The last is 206 + 71,680 = 71,886 bytes against a limit of 65,536 and gives 413.
  it.each([
    ['a text file named like a picture', Buffer.from('hello, not a picture'), 'photo.jpg', 415, /not a video, picture or package/],
    ['HEVC video', mp4('hvc1'), 'clip.mp4', 415, /HEVC/],
    ['Ogg video', Buffer.from('OggS\0\x02' + 'x'.repeat(50), 'latin1'), 'clip.ogv', 415, /Ogg/],
    ['a file over the size limit', Buffer.concat([JPEG, Buffer.alloc(70 * 1024)]), 'big.jpg', 413, /larger than the limit/],
  ])('refuses %s', async (_name, bytes, fileName, status, why) => {
    const res = await api('/library', { method: 'POST', body: uploadForm(bytes, fileName) });
    expect(res.status).toBe(status);
    expect((await body<{ error: string }>(res)).error).toMatch(why);
    // A refusal must leave no entry behind in the library.
    expect((await body<{ name: string }[]>(api('/library'))).map((i) => i.name)).not.toContain(fileName);
  });

  it('takes H.264 video and refuses a body without a file', async () => {
    // The same made-up container as in the HEVC row, with the other codec: that alone turns the
    // refusal into an accepted video.
    expect(await body(api('/library', { method: 'POST', body: uploadForm(mp4('avc1'), 'promo.mp4') }))).toMatchObject({ kind: 'video', contentType: 'video/mp4' });
    const form = new FormData();
    form.append('title', 'nothing');
    expect((await api('/library', { method: 'POST', body: form })).status).toBe(400);
  });
});

describe('commands', () => {
  it('sends a command in plain words, asks for the status sheet and reports the answer', async () => {
    await pairedDevice('CMD000001');
    // Given a playlist first, because a device without one drops this kind of command, as the test
    // after this one spells out.
    await send('PUT', '/devices/CMD000001/playlist', { items: [{ contentUrl: portal.library.contentUrlOf('demo-card.png') }] });
    const device = await online('CMD000001');
    const sent = await body<{ published: string; state: string; label: string }>(send('POST', '/devices/CMD000001/command', { command: 'enable-audio' }));
    expect(sent).toMatchObject({ published: 'settings:enable-audio', state: 'waiting', label: 'Sound on' });
    await waitFor(() => device.received.some((m) => m.payload === 'settings:device-info'));
    // Filtering on "settings:" leaves out playlist pushes. The order matters: the sheet is asked
    // for after the command, so it can show the command's effect.
    expect(device.received.filter((m) => m.payload.startsWith('settings:')).map((m) => m.payload)).toEqual(['settings:enable-audio', 'settings:device-info']);

    await device.publish(sendToClientTopic('CMD000001'), sheet([['Audio Status', true]]));
    const [answered] = await waitFor(async () => {
      const list = await body<{ state: string; detail: string }[]>(api('/devices/CMD000001/commands'));
      // waitFor hands back the first truthy value, so this returns the list itself once its newest
      // entry is answered.
      return list[0]?.state === 'answered' && list;
    });
    expect(answered.detail).toBe('The device answered; its status sheet says Audio Status: true.');
  });

  // Each row has one reason for silence: CMD000003 is connected but has no playlist, CMD000002 has
  // a playlist but isn't connected. The message must name the right one.
  it.each([
    ['shows no playlist', false, true, /shows no playlist, and a device without a playlist drops this command/],
    ['is offline', true, false, /it is offline/],
  ])('says "no answer from the device" when a device that %s stays silent', async (_name, withPlaylist, connected, why) => {
    const code = withPlaylist ? 'CMD000002' : 'CMD000003';
    await pairedDevice(code);
    if (withPlaylist) await send('PUT', `/devices/${code}/playlist`, { items: [{ contentUrl: portal.library.contentUrlOf('demo-card.png') }] });
    if (connected) await online(code);
    await send('POST', `/devices/${code}/command`, { command: 'enable-guide' });
    const [silent] = await waitFor(async () => {
      const list = await body<{ state: string; detail: string }[]>(api(`/devices/${code}/commands`));
      return list[0]?.state === 'no-answer' && list;
    }, 5000);
    // The portal was started with a timeout of 1500 ms, which the message gives as 2 s. The wait
    // of 5000 ms above leaves room for it to run out.
    expect(silent.detail).toMatch(/^No answer from the device within 2 s/);
    expect(silent.detail).toMatch(why);
  });

  it('counts a playlist fetch as the answer to "fetch its playlist now"', async () => {
    await pairedDevice('CMD000004');
    await send('POST', '/devices/CMD000004/command', { command: 'sync-playlist' });
    // This device has no broker connection, so the request for its playlist over HTTP is what
    // settles the command.
    await served('CMD000004');
    expect((await body<{ state: string; detail: string }[]>(api('/devices/CMD000004/commands')))[0]).toMatchObject({ state: 'answered', detail: 'The device fetched its playlist.' });
  });

  it('opens the calibration tool on the device, asks for nothing after it and says the device does not confirm it', async () => {
    await pairedDevice('CMD000005');
    const device = await online('CMD000005');
    const sent = await body<{ published: string; state: string; detail: string }>(send('POST', '/devices/CMD000005/command', { command: 'calibrate-screen' }));
    // The state is "sent" and not "waiting": no answer is expected, so this command can't run into
    // a timeout either.
    expect(sent).toMatchObject({ published: 'settings:calibrate-screen', state: 'sent', detail: expect.stringMatching(/does not confirm/) });
    await waitFor(() => device.received.some((m) => m.payload === 'settings:calibrate-screen'));
    // A later sheet answers other commands, never this one.
    await send('POST', '/devices/CMD000005/command', { command: 'device-info' });
    await device.publish(sendToClientTopic('CMD000005'), sheet([['Audio Status', true]]));
    // Once the newer command is answered, the sheet has been handled, and only then does it mean
    // something that the older one is still "sent".
    await waitFor(async () => (await body<{ state: string }[]>(api('/devices/CMD000005/commands')))[0]?.state === 'answered');
    const list = await body<{ command: string; state: string }[]>(api('/devices/CMD000005/commands'));
    // Newest first, which is why the tests above look at the first entry of the list.
    expect(list.map((c) => [c.command, c.state])).toEqual([
      ['device-info', 'answered'],
      ['calibrate-screen', 'sent'],
    ]);
    // Just these two: the sheet was asked for by the explicit command, and calibrate-screen
    // brought no request of its own.
    expect(device.received.filter((m) => m.payload.startsWith('settings:')).map((m) => m.payload)).toEqual(['settings:calibrate-screen', 'settings:device-info']);
  });

  it('lists every command with a plain label, its group and a confirmation for destructive ones', async () => {
    const { commands } = await body<{ commands: { command: string; label: string; group: string; confirm?: string }[] }>(api('/info'));
    // An exact count, so a command added or dropped has to be changed here as well.
    expect(commands.length).toBe(26);
    expect(new Set(commands.map((c) => c.group)).size).toBeGreaterThan(3);
    // Sorted before the comparison, so the order in which the portal lists its commands is free.
    // The list is complete: a confirmation added to a harmless command fails as well.
    expect(commands.filter((c) => c.confirm).map((c) => c.command).sort()).toEqual(['clear-cache', 'force-cleanup', 'media-log-off', 'restart-application', 'schedule-cleanup']);
  });
});

describe('package data refresh', () => {
  it('publishes UPDATE_CSV or UPDATE_CONFIG on "media/" + the content address, serving a new data-source text first', async () => {
    const board = `${portal.url}/media/demo-board.zip`;
    const { mqtt } = await pairedDevice('PKGREFRESH1');
    // A device may read the topic of a package only once it is given that package.
    await send('PUT', '/devices/PKGREFRESH1/playlist', { items: [{ contentUrl: board }] });
    const device = await connectDevice(portal.brokerUrl, 'PKGREFRESH1', undefined, mqtt);
    devices.push(device);
    // The topic contains the full content address, slashes and colon included, so it must match
    // the address in the playlist to the letter.
    await device.client.subscribeAsync(`media/${board}`, { qos: 1 });
    const sent = await send('POST', '/media-update', { contentUrl: board, command: 'UPDATE_CSV', dataSource: { name: 'prices', text: 'item,price\nPlum tart,4.10\n' } });
    expect([sent.status, await sent.json()]).toEqual([200, { topic: `media/${board}`, published: 'UPDATE_CSV' }]);
    await waitFor(() => device.received.some((m) => m.topic === `media/${board}` && m.payload === 'UPDATE_CSV'));
    // Asked for after the message has arrived, as a device would do it: the new text has to be in
    // place by then. The address goes into a query parameter and therefore needs encoding.
    const csv = await deviceFetch('PKGREFRESH1', `${portal.url}/api/device/datasource?contentUrl=${encodeURIComponent(board)}&name=prices`);
    expect(await csv.text()).toBe('item,price\nPlum tart,4.10\n');
    expect((await send('POST', '/media-update', { contentUrl: board, command: 'UPDATE_CONFIG' })).status).toBe(200);
    await waitFor(() => device.received.some((m) => m.payload === 'UPDATE_CONFIG'));
    // A command that doesn't exist and a data source without its text are malformed (400); a
    // package or data source that can't be found gives 404.
    for (const [json, status] of [
      [{ contentUrl: board, command: 'DROP' }, 400],
      [{ contentUrl: `${portal.url}/media/nothing.zip`, command: 'UPDATE_CSV' }, 404],
      [{ contentUrl: board, command: 'UPDATE_CSV', dataSource: { name: 'nope', text: 'x' } }, 404],
      [{ contentUrl: board, command: 'UPDATE_CSV', dataSource: { name: 'prices' } }, 400],
    ] as const) {
      expect((await send('POST', '/media-update', json)).status).toBe(status);
    }
  });
});

describe('fleet and proof of play', () => {
  let pop: Portal;
  beforeAll(async () => {
    // A portal of its own, because it sends settings:media-log-auto unasked, which would upset the
    // exact message lists in the command tests. A retry every 300 ms makes several sweeps fit into
    // a test.
    pop = await startPortal({ port: 0, brokerPort: 0, pairMediaLog: 'AUTO', mediaLogRetryMs: 300, log: () => {} });
  });
  afterAll(async () => {
    await pop?.close();
  });

  it('keeps asking a paired device for proof of play until its status sheet shows it', async () => {
    await pairedDevice('POP000001', pop);
    const device = await online('POP000001', pop);
    const asks = () => device.received.filter((m) => m.payload === 'settings:media-log-auto').length;
    // The first ask may be dropped by a device that has no playlist yet, so it comes again.
    await waitFor(() => asks() >= 2, 5000);
    // Storage reads as used/total, so the free space expected below is 14.50 - 3.25 = 11.25 GB.
    await device.publish(sendToClientTopic('POP000001'), sheet([['Media Logs', 'AUTO'], ['Application', 'Quendra v1.2.3'], ['Storage', '3.25/14.50 GB']]));
    const fleet = await waitFor(async () => {
      const list = await body<Record<string, unknown>[]>(api('/devices', {}, pop));
      const entry = list.find((d) => d.streamCode === 'POP000001');
      return entry?.mediaLogReported === 'AUTO' && entry;
    });
    expect(fleet).toMatchObject({ mediaLogWanted: 'AUTO', appVersion: 'Quendra v1.2.3', freeDisk: '11.25 GB', stale: false });
    // Counted once the portal shows the reported mode, so an ask sent before the sheet was handled
    // isn't held against it.
    const settled = asks();
    // A second device that never reports is asked again at every sweep: once it has been asked three
    // more times, the sweeps have passed the first device as often, with no new ask.
    await pairedDevice('POP000003', pop);
    const other = await online('POP000003', pop);
    const otherAsks = () => other.received.filter((m) => m.payload === 'settings:media-log-auto').length;
    await waitFor(() => otherAsks() >= 3, 5000);
    expect(asks()).toBe(settled);
  });

  it('shows the last played item and flags a device not seen for the chosen minutes', async () => {
    await pairedDevice('POP000002', pop);
    const video = pop.library.contentUrlOf('demo-h264.mp4');
    const report = { start_time: '2025-03-01T10:00:00.000Z', end_time: '2025-03-01T10:00:04.000Z', video_id: video, macId: 'm', streamCode: 'POP000002' };
    // The device isn't connected to the broker: its report over HTTP alone counts as being seen,
    // so it is offline yet not stale.
    await deviceFetch('POP000002', `${pop.url}/api/device/media-log`, { method: 'POST', body: JSON.stringify(report) }, pop);
    const entry = (await body<Record<string, unknown>[]>(api('/devices', {}, pop))).find((d) => d.streamCode === 'POP000002');
    expect(entry).toMatchObject({ lastPlayed: { videoId: video, title: 'Demo video, H.264 MP4 (4 s, 1080p)', endTime: report.end_time }, stale: false, online: false });
    // 0.001 minutes is 60 ms: the flag comes up within a few asks.
    const strict = await waitFor(async () => {
      const found = (await body<Record<string, unknown>[]>(api('/devices?staleMinutes=0.001', {}, pop))).find((d) => d.streamCode === 'POP000002');
      return found?.stale === true && found;
    }, 5000);
    expect(strict?.stale).toBe(true);
  });
});

describe('playback records', () => {
  const code = 'REC000001';
  // Months count from 0 in Date.UTC, so 2 is March: day(4, 0) is 2025-03-04T08:00:00.000Z.
  const day = (d: number, minute: number) => new Date(Date.UTC(2025, 2, d, 8, minute)).toISOString();
  beforeAll(() => {
    // 10,000 records over ten days, 1,000 a day, as the broker would file them.
    const records: MediaLogRecord[] = [];
    for (let d = 1; d <= 10; d++) {
      // Starts are 30 s apart from 08:00, so the last is 999 * 30 s later, at 16:19:30. No record
      // crosses midnight, which keeps the count at 1,000 for each day.
      for (let i = 0; i < 1000; i++) {
        const start = new Date(Date.parse(day(d, 0)) + i * 30_000).toISOString();
        records.push({ route: 'SERVER', receivedAt: start, raw: '', report: { start_time: start, end_time: new Date(Date.parse(start) + 10_000).toISOString(), video_id: `http://x/${i % 7}.mp4`, macId: 'm', streamCode: code } });
      }
    }
    portal.state.addMediaLogs(code, records);
    // This one has no report and so no start time: it counts in the unfiltered list but in none of
    // the filtered ranges.
    portal.state.addMediaLogs(code, [{ route: 'OFFLINEMEDIALOG', receivedAt: day(11, 0), raw: 'not a record' }]);
  });

  // A date stands for its midnight in UTC, and "to" is left out of the range: the 4th to the 5th
  // gives 1,000 and not 2,000. The third row starts exactly at the first record of the 10th, which
  // shows that "from" is included.
  it.each([
    ['one day', `from=2025-03-04&to=2025-03-05`, 1000],
    ['three days', `from=2025-03-02&to=2025-03-05`, 3000],
    ['from a time on', `from=${encodeURIComponent(day(10, 0))}`, 1000],
    ['before any record', `to=2025-03-01`, 0],
  ])('filters by start time: %s', async (_name, query, count) => {
    const res = await api(`/devices/${code}/media-logs?${query}&limit=50`);
    // The header gives the size of the whole match, while the body stops at the limit of 50.
    expect(res.headers.get('x-total-count')).toBe(String(count));
    const records = await body<MediaLogRecord[]>(res);
    expect(records.length).toBe(Math.min(50, count));
    // Newest first, so the page shows the latest plays of the range.
    const starts = records.map((r) => r.report!.start_time);
    // ISO times in UTC have a fixed width, so sorting them as text sorts them by time.
    expect([...starts].sort().reverse()).toEqual(starts);
  });

  it('answers every record in arrival order without a filter, unreadable ones included', async () => {
    const records = await body<MediaLogRecord[]>(api(`/devices/${code}/media-logs`));
    // 10 days of 1,000 plus the unreadable one. Without a limit in the query nothing is cut off.
    expect(records.length).toBe(10_001);
    expect(records.at(-1)).toEqual({ route: 'OFFLINEMEDIALOG', receivedAt: day(11, 0), raw: 'not a record' });
  });

  it('exports the chosen days as CSV', async () => {
    const res = await api(`/devices/${code}/media-logs.csv?from=2025-03-04&to=2025-03-05`);
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="proof-of-play-${code}.csv"`);
    const lines = (await res.text()).trimEnd().split('\r\n');
    expect(lines[0]).toBe('stream_code,start_time,end_time,seconds,video_id,title,mac_id,route,received_at');
    // The header line plus 1,000 records; trimEnd drops the line break at the end, which would
    // otherwise count as one more line.
    expect(lines.length).toBe(1001);
    // Oldest first, unlike the filtered JSON list. The title is empty for this address, and the
    // seconds come from the two times.
    expect(lines[1]).toBe(`${code},2025-03-04T08:00:00.000Z,2025-03-04T08:00:10.000Z,10,http://x/0.mp4,,m,SERVER,2025-03-04T08:00:00.000Z`);
  });

  it('exports every device at once and defuses cells a spreadsheet would run', async () => {
    portal.state.addMediaLogs('REC000002', [
      { route: 'HTTP', receivedAt: day(20, 0), raw: '', report: { start_time: day(20, 0), end_time: day(20, 1), video_id: '=HYPERLINK("http://evil")', macId: 'm', streamCode: 'REC000002' } },
    ]);
    const text = await (await api('/media-logs.csv?from=2025-03-20')).text();
    // A cell starting with = gets an apostrophe in front, so a spreadsheet takes it as text. The
    // quotes inside are doubled and the cell is quoted, as CSV asks. The start date keeps the
    // March 1 to 10 records out.
    expect(text.trimEnd().split('\r\n')).toEqual([
      'stream_code,start_time,end_time,seconds,video_id,title,mac_id,route,received_at',
      `REC000002,${day(20, 0)},${day(20, 1)},60,"'=HYPERLINK(""http://evil"")",,m,HTTP,${day(20, 0)}`,
    ]);
  });

  // An unreadable date, a limit that isn't a positive number and a range that ends before it
  // starts are refused, not answered with an empty list.
  it.each([['from=yesterday'], ['limit=0'], ['limit=abc'], ['from=2025-03-05&to=2025-03-04']])('refuses %s', async (query) => {
    expect((await api(`/devices/${code}/media-logs?${query}`)).status).toBe(400);
  });
});

describe('state on disk', () => {
  it('moves a JSON state file into the database once and keeps everything across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-migrate-'));
    const legacy = join(dataDir, 'portal-state.json');
    // Three kinds of entry: a paired device with a playlist, an unpaired one, and a stream code
    // that isn't valid, which must not come across.
    writeFileSync(
      legacy,
      JSON.stringify({
        devices: [
          { streamCode: 'OLD000001', macId: 'aa', paired: true, playlist: { version: '2025-01-01T00:00:00.000Z', items: [{ contentUrl: 'http://127.0.0.1/media/a.mp4', duration_in_milliseconds: 3000 }] } },
          { streamCode: 'OLD000002', macId: 'bb', paired: false },
          { streamCode: '../bad', paired: true },
        ],
        lastVersion: '2025-01-01T00:00:00.000Z',
      }),
    );
    // Both starts share these options, and with them the data directory: the second portal finds
    // what the first one left.
    const options: PortalOptions = { port: 0, brokerPort: 0, dataDir, log: () => {} };
    try {
      const first = await startPortal(options);
      try {
        expect((await body<{ streamCode: string; paired: boolean }[]>(api('/devices', {}, first))).map((d) => [d.streamCode, d.paired])).toEqual([
          ['OLD000001', true],
          ['OLD000002', false],
        ]);
        // A pairing from before device secrets keeps its playlist; the device pairs again to fetch it.
        expect(await body(api('/devices/OLD000001/playlist', {}, first))).toMatchObject({ version: '2025-01-01T00:00:00.000Z', items: [{ contentUrl: 'http://127.0.0.1/media/a.mp4', duration_in_milliseconds: 3000 }] });
        // No credential is filed for this device, so the request goes out without one and is
        // refused although the playlist is there.
        expect((await served('OLD000001', first)).status).toBe(401);
        // Nobody can claim it by asking first: it pairs again from its screen.
        await expect(pairTestDevice(first.url, 'OLD000001')).rejects.toThrow(/not given a secret/);
        expect(existsSync(legacy)).toBe(false);
        // The old file is renamed, not deleted, so its content is still at hand after the move.
        expect(existsSync(legacy + '.migrated')).toBe(true);
        const playlist = await body<{ id: number }>(send('POST', '/playlists', { name: 'Kept', items: [{ contentUrl: first.library.contentUrlOf('demo-card.png') }] }, first));
        const group = await body<{ id: number }>(send('POST', '/groups', { name: 'Kept group', playlistId: playlist.id }, first));
        // From here on one thing of each kind is stored (playlist, group, membership, upload,
        // playback record) to be looked for after the restart.
        await send('PUT', '/devices/OLD000002/assignment', { groupId: group.id }, first);
        await api('/library', { method: 'POST', body: uploadForm(JPEG, 'kept.jpg') }, first);
        first.state.addMediaLogs('OLD000001', [{ route: 'SERVER', receivedAt: 'r', raw: '', report: { start_time: 's', end_time: 'e', video_id: 'v', macId: 'm', streamCode: 'OLD000001' } }]);
      } finally {
        // Closed even when a check fails, and before the second portal opens the same directory.
        await first.close();
      }
      // A file written again by an old portal is not read a second time over the database.
      writeFileSync(legacy, JSON.stringify({ devices: [{ streamCode: 'OLD000003', paired: true }] }));
      const second = await startPortal(options);
      try {
        // OLD000003 stands only in the rewritten file, so its absence shows that the file was left
        // alone.
        expect((await body<{ streamCode: string }[]>(api('/devices', {}, second))).map((d) => d.streamCode)).toEqual(['OLD000001', 'OLD000002']);
        expect(await body(api('/groups', {}, second))).toMatchObject([{ name: 'Kept group', devices: ['OLD000002'] }]);
        expect((await body<{ name: string }[]>(api('/library', {}, second))).map((i) => i.name)).toContain('kept.jpg');
        // Fetches the file as well as the listing, since the entry and the bytes both have to
        // outlast the restart.
        expect((await fetch(second.library.contentUrlOf('kept.jpg'))).status).toBe(200);
        expect((await body<unknown[]>(api('/devices/OLD000001/media-logs', {}, second))).length).toBe(1);
        // Its group has a playlist, so without the credential check this would be 200: membership
        // doesn't stand in for pairing.
        expect((await served('OLD000002', second)).status).toBe(401);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
