/*
 * Runs the object that createLogs builds against real files, along its two separate paths for a
 * playback report. The CSV tests append, read back and remove records, then kill writer processes
 * to check what the file holds afterwards. The queue tests send reports to a local HTTP server
 * whose answer follows the shared `mode`, and compare the accepted bodies in `received` with what
 * was enqueued. Reopening the logs on the same context stands for a restart, since the queue finds
 * its files in the same folder.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseCsv } from '../csv';
import { startTestServer, type TestServer } from '../test-server';
import { createTestContext, type TestContext } from '../test-support';
import { createLogs, MEDIA_LOG_COLUMNS } from './index';

/**
 * The same number gives the same text, so received bodies can be compared with a fresh
 * `map(report)`. The modulo keeps the seconds at two digits: 12 gives second 02 but still 12.mp4.
 */
const report = (n: number) =>
  JSON.stringify({ start_time: `2024-05-01T10:00:0${n % 10}.000Z`, end_time: '2024-05-01T10:01:00.000Z', video_id: `https://cdn.example/${n}.mp4`, macId: 'aa:bb:cc:dd:ee:ff', streamCode: 'ABCD12345' });

// A loaded machine may take seconds to flush or answer.
const patient = { timeout: 10_000, interval: 10 };

describe('stored playback records (CSV)', () => {
  let t: TestContext;
  const children: number[] = [];
  beforeEach(async () => {
    t = await createTestContext();
  });
  afterEach(async () => {
    // Covers a test that failed before its own kill; splice empties the shared list, so the next
    // test does not signal these pids again.
    for (const pid of children.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await t.dispose();
  });

  it('keeps the report keys as columns, one record a line, and clears', async () => {
    const logs = createLogs(t.ctx);
    await logs.insertMediaLogToCsv!(report(1));
    // Absent keys become empty fields, `extra` has no column and is dropped, and the comma inside
    // the address forces quotes.
    await logs.insertMediaLogToCsv!(JSON.stringify({ video_id: 'https://x/a,b.mp4', extra: 'ignored' }));
    expect(await logs.getStoredMedialog!()).toBe(
      'start_time,end_time,video_id,macId,streamCode\n' +
        '2024-05-01T10:00:01.000Z,2024-05-01T10:01:00.000Z,https://cdn.example/1.mp4,aa:bb:cc:dd:ee:ff,ABCD12345\n' +
        ',,"https://x/a,b.mp4",,\n',
    );
    await logs.clearCsvMediaFile!();
    expect(await logs.getStoredMedialog!()).toBe('start_time,end_time,video_id,macId,streamCode\n');
    await expect(logs.insertMediaLogToCsv!('not json')).rejects.toThrow(/JSON/);
    await logs.close!();
  });

  it('clears exactly the records it is given, each once, and keeps those stored meanwhile', async () => {
    const logs = createLogs(t.ctx);
    for (const n of [1, 2, 3, 3]) await logs.insertMediaLogToCsv!(report(n));
    // Drops the header and takes records 1, 2 and 3, leaving the second copy of 3 out of the
    // batch.
    const sent = (await logs.getStoredMedialog!()).trim().split('\n').slice(1, 4);
    await logs.insertMediaLogToCsv!(report(4));
    await logs.clearCsvMediaFile!(sent.join('\n'));
    // The second record of item 3 was stored twice and sent once: one copy stays, with the record stored during the send.
    expect((await logs.getStoredMedialog!()).trim().split('\n').slice(1).map((l) => l.slice(0, 24))).toEqual(['2024-05-01T10:00:03.000Z', '2024-05-01T10:00:04.000Z']);
    await logs.clearCsvMediaFile!((await logs.getStoredMedialog!()).trim().split('\n').slice(1).join('\n'));
    expect(await logs.getStoredMedialog!()).toBe('start_time,end_time,video_id,macId,streamCode\n');
    // The cast gets a number past the compiler. It must be refused, because only a missing
    // argument may clear the whole file.
    await expect(logs.clearCsvMediaFile!(7 as unknown as string)).rejects.toThrow(/text/);
    await logs.close!();
  });

  it('reads as whole records after the writer is killed with SIGKILL in the middle of appending', async () => {
    const file = join(t.dataDir, 'logs', 'medialog.csv');
    const child = fileURLToPath(new URL('./csv-append-child.ts', import.meta.url));
    // The rounds share one file, so rounds 1 and 2 start behind whatever the previous kill left at
    // its end.
    for (let round = 0; round < 3; round++) {
      const before = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      const proc = spawn(process.execPath, ['--import', 'tsx', child, file, String(round)], { stdio: 'ignore' });
      children.push(proc.pid!);
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      await expect.poll(() => statSync(file, { throwIfNoEntry: false })?.size ?? 0, { timeout: 30_000, interval: 10 }).toBeGreaterThan(before + 20_000);
      process.kill(proc.pid!, 'SIGKILL');
      // Node reports a null exit code when a signal ended the process, so the child neither
      // finished nor crashed by itself.
      expect(await exited).toBeNull();
    }
    const logs = createLogs(t.ctx);
    await logs.insertMediaLogToCsv!(report(7));
    const records = parseCsv(await logs.getStoredMedialog!());
    expect(records[0]).toEqual([...MEDIA_LOG_COLUMNS]);
    const body = records.slice(1);
    // The stream code is the last column, so a record cut anywhere before its end fails on the
    // field count or on this value.
    expect(body.every((r) => r.length === 5 && r[4] === 'ABCD12345')).toBe(true);
    // Each round's records run on without a gap or a repeat; only the last one may be missing.
    for (let round = 0; round < 3; round++) {
      // Filtering comes before Number: the text "0" is truthy and stays, while the number 0 would
      // be dropped. Records of other rounds give undefined and fall out.
      const numbers = body.map((r) => new RegExp(`/${round}/(\\d+)\\.mp4$`).exec(r[2])?.[1]).filter(Boolean).map(Number);
      expect(numbers.length).toBeGreaterThan(10);
      // Each number must equal its index: 0, 1, 3 fails against 0, 1, 2, and so does a repeat.
      expect(numbers).toEqual(numbers.map((_, i) => i));
    }
    expect(body.at(-1)![2]).toBe('https://cdn.example/7.mp4');
    expect(readFileSync(file, 'utf8').endsWith('\n')).toBe(true);
    await logs.close!();
  });
});

describe('playback reports sent one by one', () => {
  let server: TestServer;
  let t: TestContext;
  // "down" cuts the connection without an answer and "error" answers 503; the queue keeps the
  // report and retries in both cases.
  let mode: 'up' | 'down' | 'error' = 'up';
  const received: string[] = [];

  beforeAll(async () => {
    server = await startTestServer((req, res, body) => {
      if (req.url !== '/api/device/media-log') return void res.writeHead(404).end();
      if (mode === 'down') return void res.destroy();
      if (mode === 'error') return void res.writeHead(503).end();
      if (body.includes('"malformed"')) return void res.writeHead(400).end();
      received.push(body);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  afterAll(() => server.close());
  // The server outlives the single test, so its record and mode are reset here.
  beforeEach(async () => {
    t = await createTestContext({ portalUrl: server.url });
    received.length = 0;
    mode = 'up';
  });
  afterEach(() => t.dispose());

  // With these delays the waits after repeated failures run 10, 20, 40, 40 ms, well inside the
  // polling limit.
  const open = () => createLogs(t.ctx, { queueDelays: { minDelayMs: 10, maxDelayMs: 40 } });

  it('sends each report as it comes, in the order of the calls', async () => {
    const logs = open();
    // The calls do not wait for each other; the order holds because enqueue chains each store
    // behind the one before.
    await Promise.all([1, 2, 3, 4, 5, 6].map((n) => logs.insertVideoLog!(report(n))));
    await expect.poll(() => received.length, patient).toBe(6);
    expect(received).toEqual([1, 2, 3, 4, 5, 6].map(report));
    await logs.close!();
  });

  it('keeps reports through a portal outage and a restart, then sends them in order', async () => {
    mode = 'down';
    let logs = open();
    for (const n of [1, 2, 3]) await logs.insertVideoLog!(report(n));
    const attempts = () => server.requests.filter((r) => r.url === '/api/device/media-log').length;
    await expect.poll(attempts, patient).toBeGreaterThanOrEqual(2);
    mode = 'error';
    await logs.insertVideoLog!(report(4));
    expect(await logs.queue.pending()).toBe(4);
    await logs.close!();

    // The closed queue sends nothing more, so growth beyond this count comes from the reopened
    // one.
    const beforeReopen = attempts();
    logs = open();
    await logs.insertVideoLog!(report(5));
    // The reopened queue has tried the portal and been refused: nothing is taken as sent.
    await expect.poll(attempts, patient).toBeGreaterThan(beforeReopen);
    expect(received).toEqual([]);
    mode = 'up';
    await expect.poll(() => received.length, patient).toBe(5);
    expect(received).toEqual([1, 2, 3, 4, 5].map(report));
    // The server records a body before the queue deletes its file, so the count reaches zero a
    // little later and has to be polled.
    await expect.poll(() => logs.queue.pending(), patient).toBe(0);
    await logs.close!();
  });

  it('sets a report the portal refuses as malformed aside, keeps it, and goes on', async () => {
    const logs = open();
    await logs.insertVideoLog!(JSON.stringify({ video_id: 'malformed' }));
    await logs.insertVideoLog!(report(2));
    await expect.poll(() => received.length, patient).toBe(1);
    expect(received).toEqual([report(2)]);
    // Report 2 goes out only after the refused one has been moved, so the folder can be read
    // without polling.
    const rejected = join(t.dataDir, 'logs', 'media-log-queue', 'rejected');
    expect(readdirSync(rejected).map((n) => readFileSync(join(rejected, n), 'utf8'))).toEqual([JSON.stringify({ video_id: 'malformed' })]);
    await logs.close!();
  });

  it('refuses a report that is not a JSON object', async () => {
    const logs = open();
    await expect(logs.insertVideoLog!('start,end')).rejects.toThrow(/JSON/);
    await expect(logs.insertVideoLog!('[1]')).rejects.toThrow(/JSON object/);
    // The check runs before enqueue, so a refused report leaves no file behind.
    expect(await logs.queue.pending()).toBe(0);
    await logs.close!();
  });
});
