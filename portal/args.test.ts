/*
 * Gives parseArgs whole command lines and compares the options that come out, then runs a table of
 * command lines that must end in an ArgsError. Each call passes its own environment, so variables
 * set on the machine running the tests cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { ArgsError, parseArgs } from './args';

describe('parseArgs', () => {
  it('has loopback defaults and reads every flag', () => {
    expect(parseArgs([], {}).options).toMatchObject({ port: 8880, brokerPort: 8884, host: '127.0.0.1', demo: false, mqttUsername: '', mqttPassword: '' });
    // Mixes the "--flag value" and "--flag=value" spellings, and shows that port 0 is kept as a
    // value rather than replaced by the default.
    const { options } = parseArgs(['--port', '0', '--broker-port=9001', '--demo', '--data', '/tmp/p', '--mqtt-username', 'u'], { QUENDRA_MQTT_PASSWORD: 'pw' });
    expect(options).toMatchObject({ port: 0, brokerPort: 9001, demo: true, dataDir: '/tmp/p', mqttUsername: 'u', mqttPassword: 'pw' });
    expect(parseArgs(['--help'], {}).help).toBe(true);
    expect(parseArgs(['--demo'], {}).options).toMatchObject({ demoAccount: 'demo', brokerRules: true });
    const deployed = parseArgs(['--no-broker-rules', '--mosquitto-dir', '/etc/mosquitto/quendra', '--mosquitto-pid', '/run/mosquitto.pid', '--public-url', 'https://signs.example/x'], {}).options;
    expect(deployed).toMatchObject({ brokerRules: false, mosquittoDir: '/etc/mosquitto/quendra', mosquittoPidFile: '/run/mosquitto.pid', publicUrl: 'https://signs.example' });
    expect(deployed.demoAccount).toBeUndefined();
    expect(parseArgs(['--alert-webhook', 'http://127.0.0.1:9/hook', '--alert-offline-minutes', '5'], {}).options.alerts).toMatchObject({ webhookUrl: 'http://127.0.0.1:9/hook', offlineMinutes: 5 });
    // A limit alone is the default the page starts from, with no webhook until one is set.
    expect(parseArgs(['--alert-disk-gb', '2'], {}).options.alerts).toEqual({ diskLowGb: 2 });
    expect(parseArgs([], {}).options.alerts).toBeUndefined();
  });

  // Each row is spread into argv. "--port --demo" and "--alert-disk-gb -1" are refused by the
  // strict parser itself, which does not accept a separate value starting with a dash.
  it.each([['--port', 'x'], ['--port', '70000'], ['--port'], ['--port', '--demo'], ['--password', 'pw'], ['--demo=yes'], ['stray'], ['--public-url', 'ftp://x'], ['--public-url', 'not an address'], ['--alert-webhook', 'ftp://x'], ['--alert-webhook', 'http://x', '--alert-disk-gb', '-1']])('refuses %j', (...argv) => {
    expect(() => parseArgs(argv, {})).toThrow(ArgsError);
  });
});
