// The operator page: typed DOM code over the portal's /api/admin routes, one module per view.
import { setUpAlerts } from './alerts';
import { api, UNREACHABLE } from './api';
import { refreshDevices, refreshLists, whenDevicesLoad, whenListsLoad } from './data';
import { afterDevicesLoad, refreshDevice, refreshScreenshot, setUpDevice, unsavedAssignment } from './device';
import { $ } from './dom';
import { renderDevices, setUpFleet } from './fleet';
import { setUpBatch } from './fleet-batch';
import { redrawGroupsIfNamesChanged, renderGroups, setUpGroups } from './groups';
import { renderLibrary, setUpLibrary } from './library';
import { page, type Info } from './model';
import { followActions, noticeError } from './notice';
import { refreshPeople, setUpPeople } from './people';
import { renderPlaylists, setUpPlaylists, unsavedPlaylist } from './playlists';
import { pollReleases, setUpReleases, showReleases } from './releases';
import { showSignedIn, signedIn, signOutButton } from './signin';

/**
 * The wait starts when a poll has ended, so a slow portal never gets two polls from this loop at
 * once.
 */
const POLL_MS = 2000;
const FAST_POLL_MS = 500;
/**
 * Each name must have an element with the id view-<name>, and a navigation button carries the same
 * name in data-view.
 */
const VIEWS = ['devices', 'playlists', 'library', 'groups', 'releases', 'people'];

/**
 * People and releases are loaded or shown when their view is opened; the other views are drawn by
 * the callbacks that start() registers.
 */
function showView(name: string): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('header nav button')) {
    if (button.dataset.view === name) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  for (const view of VIEWS) $(`#view-${view}`).hidden = view !== name;
  if (name === 'people') refreshPeople().catch(noticeError);
  if (name === 'releases') showReleases();
}

async function poll(): Promise<void> {
  try {
    // The lists are fetched here until they have loaded once; after that a round asks for the
    // devices and the open device. A step that fails skips the rest of its round.
    if (!page.listsLoaded) await refreshLists();
    await refreshDevices();
    refreshScreenshot();
    await refreshDevice();
  } catch {
    // An unreachable portal is shown by api(); other failures show on the next action.
  }
  // Stands after the try block so that a failed round still plans the next one. fastUntil is
  // compared anew each time, so the fast pace ends by itself.
  setTimeout(() => void poll(), Date.now() < page.fastUntil ? FAST_POLL_MS : POLL_MS);
}

/** Loads what the page needs to start, asking again until the portal answers. */
async function loadInfo(): Promise<Info> {
  for (;;) {
    try {
      return await api<Info>('GET', '/info');
    } catch (error) {
      // Only an unreachable portal is worth waiting for. Any other failure goes up through start()
      // to the notice, and the rest of the page is not set up.
      if (!(error instanceof Error) || error.message !== UNREACHABLE) throw error;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}

function showAddresses(info: Info): void {
  const mode = info.pairMediaLog ? ` · proof of play ${info.pairMediaLog} for paired devices` : '';
  $('#addresses').textContent = `portal ${info.portalUrl} · broker ${info.brokerUrl}${info.demo ? ' · demo mode: devices are paired at once' : ''}${mode}`;
  $('#guide-command').textContent = `npm run host -- --portal ${info.portalUrl} --broker ${info.brokerUrl}`;
}

async function start(): Promise<void> {
  followActions();
  showSignedIn(await signedIn());
  signOutButton();
  setUpPeople();
  // From here on page.info is filled, which setUpLibrary() needs for its upload limit.
  page.info = await loadInfo();
  showAddresses(page.info);
  // The drawing callbacks are registered before the first refreshLists() below, so that the first
  // load already draws the views.
  whenListsLoad(renderPlaylists);
  whenListsLoad(renderGroups);
  whenListsLoad(renderLibrary);
  whenDevicesLoad(renderDevices);
  whenDevicesLoad(afterDevicesLoad);
  whenDevicesLoad(redrawGroupsIfNamesChanged);
  whenDevicesLoad(pollReleases);
  setUpDevice();
  for (const button of document.querySelectorAll<HTMLButtonElement>('header nav button')) button.addEventListener('click', () => showView(button.dataset.view ?? 'devices'));
  setUpFleet();
  setUpBatch();
  setUpAlerts();
  setUpPlaylists();
  setUpLibrary();
  setUpGroups();
  setUpReleases();
  // Cancelling this event makes the browser ask before the page is left with unsaved changes in
  // the playlist editor or in a device's assignment.
  window.addEventListener('beforeunload', (event) => {
    if (unsavedPlaylist() || unsavedAssignment()) event.preventDefault();
  });
  // The first poll loads the lists too, so a portal that goes away right now does not leave the page empty.
  await refreshLists().catch(() => {});
  setTimeout(() => void poll(), 0);
}

start().catch(noticeError);
