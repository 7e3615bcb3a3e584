// `npm run portal -- user ...`: operator accounts in the portal's database, run beside a portal or without one.
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { Accounts, AccountError, isRole, ROLES } from './accounts';
import { openDb } from './db';

/**
 * Runs one account command from start to finish: the arguments are parsed and checked, the
 * database in the given folder is opened, one operation is carried out on the accounts, and the
 * database is closed again. Nothing is opened until the command, folder and name have passed their
 * checks. Text goes out through a callback and the outcome comes back as a number, so the caller
 * decides how to exit. The password reader is a parameter too, so a caller can supply a password
 * without a terminal.
 */
export const userUsage = `quendra portal — operator accounts

Usage: npm run portal -- user COMMAND --data DIR [options]
  user add NAME --role admin|editor|viewer   make an account; the password is asked for (or read from stdin)
  user passwd NAME                           set a new password; the user's sessions end
  user role NAME --role admin|editor|viewer  give another role
  user remove NAME                           remove an account and end its sessions
  user list                                  the accounts and their roles
  --data DIR   the portal's data folder (the one given to the portal with --data)

Roles: viewer reads; editor also changes content, playlists and groups; admin also pairs, removes and
commands devices, and manages accounts, API tokens and the audit log.
`;

/** Reads the password: without echo on a terminal, else the first line of stdin. */
async function readPassword(prompt: string, input: NodeJS.ReadStream = process.stdin): Promise<string> {
  if (!input.isTTY) {
    const lines = createInterface({ input });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    // Reached when the input ends before giving any line; the password is then the empty string.
    return '';
  }
  process.stdout.write(prompt);
  // Raw mode turns off the terminal's echo and also its line editing, so Enter, Backspace and
  // Ctrl+C have to be handled below.
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          // Without this reset the shell would be left with no echo, and a stdin still flowing
          // would keep the process alive. Returning here also drops the rest of the chunk: a
          // pasted "abc\ndef" gives "abc".
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          return resolve(text);
        }
        // In raw mode Ctrl+C arrives as a character and raises no signal; 130 is the usual 128 + 2
        // for SIGINT.
        if (ch === '\u0003') process.exit(130);
        // Typing a, b, Backspace, c gives "ac"; Backspace on empty text leaves it empty.
        text = ch === '\u007f' ? text.slice(0, -1) : text + ch;
      }
    };
    input.on('data', onData);
  });
}

/** Runs one user command; gives the exit code. */
export async function userCommand(argv: string[], out: (line: string) => void = (l) => console.log(l), password = readPassword): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: { role: { type: 'string' }, data: { type: 'string' }, help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true });
  } catch (error) {
    out(`portal user: ${(error as Error).message.split('\n')[0]}\n\n${userUsage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [verb, name] = positionals;
  if (values.help || !verb) {
    out(userUsage);
    return values.help ? 0 : 2;
  }
  if (!values.data) {
    out('portal user: --data DIR is needed: accounts live in the portal database of that folder');
    return 2;
  }
  const needsName = verb !== 'list';
  if (needsName && !name) {
    out(`portal user: ${verb} needs a user name\n\n${userUsage}`);
    return 2;
  }
  const db = openDb(values.data, () => {});
  try {
    const accounts = new Accounts(db);
    switch (verb) {
      case 'list':
        for (const user of accounts.users()) out(`${user.name}\t${user.role}\t${user.createdAt}`);
        return 0;
      case 'add': {
        // Checked before the password is asked for, so a wrong role fails without a prompt.
        if (!isRole(values.role)) throw new AccountError(2, `--role must be one of ${ROLES.join(', ')}`);
        const user = await accounts.addUser(name, values.role, await password(`Password for ${name}: `));
        out(`portal user: made ${user.name} (${user.role})`);
        return 0;
      }
      case 'passwd':
        await accounts.setPassword(name, await password(`New password for ${name}: `));
        out(`portal user: new password for ${name}; its sessions have ended`);
        return 0;
      case 'role': {
        if (!isRole(values.role)) throw new AccountError(2, `--role must be one of ${ROLES.join(', ')}`);
        const user = accounts.setRole(name, values.role);
        out(`portal user: ${user.name} is now ${user.role}`);
        return 0;
      }
      case 'remove':
        accounts.removeUser(name);
        out(`portal user: removed ${name}`);
        return 0;
      default:
        out(`portal user: unknown command ${verb}\n\n${userUsage}`);
        return 2;
    }
  } catch (error) {
    if (!(error instanceof AccountError)) throw error;
    out(`portal user: ${error.message}`);
    // Status 2 marks a usage mistake, such as a bad role; other account errors give 1. Anything
    // else was rethrown above, after which the database is still closed.
    return error.status === 2 ? 2 : 1;
  } finally {
    db.close();
  }
}
