/*
 * Drives a running portal the way its users do, over HTTP as two signed-in roles and over MQTT as
 * the devices themselves. One portal and the same two paired devices serve the whole suite, so
 * whatever one test assigns is still there for the next. The last test is a chain: its later steps
 * depend on what the earlier ones left on the screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPortal, type Portal } from './server';
import { connectDevice, pairTestDevice, signIn, waitFor, type OperatorFetch } from './test-support';

describe('names, groups and protected screens', () => {
  let portal: Portal;
  let op: OperatorFetch;
  let editor: OperatorFetch;
  const codes = ['NAMED0001', 'NAMED0002'];

  beforeAll(async () => {
    // Port 0 lets the system pick free ports, so the tests read the addresses from portal.url and
    // portal.brokerUrl.
    portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
    op = await signIn(portal);
    editor = await signIn(portal, 'editor');
    for (const code of codes) await pairTestDevice(portal.url, code, op);
  });
  // The optional call covers a beforeAll that failed before the portal was assigned.
  afterAll(() => portal?.close());

  // Gives back status and parsed body together, so one call can be checked for either. The answer
  // must be JSON; a CSV or image route would fail in the parsing.
  const call = async (who: OperatorFetch, method: string, path: string, body?: unknown) => {
    const res = await who(`${portal.url}/api/admin${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('names, places and tags a device, trimmed and checked', async () => {
    const long = 'x'.repeat(200);
    // The length limit counts after trimming: the name sent has 202 characters with its two spaces
    // and is accepted as 200. The comma in "a,b" becomes a space and the second "north" is
    // dropped.
    expect((await call(op, 'PUT', `/devices/${codes[0]}/details`, { name: ` ${long} `, location: 'Lobby', tags: ['north', 'a,b', 'north'] })).body).toMatchObject({ name: long, location: 'Lobby', tags: ['north', 'a b'] });
    expect((await call(op, 'PUT', `/devices/${codes[0]}/details`, { name: long + 'y' })).status).toBe(400);
    // The body is valid, so the 403 can come only from the role.
    expect((await call(editor, 'PUT', `/devices/${codes[0]}/details`, { name: 'n' })).status).toBe(403);
  });

  it('adds devices to a group from the group and sends a command to all of them', async () => {
    // The group has no playlist, so joining it gives the devices nothing to show.
    const group = (await call(editor, 'POST', '/groups', { name: 'Lobby', playlistId: null })).body as { id: number };
    expect((await call(editor, 'POST', `/groups/${group.id}/devices`, { add: codes })).body).toMatchObject({ devices: codes });
    expect((await call(editor, 'POST', `/groups/${group.id}/devices`, { add: ['not a code'] })).status).toBe(400);
    // A valid command from the wrong role gives 403, and an unknown command from the right role
    // gives 400, which keeps the two checks apart.
    expect((await call(editor, 'POST', `/groups/${group.id}/command`, { command: 'device-info' })).status).toBe(403);
    expect((await call(op, 'POST', `/groups/${group.id}/command`, { command: 'format-disk' })).status).toBe(400);
    // The devices connect before the command is posted, so they are listening when it goes out.
    // Pairing again is how the test gets their MQTT credentials.
    const listeners = await Promise.all(codes.map(async (code) => connectDevice(portal.brokerUrl, code, undefined, (await pairTestDevice(portal.url, code)).mqtt)));
    const sent = await call(op, 'POST', `/groups/${group.id}/command`, { command: 'device-info' });
    expect((sent.body.sent as { streamCode: string }[]).map((s) => s.streamCode)).toEqual(codes);
    // The HTTP answer and the MQTT delivery are separate, so arrival is polled for.
    for (const listener of listeners) await waitFor(() => listener.received.some((m) => m.payload.includes('device-info')));
    await Promise.all(listeners.map((l) => l.end()));
  });

  it('asks before a change leaves screens with nothing to show', async () => {
    const filled = [{ contentUrl: portal.library.contentUrlOf('demo-landscape.jpg') }];
    const playlist = (await call(editor, 'POST', '/playlists', { name: 'Shown', items: filled })).body as { id: number };
    const empty = (await call(editor, 'POST', '/playlists', { name: 'Empty' })).body as { id: number };
    // Both devices now show the filled playlist, which is where the 2 in the next checks comes
    // from.
    for (const code of codes) await call(editor, 'PUT', `/devices/${code}/assignment`, { playlistId: playlist.id });
    expect((await call(editor, 'GET', `/playlists/${playlist.id}`)).body.screens).toBe(2);
    const refused = await call(editor, 'PUT', `/playlists/${playlist.id}`, { items: [] });
    expect(refused).toEqual({ status: 409, body: { error: 'This leaves 2 screens with nothing to show; send "confirmEmpty": true to go ahead.' } });
    expect((await call(editor, 'PUT', `/devices/${codes[0]}/assignment`, { playlistId: empty.id })).status).toBe(409);
    // With a single device the question names it instead of giving a count.
    expect((await call(editor, 'PUT', `/devices/${codes[0]}/playlist`, { items: [] })).body.error).toMatch(/^This leaves the screen of NAMED0001/);
    // The same emptying that was refused above passes once confirmed, and both screens are blank
    // from here on.
    expect((await call(editor, 'PUT', `/playlists/${playlist.id}`, { items: [], confirmEmpty: true })).status).toBe(200);
    // Nothing is shown any more, so emptying again needs no question.
    expect((await call(editor, 'PUT', `/devices/${codes[0]}/assignment`, { playlistId: empty.id })).status).toBe(200);
  });
});
