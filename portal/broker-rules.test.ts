/*
 * Checks the broker rules as plain functions, with no broker running. The first two groups call
 * the publish and subscribe checks that the aedes broker asks, always as device AAA, so BBB stands
 * for any other device. The last group checks the password file and ACL text that give mosquitto
 * the same topics. Mosquitto's rules see topics only, so the payload cases apply to aedes alone.
 */
import { describe, expect, it } from 'vitest';
import { devicePublishAllowed, deviceSubscribeAllowed } from './broker-rules';
import { mosquittoFiles } from './mosquitto-files';

const report = (code: string) => JSON.stringify({ start_time: 's', end_time: 'e', video_id: 'v', macId: 'm', streamCode: code });

describe('what a device may publish', () => {
  // A topic must be on the device's list before its payload counts. That is why BBB's correct
  // status on BBB's own topic is still refused to AAA.
  it.each([
    ['device/status', 'AAA/online', true],
    ['device/status', 'BBB/offline', false],
    ['device/status/AAA', 'AAA/offline', true],
    ['device/status/AAA', 'BBB/offline', false],
    ['device/status/BBB', 'BBB/offline', false],
    ['SERVER', report('AAA'), true],
    ['SERVER', report('BBB'), false],
    ['SERVER', 'not a report', false],
    ['SENDTOCLIENT/AAA', 'MQTT-IMAGE-UPLOADED', true],
    ['SENDTOCLIENT/BBB', 'MQTT-IMAGE-UPLOADED', false],
    ['OFFLINEMEDIALOG/AAA', 'x', true],
    ['OFFLINEMEDIALOG/BBB', 'x', false],
    ['AAA', 'settings:restart-application', false],
    ['media/http://x/a.zip', 'UPDATE_CSV', false],
  ])('%s with %s: %s', (topic, payload, allowed) => {
    expect(devicePublishAllowed('AAA', topic, payload)).toBe(allowed);
  });

  it.each([
    ['device/status/AAA', 'AAA/online', true],
    ['device/status', 'AAA/offline', true],
    ['SERVER', report('AAA'), false],
    ['SENDTOCLIENT/AAA', 'MQTT-IMAGE-UPLOADED', false],
  ])('%s retained: %s', (topic, payload, allowed) => {
    // The last two rows pass in the table above; only the retain flag turns them down.
    expect(devicePublishAllowed('AAA', topic, payload, true)).toBe(allowed);
  });
});

describe('what a device may subscribe to', () => {
  it.each([
    ['AAA', true],
    ['media/http://x/a.zip', true],
    ['media/http://x/b.zip', false],
    ['release/AAA', true],
    ['release/BBB', false],
    ['BBB', false],
    ['#', false],
    ['media/#', false],
    ['SERVER', false],
  ])('%s: %s', (topic, allowed) => {
    // Filters with a wildcard are refused before any list is consulted, so 'media/#' fails
    // although a media topic is given.
    expect(deviceSubscribeAllowed('AAA', topic, ['media/http://x/a.zip'])).toBe(allowed);
  });
});

describe('mosquitto files', () => {
  it('give the portal every topic, each device its own by pattern, and its packages by name', () => {
    // The topic with a space and the one with a wildcard must not reach the ACL. BBB has no
    // packages and so gets no user section.
    const { passwd, acl } = mosquittoFiles({
      portal: { username: 'quendra-portal', passwordHash: '$7$101$p$q' },
      devices: [
        { code: 'AAA', mosquittoHash: '$7$101$a$b', mediaTopics: ['media/http://x/a.zip', 'media/bad topic', 'media/x/#'] },
        { code: 'BBB', mosquittoHash: '$7$101$c$d', mediaTopics: [] },
      ],
    });
    expect(passwd).toBe('quendra-portal:$7$101$p$q\nAAA:$7$101$a$b\nBBB:$7$101$c$d\n');
    // Only lines that begin with '#' are comments; 'topic readwrite #' stays.
    const lines = acl.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(lines).toEqual([
      'user quendra-portal',
      'topic readwrite #',
      'pattern read %u',
      'pattern read release/%u',
      'pattern write device/status',
      'pattern write device/status/%u',
      'pattern write SERVER',
      'pattern write SENDTOCLIENT/%u',
      'pattern write OFFLINEMEDIALOG/%u',
      'user AAA',
      'topic read media/http://x/a.zip',
    ]);
  });
});
