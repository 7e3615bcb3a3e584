// The portal's routes as the page calls them: JSON in and out, the session kept by its cookie.
import { notice } from './notice';

export const UNREACHABLE = 'The portal cannot be reached; retrying…';

let unreachable = false;
let signedOut: (message: string) => void = () => {};

/** What the page does when the portal says the session has ended. */
export function whenSignedOut(show: (message: string) => void): void {
  signedOut = show;
}

/** Shows the portal going away, and clears that error as soon as any request gets through again. */
function setReachable(reachable: boolean): void {
  if (reachable === !unreachable) return;
  unreachable = !reachable;
  if (reachable) notice('The portal is reachable again.');
  else notice(UNREACHABLE, true);
}

/** fetch, with a portal that cannot be reached said once on the page. */
export async function reach(url: string, init?: RequestInit): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch {
    setReachable(false);
    throw new Error(UNREACHABLE);
  }
  setReachable(true);
  return res;
}

async function errorText(res: Response): Promise<{ data: Record<string, unknown>; error: string | undefined }> {
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  return { data, error: typeof data.error === 'string' ? data.error : undefined };
}

/** One call of an /api/admin route; refusals become errors carrying the portal's own words. */
export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: {} };
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await reach('/api/admin' + path, init);
  const { data, error } = await errorText(res);
  if (res.status === 401) {
    signedOut('Your session has ended; sign in again.');
    throw new Error('Sign in again.');
  }
  if (!res.ok) throw new Error(error || `${method} ${path}: ${res.status}`);
  return data as T;
}

/** A change the portal refuses because it would blank screens is asked about, then sent again if the operator agrees. */
export async function apiAskingBeforeEmpty<T = unknown>(method: string, path: string, body: Record<string, unknown>): Promise<T> {
  try {
    return await api<T>(method, path, body);
  } catch (error) {
    if (!(error instanceof Error) || !/"confirmEmpty"/.test(error.message)) throw error;
    const question = error.message.split(';')[0];
    if (!confirm(`${question}. The devices delete their media. Go ahead?`)) throw new Error('Nothing was changed.', { cause: error });
    return api<T>(method, path, { ...body, confirmEmpty: true });
  }
}

/** Sign-in, sign-out and set-up calls, outside /api/admin. */
export async function session<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(path, { method, headers: body ? { 'Content-Type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  const { data, error } = await errorText(res);
  if (!res.ok) throw Object.assign(new Error(error || `${method} ${path}: ${res.status}`), { status: res.status });
  return data as T;
}
