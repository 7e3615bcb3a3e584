import type { IncomingMessage, ServerResponse } from 'node:http';
import { PORTAL_PATHS } from '../protocol/portal-api';
import type { DeviceCredential } from './device-credential';
import { errorText } from './redact';

/** Largest screenshot the page may hand on. */
export const MAX_SCREENSHOT_BYTES = 16 * 1024 * 1024;

/**
 * The page's screenshot upload, passed on to the screenshot host with the device's credential: the
 * portal answers no web page, and the secret never enters the page.
 */
export async function relayScreenshot(
  req: IncomingMessage,
  res: ServerResponse,
  deps: { target: string; credential: DeviceCredential; pageOrigins: ReadonlySet<string>; log(message: string): void },
): Promise<void> {
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
  const answer = (status: number, body: unknown) => res.writeHead(status, headers).end(JSON.stringify(body));
  if (!deps.pageOrigins.has(req.headers.origin ?? '')) return void answer(403, { error: 'only the player page uploads screenshots' });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_SCREENSHOT_BYTES) return void answer(413, { error: 'screenshot too large' });
    chunks.push(chunk as Buffer);
  }
  try {
    const target = new URL(deps.target);
    const auth = target.username || target.password ? { Authorization: `Basic ${Buffer.from(`${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`).toString('base64')}` } : undefined;
    target.username = '';
    target.password = '';
    const upstream = await fetch(target.href.replace(/\/+$/, '') + PORTAL_PATHS.screenshot, {
      method: 'POST',
      headers: { 'Content-Type': req.headers['content-type'] ?? 'application/octet-stream', 'User-Agent': 'quendra-host', ...auth, ...deps.credential.headers() },
      body: Buffer.concat(chunks),
      signal: AbortSignal.timeout(30_000),
      redirect: 'error',
    });
    const text = await upstream.text();
    res.writeHead(upstream.status, headers).end(text);
  } catch (error) {
    deps.log(`screenshot upload failed: ${errorText(error)}`);
    answer(502, { error: 'the screenshot host could not be reached' });
  }
}
