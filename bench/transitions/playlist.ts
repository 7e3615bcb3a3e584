// The benchmark's playlist, shared by the page and the runner.

export interface PlaylistItem {
  kind: 'video' | 'image';
  file: string;
}

/** Per round: a repeat of the same video, video→video, video→image, image→image, image→video and video→video. */
export const PLAYLIST: PlaylistItem[] = [
  { kind: 'video', file: 'clip-0.mp4' },
  { kind: 'video', file: 'clip-0.mp4' },
  { kind: 'video', file: 'clip-1.mp4' },
  { kind: 'image', file: 'picture-0.png' },
  { kind: 'image', file: 'picture-1.png' },
  { kind: 'video', file: 'clip-2.mp4' },
];
export const IMAGE_MS = 400;

export type ItemKind = PlaylistItem['kind'];

/** The playlist, or only its videos or only its pictures: a long run of one kind tells which one a growth follows. */
export function playlistOf(only?: ItemKind): PlaylistItem[] {
  return only ? PLAYLIST.filter((item) => item.kind === only) : PLAYLIST;
}
