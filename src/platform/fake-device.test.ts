/*
 * Pins where the fake device looks for an answer: the test's script first, then the host fixture,
 * and a rejection when neither has the method. Refused calls also land in a list that
 * takeUnscriptedCalls gathers from the fakes and empties, and both tests end by checking that
 * nothing is left in it.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice, deviceInfo, takeUnscriptedCalls } from './fake-device';
import { hostAnswers, hostDeviceInfo } from './testing/host-answers';

describe('the fake device', () => {
  it('answers what the test scripts, else what the real host answers on a fresh folder, failures included', async () => {
    const fake = new FakeDevice({ getAudioStatus: false, getFileSize: (path) => `${path.length}` });
    await expect(fake.utils.getAudioStatus()).resolves.toBe(false);
    await expect(fake.utils.getFileSize('/abc')).resolves.toBe('4');
    await expect(fake.utils.getSreenResizeMode()).resolves.toBe(hostAnswers.getSreenResizeMode!.answer);
    await expect(fake.utils.getDeviceInfo()).resolves.toEqual(hostDeviceInfo);
    await expect(fake.utils.getPlayListDetails('CODE', 'mac')).rejects.toThrow('portal unreachable');
    // A scripted undefined still counts as an answer, since the fake asks whether the method has
    // an entry, not what the entry holds; from here on it replaces the fixture's failure.
    fake.answer('getPlayListDetails', undefined);
    await expect(fake.utils.getPlayListDetails('CODE', 'mac')).resolves.toBeUndefined();
    expect(deviceInfo({ macAddress: 'm' })).toEqual({ ...hostDeviceInfo, macAddress: 'm' });
    expect(takeUnscriptedCalls()).toEqual([]);
  });

  it('refuses a call neither the test nor the host fixture answers, and reports it once to the test it happened in', async () => {
    const fake = new FakeDevice();
    await expect(fake.utils.openAppByPackage('org.example')).rejects.toThrow('unscripted device call openAppByPackage');
    await expect(fake.utils.captureFullScreenWithVideo()).rejects.toThrow('unscripted');
    expect(fake.callsOf('openAppByPackage')).toEqual([['org.example']]);
    // Taken here, so the guard after this test finds nothing left.
    expect(takeUnscriptedCalls()).toEqual(['openAppByPackage("org.example")', 'captureFullScreenWithVideo()']);
    expect(takeUnscriptedCalls()).toEqual([]);
  });
});
