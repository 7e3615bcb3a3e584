// Helpers of the release tests: the form an operator uploads a signed package with, and the upload itself.
import { readFileSync } from 'node:fs';
import type { OperatorFetch } from './test-support';

/** The multipart form of an upload: the .sig file's text and the package's bytes. */
export function releaseForm(file: Buffer, signature: string): FormData {
  const data = new FormData();
  data.set('signature', signature);
  data.set('file', new Blob([new Uint8Array(file)]), 'quendra.deb');
  return data;
}

/** Uploads a package and its signature file as an admin; answers the release id. */
export async function uploadRelease(portalUrl: string, admin: OperatorFetch, file: string, sigFile: string): Promise<number> {
  const res = await admin(`${portalUrl}/api/admin/releases`, { method: 'POST', body: releaseForm(readFileSync(file), readFileSync(sigFile, 'utf8')) });
  if (res.status !== 201) throw new Error(`release upload answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { id: number }).id;
}
