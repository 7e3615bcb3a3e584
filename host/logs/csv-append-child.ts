// Appends playback records to a CSV store as fast as it can, for the crash test that kills it.
import { CsvStore } from './csv-store';
import { MEDIA_LOG_COLUMNS } from './index';

const [file, round] = process.argv.slice(2);
const store = new CsvStore(file, MEDIA_LOG_COLUMNS);
const until = Date.now() + 30_000;
// Bounded, so that it ends by itself should nobody kill it.
for (let i = 0; i < 1_000_000 && Date.now() < until; i++) {
  store.append([`2024-05-01T10:00:00.000Z`, `2024-05-01T10:00:05.000Z`, `https://cdn.example/${round}/${i}.mp4`, 'aa:bb:cc:dd:ee:ff', 'ABCD12345']);
}
