// quendra(1), written from the command's own --help so that the two never disagree.

/** @param {string} text */
const roff = (text) => text.replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/^([.'])/gm, '\\&$1');

/**
 * @param {string} usage the output of `quendra --help`
 * @param {{ version: string, date: string, units: string[], data: string, env: string }} facts
 */
export function manPage(usage, facts) {
  const lines = usage.trimEnd().split('\n');
  const title = lines[0].replace(/^quendra\s+—\s+/, '');
  const synopsis = lines.filter((l) => /^(Usage:| {7})/.test(l)).map((l) => l.replace(/^Usage:\s*|^\s+/, ''));
  const options = lines.filter((l) => /^ {2}-/.test(l)).map((l) => {
    // A flag, its value's name (it starts with a capital letter) and the help text.
    const m = /^\s+(--[\w-]+(?: (?=[A-Z])\S+)?)\s+(.*)$/.exec(l);
    const [flag, help] = m ? [m[1], m[2]] : [l.trim(), ''];
    return `.TP\n.B ${roff(flag)}\n${roff(help)}`;
  });
  return `.TH QUENDRA 1 "${facts.date}" "quendra ${facts.version}" "User Commands"
.SH NAME
quendra \\- ${roff(title)}
.SH SYNOPSIS
${synopsis.map((s) => `.B ${roff(s)}\n.br`).join('\n')}
.SH DESCRIPTION
Runs the device services of the Quendra player and Chromium on the player page. Installed from the Debian
package it runs as the system service ${facts.units.map((u) => `.B ${u}`).join(', ').replace(/\.B /g, '')}, one per session:
the kiosk on tty1 under cage, the player in a desktop's display, or no display at all.
.SH OPTIONS
${options.join('\n')}
.SH FILES
.TP
.I ${facts.env}
settings and credentials of the service, readable by root only
.TP
.I ${facts.data}
the service's data: store, media, logs
.SH SEE ALSO
.BR systemctl (1),
.BR journalctl (1),
/usr/share/doc/quendra/install.md
`;
}
