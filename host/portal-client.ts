import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlaylistDetails } from '../protocol/device';
import { writeFileAtomic } from './atomic';
import type { HostContext, ServiceImpl } from './context';
import { dataLayout } from './layout';
import { createPortalApi, type PortalApi } from './portal-api';
import { deviceCredentialOf } from './device-credential';
import { errorText } from './redact';

export { createPortalApi, PortalError, type PortalApi } from './portal-api';

export interface PortalClientDeps {
  api?: PortalApi;
}

const TAG = 'PORTAL';
/** Name of the transition animation inside the transition folder. */
export const TRANSITION_FILE = 'transition.json';

/** The portal calls that answer with native events: pairing, playlist and the transition animation. */
export function createPortalClient(ctx: HostContext, deps: PortalClientDeps = {}) {
  const credential = deviceCredentialOf(ctx.settings.dataDir);
  const api = deps.api ?? createPortalApi(ctx.settings, {}, credential);
  const transitionDir = dataLayout(ctx.settings.dataDir).transition;
  const log = (message: string) => ctx.log.logMessage(TAG, message);
  const emit: HostContext['emit'] = (name, payload) => {
    try {
      ctx.emit(name, payload);
    } catch (err) {
      log(`event ${name} not delivered: ${errorText(err)}`);
    }
  };
  /** Logs a failed call and rejects with it, so the caller sees the failure and no event is sent. */
  const failed = (what: string, err: unknown): never => {
    log(`${what} failed: ${errorText(err)}`);
    throw err instanceof Error ? err : new Error(String(err));
  };

  let playlistVersion = '';
  return {
    api,
    /** The version of the playlist last fetched, as the portal gave it. */
    playlistVersion: () => playlistVersion,

    async checkDeviceAuthentication(streamCode, macId) {
      const code = String(streamCode);
      let accepted: boolean;
      try {
        const answer = await api.authenticate(code, String(macId), credential.pairingKey(code));
        accepted = answer.authenticated;
        // Kept before the page hears of the acceptance, so its first broker session already has it.
        if (accepted && answer.secret) await credential.save({ streamCode: code, secret: answer.secret });
        else if (accepted) log('the portal accepted the device without giving it a secret; its calls will be refused');
      } catch (err) {
        return failed('authentication', err);
      }
      emit('onDeviceAuthenticate', accepted);
    },

    async getPlayListDetails(streamCode, macId) {
      let answer;
      try {
        answer = await api.playlist(String(streamCode), String(macId));
      } catch (err) {
        return failed('playlist fetch', err);
      }
      if (answer.status === 200) {
        playlistVersion = String((answer.body as { version?: unknown } | null)?.version ?? '');
        emit('playListChangeHandler', answer.body as unknown as PlaylistDetails);
      }
      else {
        log(`playlist fetch answered ${answer.status}`);
        emit('playListErrorHandler', answer.status);
      }
    },

    async startAnimationDownload(streamCode) {
      const filePath = join(transitionDir, TRANSITION_FILE);
      try {
        const text = await api.transition(String(streamCode));
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('the transition is not a Lottie document');
        await writeFileAtomic(filePath, text);
      } catch (err) {
        log(`transition download failed: ${errorText(err)}`);
        emit('animationDownloadFaildHandler', undefined);
        return;
      }
      log(`transition saved to ${filePath}`);
      emit('animationDownloadHandler', { filePath });
    },

    async removeAnimation() {
      await rm(join(transitionDir, TRANSITION_FILE), { force: true });
      log('transition removed');
      emit('animationDownloadFaildHandler', undefined);
    },
  } satisfies ServiceImpl & { api: PortalApi; playlistVersion(): string };
}
