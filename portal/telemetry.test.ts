/*
 * Checks the telemetry path from stored line to filed record, with no broker involved. The first
 * suite takes a report through CSV and a compressed batch and back, then feeds the readers input
 * they must skip, keep raw or refuse. The second sends messages through routeTelemetry into a real
 * PortalState and reads the result back from that state.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_LOG_CSV_HEADER, mediaLogCsvLine, parseMediaLogCsvLine, type MediaLogReport } from '../protocol/portal-api';
import { PortalState } from './state';
import { decompressBatch, recordFromLine, routeTelemetry } from './telemetry';
import { compressBatch } from './test-support';

const report: MediaLogReport = {
  start_time: '2025-03-01T10:00:00.000Z',
  end_time: '2025-03-01T10:00:04.000Z',
  video_id: 'http://127.0.0.1/media/a,"b".mp4',
  macId: '00:11:22:33:44:55',
  streamCode: 'ABC123XYZ',
};

describe('stored playback records', () => {
  it('survive the CSV line and a compressed batch, quotes and commas included', () => {
    const line = mediaLogCsvLine(report);
    expect(line).toBe('2025-03-01T10:00:00.000Z,2025-03-01T10:00:04.000Z,"http://127.0.0.1/media/a,""b"".mp4",00:11:22:33:44:55,ABC123XYZ');
    expect(parseMediaLogCsvLine(line)).toEqual(report);
    expect(decompressBatch(compressBatch([MEDIA_LOG_CSV_HEADER, line]))).toEqual([MEDIA_LOG_CSV_HEADER, line]);
  });

  // Undefined means the line yields no record at all, while 'raw only' means an unparsable line is
  // still kept, without a report, so its text isn't lost.
  it.each([
    ['the header', MEDIA_LOG_CSV_HEADER, undefined],
    ['a blank line', '  ', undefined],
    ['a JSON report', JSON.stringify(report), report],
    ['a line with too few columns', 'a,b,c', 'raw only'],
  ])('read %s', (_name, line, expected) => {
    const record = recordFromLine(line, 'now');
    if (expected === undefined) expect(record).toBeUndefined();
    else if (expected === 'raw only') expect(record).toEqual({ route: 'OFFLINEMEDIALOG', receivedAt: 'now', raw: line });
    else expect(record?.report).toEqual(expected);
  });

  // The [1, 2] batch unzips and parses as JSON, so only the check that every element is a string
  // can reject it.
  it.each([
    ['not base64 gzip', 'hello'],
    ['gzip of something that is not a list of lines', compressBatch([1, 2] as unknown as string[])],
  ])('refuses a batch that is %s', (_name, payload) => {
    expect(() => decompressBatch(payload)).toThrow();
  });

  // The limit applies to inflated bytes: 2 MiB of one letter compresses to very little but exceeds
  // the 1 MiB cap.
  it('refuses a batch that inflates past the limit', () => {
    expect(() => decompressBatch(compressBatch(['x'.repeat(2 * 1024 * 1024)]))).toThrow();
  });
});

describe('routeTelemetry', () => {
  it('files status, reports and sheets under their device and logs what it drops', () => {
    const state = new PortalState();
    const lines: string[] = [];
    const route = (topic: string, payload: string) => routeTelemetry(state, topic, payload, (l) => lines.push(l), () => 'now');
    state.authenticate('ABC123XYZ', 'm');
    route('device/status', 'ABC123XYZ/online');
    expect(state.devices()[0].online).toBe(true);
    route('device/status', 'ABC123XYZ/offline');
    expect(state.devices()[0].online).toBe(false);
    route('SERVER', JSON.stringify(report));
    // The entry without a text key is filtered out; the rest of the sheet is still stored.
    route('SENDTOCLIENT/ABC123XYZ', 'MQTT-DATA-[{"key":"Media Count","value":2},{"nokey":1}]');
    expect(state.mediaLogs('ABC123XYZ')).toEqual([{ route: 'SERVER', receivedAt: 'now', report, raw: JSON.stringify(report) }]);
    expect(state.status('ABC123XYZ').sheet).toEqual([{ key: 'Media Count', value: 2 }]);

    route('device/status', 'garbage');
    route('SERVER', '{');
    route('SENDTOCLIENT/ABC123XYZ', 'MQTT-DATA-{');
    // One line per bad message, so the valid messages above logged nothing.
    expect(lines).toHaveLength(3);
    expect(state.devices()).toHaveLength(1);
  });
});
