// Loads the fleet and the lists into the page's model and tells the views that draw them.
import { api } from './api';
import { $input } from './dom';
import { page, type Device, type Group, type LibraryItem, type Playlist } from './model';

const listViews: (() => void)[] = [];
const deviceViews: (() => void)[] = [];

/** Views drawn from the playlists, groups and library, again after every load. */
export function whenListsLoad(render: () => void): void {
  listViews.push(render);
}

/** Views drawn from the fleet, again after every poll. */
export function whenDevicesLoad(render: () => void): void {
  deviceViews.push(render);
}

export async function refreshLists(): Promise<void> {
  [page.playlists, page.groups, page.library] = await Promise.all([api<Playlist[]>('GET', '/playlists'), api<Group[]>('GET', '/groups'), api<LibraryItem[]>('GET', '/library')]);
  page.listsLoaded = true;
  for (const render of listViews) render();
}

export async function refreshDevices(): Promise<void> {
  const minutes = Number($input('#stale-minutes').value) || 10;
  page.devices = await api<Device[]>('GET', `/devices?staleMinutes=${minutes}`);
  for (const render of deviceViews) render();
}
