import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'quendra-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;
function configFile(text: string): string {
  const file = join(dir, `config-${files++}.json`);
  writeFileSync(file, text);
  return file;
}

describe('loadSettings', () => {
  it('merges defaults, the settings file, the environment and the flags, later ones winning', () => {
    const file = configFile(JSON.stringify({ port: 9100, maxParallelDownloads: 4, cecCommand: [], appCommands: { 'com.example': ['example', '--open'] } }));
    const { settings } = loadSettings(['--config', file, '--package-port', '0', '--panel', '3840x2160'], { QUENDRA_PORT: '9200' });
    expect(settings).toMatchObject({ port: 9200, packagePort: 0, headlessPanel: '3840x2160', maxParallelDownloads: 4, cecCommand: [], appCommands: { 'com.example': ['example', '--open'] } });
    expect(settings.screenshotHost).toBe(settings.portalUrl);
  });

  it.each([
    ['a port out of range from a flag', ['--port', '70000'], {}, /port: must be a whole number from 0 to 65535 \(got 70000\)/],
    ['a fractional port from the environment', [], { QUENDRA_PACKAGE_PORT: '80.5' }, /packagePort: must be a whole number from 0 to 65535/],
    ['an address that is no URL', ['--portal', 'portal.local', '--broker', 'ws://127.0.0.1:1/mqtt'], {}, /portalUrl: must be a full address .*\(got "portal.local"\)/],
    ['no downloads at all from the file', ['--config', '{"maxParallelDownloads": 0}'], {}, /maxParallelDownloads: must be a whole number of at least 1 \(got 0\)/],
    ['a command that is one text', ['--config', '{"cecCommand": ["cec-client", 8]}'], {}, /cecCommand\.1: must be a list of texts/],
    ['app commands that are not lists', ['--config', '{"appCommands": {"com.example": "example"}}'], {}, /appCommands\.com\.example: must be a list of texts/],
    ['a panel size that is not WIDTHxHEIGHT', ['--panel', '1920*1080'], {}, /headlessPanel: must be WIDTHxHEIGHT in pixels/],
    ['a settings file key nobody reads', ['--config', '{"prot": 1}'], {}, /unknown setting prot/],
    ['a settings file that is not JSON', ['--config', '{port: 1'], {}, /settings file .*config-\d+\.json: /],
    ['a settings file that is a list', ['--config', '[1, 2]'], {}, /must hold one JSON object/],
  ])('refuses %s with a message naming the setting', (_name, argv, env, message) => {
    const args = argv.map((arg) => (arg.startsWith('{') || arg.startsWith('[') ? configFile(arg) : arg));
    expect(() => loadSettings(args, env)).toThrow(SettingsError);
    expect(() => loadSettings(args, env)).toThrow(message);
  });

  it('names a bad address without the password inside it', () => {
    const bad = () => loadSettings(['--portal', 'http://user:portal-secret@127.0.0.1:9', '--broker', 'mqtt://user:broker-secret@:bad'], {});
    expect(bad).toThrow(/brokerUrl: /);
    try {
      bad();
    } catch (error) {
      expect(String(error)).not.toMatch(/secret/);
    }
  });
});
