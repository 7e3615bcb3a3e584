/*
 * Feeds made-up play records for two devices into a running portal and reads the daily summary
 * back over HTTP, as JSON and as CSV. One device has sent a status sheet with a clock 330 minutes
 * ahead of UTC; the other has sent none and is counted in UTC. The set-up must keep its order:
 * pair, send the sheet, wait until the portal has it, then add the records. Both tests read the
 * same records, so a changed record shifts the expected numbers in each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendToClientTopic, STATUS_SHEET_PREFIX } from '../protocol/mqtt-topics';
import type { MediaLogRecord } from '../protocol/portal-api';
import type { PlaysSummary } from './plays-summary';
import { startPortal, type Portal } from './server';
import { connectDevice, localClock, pairTestDevice, signIn, waitFor, type OperatorFetch } from './test-support';

const EAST = 'SUMEAST01';
const UTC = 'SUMUTC001';

/**
 * The end and the arrival time are both start plus ms, so a play of 4980 ms should add 4.98
 * seconds to its row.
 */
function play(code: string, videoId: string, start: string, ms: number): MediaLogRecord {
  const end = new Date(Date.parse(start) + ms).toISOString();
  return { route: 'SERVER', receivedAt: end, report: { start_time: start, end_time: end, video_id: videoId, macId: 'mac', streamCode: code }, raw: '' };
}

describe('the daily summary of plays', () => {
  let portal: Portal;
  let viewer: OperatorFetch;
  let admin: OperatorFetch;
  let video: string;

  beforeAll(async () => {
    portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
    admin = await signIn(portal);
    viewer = await signIn(portal, 'viewer');
    // An address from the library, so its rows get a title; gone.mp4 is not in it and gets an
    // empty one.
    video = portal.library.contentUrlOf('demo-h264.mp4');
    const paired = await pairTestDevice(portal.url, EAST, admin);
    await pairTestDevice(portal.url, UTC, admin);
    // The east device tells its clock through its status sheet, over the broker, as a player does.
    const device = await connectDevice(portal.brokerUrl, EAST, undefined, paired.mqtt);
    await device.publish(sendToClientTopic(EAST), STATUS_SHEET_PREFIX + JSON.stringify([{ key: 'Date & Time', value: localClock(330) }]));
    await device.end();
    // A finished publish does not mean the portal has handled the sheet; until it has, this
    // device's days would be UTC days.
    await waitFor(() => portal.state.status(EAST).sheetAt);
    // More plays than the page's latest 200, and some on both sides of midnight in each clock.
    const many = Array.from({ length: 250 }, (_, i) => play(EAST, video, new Date(Date.parse('2027-01-04T05:00:00.000Z') + i * 10_000).toISOString(), 4980));
    portal.state.addMediaLogs(EAST, [play(EAST, video, '2027-01-03T20:00:00.000Z', 4980), ...many, play(EAST, video, '2027-01-04T19:00:00.000Z', 1000)]);
    // The play at 23:59:59 ends on the 5th but counts for the 4th: the start decides the day.
    portal.state.addMediaLogs(UTC, [play(UTC, video, '2027-01-03T20:00:00.000Z', 2500), play(UTC, video, '2027-01-04T23:59:59.000Z', 2000), play(UTC, 'https://example.com/gone.mp4', '2027-01-04T12:00:00.000Z', 1234)]);
  });
  afterAll(() => portal?.close());

  const get = async (path: string, who = viewer) => {
    const res = await who(`${portal.url}/api/admin${path}`);
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  };
  const summary = async (path: string) => JSON.parse((await get(path)).text) as PlaysSummary;

  it('counts plays per item and per day in each device\'s own clock, over the whole range', async () => {
    const fleet = await summary('/plays-summary?from=2027-01-04&to=2027-01-05');
    // East: 20:00Z on the 3rd is 01:30 on the 4th there, 19:00Z on the 4th is already the 5th.
    const title = portal.library.entryOf(video)!.title;
    // East gives 251 plays of 4.98 s (1249.98) and UTC one of 2 s, so 252 plays and 1251.98 s. The
    // row without a title sorts first within the day.
    expect(fleet.rows).toEqual([
      { day: '2027-01-04', videoId: 'https://example.com/gone.mp4', title: '', plays: 1, seconds: 1.234, screens: 1 },
      { day: '2027-01-04', videoId: video, title, plays: 252, seconds: 1251.98, screens: 2 },
    ]);
    expect(fleet.devices).toEqual([
      { streamCode: EAST, utcOffsetMinutes: 330, timeZone: 'UTC+05:30', reported: true },
      { streamCode: UTC, utcOffsetMinutes: 0, timeZone: 'UTC', reported: false },
    ]);
    const east = await summary(`/devices/${EAST}/plays-summary`);
    expect(east.rows.map((r) => [r.day, r.plays, r.seconds])).toEqual([
      ['2027-01-04', 251, 1249.98],
      ['2027-01-05', 1, 1],
    ]);
    // A bound given as a time is the same instant for every device.
    const instants = await summary('/plays-summary?from=2027-01-04T00:00:00Z&to=2027-01-04T06:00:00Z');
    // Just the 250 plays from 05:00Z to 05:41:30Z start inside these six hours.
    expect(instants.rows.map((r) => [r.day, r.plays])).toEqual([['2027-01-04', 250]]);
    // A group's summary covers the devices in it now.
    const group = (await (await admin(`${portal.url}/api/admin/groups`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Utc only' }) })).json()) as { id: number };
    await admin(`${portal.url}/api/admin/groups/${group.id}/devices`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ add: [UTC] }) });
    const grouped = await summary(`/plays-summary?group=${group.id}&from=2027-01-04&to=2027-01-05`);
    expect(grouped.rows.map((r) => [r.videoId === video, r.plays])).toEqual([[false, 1], [true, 1]]);
    expect(grouped.devices.map((d) => d.streamCode)).toEqual([UTC]);
    // x is not a number and gets 400; 999 is a valid id with no group behind it and gets 404.
    expect((await get('/plays-summary?group=x')).status).toBe(400);
    expect((await get('/plays-summary?group=999')).status).toBe(404);
  });

  it('gives the summary as CSV, and refuses what cannot be answered', async () => {
    const csv = await get(`/devices/${UTC}/plays-summary.csv?from=2027-01-03`);
    expect(csv.type).toMatch(/^text\/csv/);
    // Each row ends with CRLF, so the split leaves an empty last element.
    expect(csv.text.split('\r\n')).toEqual([
      'day,video_id,title,plays,seconds,screens',
      `2027-01-03,${video},"${portal.library.entryOf(video)!.title}",1,2.5,1`,
      '2027-01-04,https://example.com/gone.mp4,,1,1.234,1',
      `2027-01-04,${video},"${portal.library.entryOf(video)!.title}",1,2,1`,
      '',
    ]);
    // Six parts: the header, one row for the 3rd, two for the 4th, one for the 5th, and the empty
    // end.
    expect((await get('/plays-summary.csv')).text.split('\r\n')).toHaveLength(6);
    expect((await get('/plays-summary?from=2027-01-05&to=2027-01-04')).status).toBe(400);
    expect((await get('/devices/NOSUCH001/plays-summary')).status).toBe(404);
    // Plain fetch carries no session.
    expect((await fetch(`${portal.url}/api/admin/plays-summary`)).status).toBe(401);
  });
});
