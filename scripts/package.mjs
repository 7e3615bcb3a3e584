// npm run package: a Debian package holding the built player, the compiled host, the modules it loads and the
// Node runtime it was built with. `--stage DIR` only lays out the installed files under DIR (as they go below /),
// which `quendra install` copies from a clone.
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ensure, root } from './ensure.mjs';
import { layOut, step } from './package-stage.mjs';

const { values } = parseArgs({ options: { stage: { type: 'string' } }, strict: true });

ensure(['player']);
step('the host build', process.execPath, [join(root, 'scripts', 'build-host.mjs')]);
if (values.stage) {
  layOut(values.stage);
} else {
  // The unit files and the service account are the host's own code, read through tsx as the tests read them.
  const { register } = await import('tsx/esm/api');
  register();
  const units = await import(pathToFileURL(join(root, 'host', 'units.ts')).href);
  const install = await import(pathToFileURL(join(root, 'host', 'install.ts')).href);
  const { buildDeb, debianFiles } = await import('./package-deb.mjs');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const stage = mkdtempSync(join(tmpdir(), 'quendra-deb-'));
  try {
    chmodSync(stage, 0o755);
    layOut(stage);
    const arch = debianFiles(stage, { unitFiles: units.unitFiles, sysusersText: install.sysusersText, envTemplate: install.envTemplate });
    const out = join(root, 'dist', `quendra_${pkg.version}_${arch}.deb`);
    const size = buildDeb(stage, out);
    console.log(`package: ${out} (${(size / 1024 / 1024).toFixed(1)} MiB)`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
