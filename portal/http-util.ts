/*
 * Reads request bodies and writes answers for the routes. The readers build on each other: bytes
 * are collected under a limit, parsed into an object, and single fields are then checked, with
 * each refusal thrown as an HttpError. The senders end the response, so a request gets only one of
 * them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Thrown inside a route to answer with a status and a short error text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Serialised before the header is written, so a body that cannot be turned into JSON throws
  // while another answer is still possible.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { error: message }, headers);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Cache-Control': 'no-store', ...headers });
  res.end();
}

/** The request body, refused past `limit` bytes so that a client cannot fill the portal's memory. */
export async function readBody(req: IncomingMessage, limit = 256 * 1024): Promise<Buffer> {
  // Refuses early when the client admits to too much. A missing header counts as 0 and a malformed
  // one as NaN, which is never greater than the limit, so the count below decides.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, 'request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept; a body of exactly `limit` bytes passes.
    if (size > limit) throw new HttpError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The body parsed as a JSON object. */
export async function readJson(req: IncomingMessage, limit?: number): Promise<Record<string, unknown>> {
  const text = (await readBody(req, limit)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  // null and arrays need their own tests because typeof calls both 'object'.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'body must be a JSON object');
  return value as Record<string, unknown>;
}

/**
 * An empty text passes; only type and length are checked, and nothing is trimmed.
 */
export function requireText(body: Record<string, unknown>, key: string, maxLength = 2048): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be a text`);
  if (value.length > maxLength) throw new HttpError(400, `${key} is too long`);
  return value;
}
