/*
 * Reads the two strings the installer exports and checks their lines, without running the install
 * command itself.
 */
import { describe, expect, it } from 'vitest';
import { envTemplate, sysusersText } from './install';

describe('the service account and its settings file', () => {
  it('makes a system user with the data folder as home, in the groups of the display, sound and CEC devices', () => {
    const lines = sysusersText.trim().split('\n');
    expect(lines[0]).toMatch(/^u quendra - "[^"]+" \/var\/lib\/quendra \/usr\/sbin\/nologin$/);
    // The user's own line is skipped; any later line that is not a quendra membership becomes
    // undefined, which arrayContaining would let through.
    const groups = lines.slice(1).map((l) => /^m quendra (\S+)$/.exec(l)?.[1]);
    expect(groups).toEqual(expect.arrayContaining(['video', 'render', 'audio', 'dialout']));
    // `input` reads every keyboard of the machine: no feature of the player needs it.
    expect(groups).not.toContain('input');
  });

  it('ships the settings file with every setting commented out, so no credential is built in', () => {
    // The template ends in a newline, so the split leaves an empty last element that trim()
    // filters out.
    const set = envTemplate.split('\n').filter((l) => l.trim() && !l.startsWith('#'));
    expect(set).toEqual([]);
    expect(envTemplate).toMatch(/^# QUENDRA_MQTT_PASSWORD=/m);
  });
});
