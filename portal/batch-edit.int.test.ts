/*
 * Runs batch edits and group changes over HTTP against a real portal on free ports, signed in
 * under three roles. All tests share one portal and three devices, and state carries over: the
 * first test gives two devices a playlist and leaves the third blank, and later tests count on
 * that. They therefore have to run in order. A recurring pattern is to take the devices' state,
 * send a request that must be refused, and compare the state again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPortal, type Portal } from './server';
import { connectDevice, pairTestDevice, signIn, waitFor, type OperatorFetch } from './test-support';

/**
 * Just the fields of a listed device that these tests read; itemCount tells whether a screen has
 * anything to show.
 */
interface Member {
  streamCode: string;
  location: string;
  tags: string[];
  groupId: number | null;
  playlistId: number | null;
  version: string;
  itemCount: number;
}

describe('batch edits and groups that would leave screens blank', () => {
  let portal: Portal;
  let admin: OperatorFetch;
  let editor: OperatorFetch;
  let viewer: OperatorFetch;
  const codes = ['BATCH0001', 'BATCH0002', 'BATCH0003'];
  // Id of a playlist with one item, so a device showing it has an itemCount of 1.
  let shown: number;

  beforeAll(async () => {
    portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
    [admin, editor, viewer] = [await signIn(portal), await signIn(portal, 'editor'), await signIn(portal, 'viewer')];
    for (const code of codes) await pairTestDevice(portal.url, code, admin);
    const items = [{ contentUrl: portal.library.contentUrlOf('demo-landscape.jpg') }];
    // call is declared further down, which works because this hook runs only after the describe
    // body has finished.
    shown = ((await call(editor, 'POST', '/playlists', { name: 'Shown', items })).body as { id: number }).id;
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => portal?.close());

  // Returns the status instead of throwing on a refusal, so tests can assert on error answers just
  // as on successes.
  const call = async (who: OperatorFetch, method: string, path: string, body?: unknown) => {
    const res = await who(`${portal.url}/api/admin${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const fleet = async () => (await call(admin, 'GET', '/devices')).body as unknown as Member[];
  // The result follows the order of the portal's device list, not that of the codes passed in.
  const members = async (list = codes) => (await fleet()).filter((d) => list.includes(d.streamCode));

  it('sets places, tags, a group and a playlist on several devices, and pushes the new list to each', async () => {
    const group = (await call(editor, 'POST', '/groups', { name: 'North' })).body as { id: number };
    // Starting values that show how the edit merges: the name and the tag "keep" must survive,
    // while "old" and the old location must go.
    await call(admin, 'PUT', `/devices/${codes[0]}/details`, { name: 'Door', location: 'Old', tags: ['keep', 'old'] });
    // The listener connects before the edit so that the pushed list is not missed; pairing the
    // code again supplies the credentials it signs in with.
    const listener = await connectDevice(portal.brokerUrl, codes[0], undefined, (await pairTestDevice(portal.url, codes[0])).mqtt);
    try {
      // The spaces around Hall are deliberate: the answer and the audit entry must both have it
      // trimmed.
      const edited = await call(admin, 'PATCH', '/devices', { devices: codes.slice(0, 2), location: ' Hall ', addTags: ['north'], removeTags: ['old'], groupId: group.id, playlistId: shown });
      expect(edited.status).toBe(200);
      expect(edited.body.devices).toMatchObject([
        { streamCode: codes[0], name: 'Door', location: 'Hall', tags: ['keep', 'north'], groupId: group.id, playlistId: shown, itemCount: 1 },
        { streamCode: codes[1], name: '', location: 'Hall', tags: ['north'], groupId: group.id, playlistId: shown, itemCount: 1 },
      ]);
      const version = (edited.body.devices as Member[])[0].version;
      // The push arrives separately from the HTTP answer, so the test waits for a message on the
      // device's topic that carries the version just returned.
      await waitFor(() => listener.received.some((m) => m.topic === codes[0] && m.payload.includes(version)));
    } finally {
      await listener.end();
    }
    // The log is listed newest first, so the entry at index 0 belongs to the edit just made.
    const entry = ((await call(admin, 'GET', '/audit')).body as unknown as { action: string; target: string; detail: string }[])[0];
    expect(entry).toMatchObject({ action: 'PATCH devices', target: `${codes[0]} ${codes[1]}`, detail: `location "Hall"; add tags north; remove tags old; group ${group.id}; playlist ${shown}` });
  });

  it('checks every device and every value before changing any', async () => {
    const before = await members();
    // Several rows mix valid and invalid parts, such as a known device beside an unknown one, or a
    // group change an editor may make beside a location they may not set. In the tag row BATCH0001
    // still holds "keep" and "north" from the first test, so 19 more make 21.
    const refusals: [string, OperatorFetch, Record<string, unknown>, number, RegExp][] = [
      ['an unknown device', admin, { devices: [codes[2], 'NOSUCH001'], location: 'X' }, 404, /unknown device: NOSUCH001/],
      ['a malformed code', admin, { devices: ['not a code'], location: 'X' }, 400, /stream codes/],
      ['nothing to change', admin, { devices: codes }, 400, /nothing to change/],
      ['a whole list and additions at once', admin, { devices: codes, tags: ['a'], addTags: ['b'] }, 400, /either tags/],
      ['too many tags on one device', admin, { devices: codes, addTags: Array.from({ length: 19 }, (_, i) => `t${i}`) }, 400, /BATCH0001 would have 21 tags/],
      ['an unknown playlist', editor, { devices: codes, playlistId: 9999 }, 404, /no such playlist/],
      ['an unknown group', editor, { devices: codes, groupId: 9999 }, 404, /no such group/],
      ['a place set by an editor', editor, { devices: codes, location: 'X', groupId: null }, 403, /needs admin/],
      ['a viewer', viewer, { devices: codes, groupId: null }, 403, /needs editor/],
    ];
    for (const [what, who, body, status, error] of refusals) {
      const answer = await call(who, 'PATCH', '/devices', body);
      // Comparing the case's name along with the status makes a failure say which row it was.
      expect({ what, status: answer.status }).toEqual({ what, status });
      expect(answer.body.error).toMatch(error);
    }
    // One comparison after all the refusals is enough, as a partial change by any of them would
    // still show here.
    expect(await members()).toEqual(before);
  });

  it('asks before a batch leaves screens with nothing to show, and changes none of them until confirmed', async () => {
    const empty = ((await call(editor, 'POST', '/playlists', { name: 'Empty' })).body as { id: number }).id;
    const before = await members(codes.slice(0, 2));
    const refused = await call(editor, 'PATCH', '/devices', { devices: codes, playlistId: empty });
    // The third device shows nothing yet, so only the two that do are counted.
    expect(refused).toEqual({ status: 409, body: { error: 'This leaves 2 screens with nothing to show; send "confirmEmpty": true to go ahead.' } });
    expect(await members(codes.slice(0, 2))).toEqual(before);
    const confirmed = await call(editor, 'PATCH', '/devices', { devices: codes, playlistId: empty, confirmEmpty: true });
    // The third device gets the empty playlist too, though it was not counted in the question.
    expect((confirmed.body.devices as Member[]).map((d) => d.itemCount)).toEqual([0, 0, 0]);
    // Gives all three devices something to show, so the next test begins with screens that can go
    // blank.
    await call(editor, 'PATCH', '/devices', { devices: codes, playlistId: shown });
  });

  it('asks before adding devices to a group without a playlist, and adds none of a list with an unknown code', async () => {
    const bare = (await call(editor, 'POST', '/groups', { name: 'Bare' })).body as { id: number };
    // A device keeps its own named playlist in any group; only one that follows its group goes blank.
    expect((await call(editor, 'PATCH', '/devices', { devices: codes, playlistId: null, confirmEmpty: true })).status).toBe(200);
    // This list belongs to the device itself, so from here on the third device does not depend on
    // its group for something to show.
    await call(editor, 'PUT', `/devices/${codes[2]}/playlist`, { items: [{ contentUrl: portal.library.contentUrlOf('demo-landscape.jpg') }] });
    const withShown = (await call(editor, 'POST', '/groups', { name: 'With shown', playlistId: shown })).body as { id: number };
    // No confirmation is needed, because these two were blank and gain the group's playlist by
    // joining.
    await call(editor, 'POST', `/groups/${withShown.id}/devices`, { add: codes.slice(0, 2) });
    expect((await members()).map((d) => d.itemCount)).toEqual([1, 1, 1]);

    // The first two would lose the playlist they follow and the third keeps its own, so the
    // question counts 2 of the 3 devices.
    const refused = await call(editor, 'POST', `/groups/${bare.id}/devices`, { add: codes });
    expect(refused).toEqual({ status: 409, body: { error: 'This leaves 2 screens with nothing to show; send "confirmEmpty": true to go ahead.' } });
    // The refusal moved nobody: two devices are still in their old group and the third is in none.
    expect((await members()).map((d) => d.groupId)).toEqual([withShown.id, withShown.id, null]);
    // Confirming in advance rules out the question about blank screens, so the unknown code is the
    // only ground for refusal. The known device named before it must not have been added either.
    const unknown = await call(editor, 'POST', `/groups/${bare.id}/devices`, { add: [codes[0], 'NOSUCH002'], confirmEmpty: true });
    expect(unknown).toEqual({ status: 404, body: { error: 'unknown device: NOSUCH002' } });
    expect((await call(editor, 'GET', `/groups/${bare.id}`)).body.devices).toEqual([]);

    // The device with its own list stays shown, so it alone needs no question.
    expect((await call(editor, 'POST', `/groups/${bare.id}/devices`, { add: [codes[2]] })).body).toMatchObject({ devices: [codes[2]] });
    // The third device is already in the group, yet adding it again is accepted and it is listed
    // in the answer.
    expect((await call(editor, 'POST', `/groups/${bare.id}/devices`, { add: codes, confirmEmpty: true })).body).toMatchObject({ devices: codes });
    expect((await members()).map((d) => d.itemCount)).toEqual([0, 0, 1]);
  });
});
