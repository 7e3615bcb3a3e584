// npm run package: a Debian package holding the built player, the compiled host, the modules it loads and the
// Node runtime it was built with. `--stage DIR` only lays out the installed files under DIR (as they go below /),
// which `quendra install` copies from a clone. `--version V` gives the package another version than package.json's,
// `--test-build` compiles in the update tests' failure switches, `--out FILE` names the package file.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ensure, root } from './ensure.mjs';
import { build, layOut, step } from './package-stage.mjs';

const { values } = parseArgs({
  options: { stage: { type: 'string' }, version: { type: 'string' }, 'test-build': { type: 'boolean', default: false }, out: { type: 'string' } },
  strict: true,
});
if (values.version) {
  if (!/^[0-9][A-Za-z0-9.+~-]*$/.test(values.version)) {
    console.error(`quendra package: ${values.version} is not a Debian version`);
    process.exit(2);
  }
  build.version = values.version;
}

ensure(['player']);
if (values['test-build']) build.hostDir = join(root, 'dist', 'host-test');
step('the host build', process.execPath, [join(root, 'scripts', 'build-host.mjs'), '--out', build.hostDir, ...(values['test-build'] ? ['--test-build'] : [])]);
if (values.stage) {
  layOut(values.stage);
} else {
  // The unit files and the service account are the host's own code, read through tsx as the tests read them.
  const { register } = await import('tsx/esm/api');
  register();
  const units = await import(pathToFileURL(join(root, 'host', 'units.ts')).href);
  const install = await import(pathToFileURL(join(root, 'host', 'install.ts')).href);
  const { updaterDir } = await import(pathToFileURL(join(root, 'host', 'release', 'update-units.ts')).href);
  const { buildDeb, debianFiles } = await import('./package-deb.mjs');
  const stage = mkdtempSync(join(tmpdir(), 'quendra-deb-'));
  try {
    chmodSync(stage, 0o755);
    layOut(stage);
    const arch = debianFiles(stage, { unitFiles: units.unitFiles, sysusersText: install.sysusersText, envTemplate: install.envTemplate, updaterDir });
    const out = values.out ? resolve(values.out) : join(root, 'dist', `quendra_${build.version}_${arch}.deb`);
    const size = buildDeb(stage, out);
    console.log(`package: ${out} (${(size / 1024 / 1024).toFixed(1)} MiB)`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
