/*
 * Turns the stored playlist entries and the Config record into label and value rows for a menu
 * page. The page keeps no counts of its own: start draws once, then a change to either table
 * rebuilds the full list through mediaRows. Both subscriptions are handed to disposables.
 */
import type { PlayerContext } from '../../kernel/context';
import { convertAndFormatToIST } from '../../player/dates';
import type { Store } from '../../store/store';
import { PageController, type PageHost, type PageState } from '../page-controller';

export interface MediaState extends PageState {
  rows: readonly (readonly [string, string])[];
}

/**
 * An entry whose category is none of these four still counts in Total, so the category rows can
 * add up to less than Total.
 */
const shownCategories = [
  ['Video', 's_video'],
  ['Image', 's_image'],
  ['Audio', 's_audio'],
  ['zAzadi', 'zqv'],
] as const;

/** The MEDIA rows, counted afresh over every stored playlist entry. */
export function mediaRows(store: Store): [string, string][] {
  const entries = store.all('PlayList_v2');
  const count = (category: string) => entries.filter((e) => e.contentCategory === category).length;
  return [
    ['Total', String(entries.length)],
    ['Downloaded', String(entries.filter((e) => e.isDownloaded).length)],
    ['Last Updated', convertAndFormatToIST(store.first('Config')?.playListVersion) ?? ''],
    ...shownCategories.map(([label, category]): [string, string] => [label, String(count(category))]),
  ];
}

/** Page 2: how many items the player holds and of which kind, following the store while open. */
export class MediaPage extends PageController<MediaState> {
  constructor(ctx: PlayerContext, host: PageHost) {
    super(ctx, host, { rows: [] }, 1, 'stay');
  }

  start(): void {
    const { store } = this.ctx;
    const recount = () => this.set({ rows: mediaRows(store) });
    recount();
    this.disposables.add(store.subscribe('PlayList_v2', recount));
    this.disposables.add(store.subscribe('Config', recount));
  }

  protected activateCard(): void {}
}
