// `orvel admin`: who is an administrator. Administrators are user ids in public.admins, written
// only here or by the service role — never decided from an e-mail claim in a token.
import { openDatabase } from '../backing/db';
import { databaseArgs, describeTarget } from './migrate';

/**
 * Turns a command line into one change or listing of public.admins and answers with an exit
 * status: 2 for unusable arguments, 1 when no user has the address, 0 otherwise, even if nothing
 * had to change. Adding and removing first resolve the e-mail to a user id, since the table holds
 * ids only.
 */
const USAGE = 'usage: orvel admin add EMAIL | remove EMAIL | list  [--database-url URL] [--data-dir DIR]\n';

export async function run(args: string[]): Promise<number> {
  const a = databaseArgs(args);
  if ('error' in a) {
    process.stderr.write(`orvel admin: ${a.error}\n${USAGE}`);
    return 2;
  }
  const [verb, email, ...extra] = a.rest;
  const needsEmail = verb === 'add' || verb === 'remove';
  // list takes no further word, while add and remove need exactly one.
  if (!(needsEmail || verb === 'list') || (needsEmail && !email) || (verb === 'list' && email) || extra.length > 0) {
    process.stderr.write(USAGE);
    return 2;
  }
  // A database URL wins over a data directory, and bootstrap is asked for only without a URL.
  const db = await openDatabase({ databaseUrl: a.databaseUrl, dataDir: a.databaseUrl ? undefined : a.dataDir, bootstrap: !a.databaseUrl });
  try {
    if (verb === 'list') {
      const r = await db.asService((q) => q('select u.email from public.admins a join auth.users u on u.id = a.user_id order by u.email'));
      process.stdout.write(r.rows.length ? `${r.rows.map((x) => x.email).join('\n')}\n` : 'no administrators\n');
      return 0;
    }
    const user = await db.asService((q) => q('select id from auth.users where lower(email) = lower($1)', [email.trim()]));
    if (user.rows.length === 0) {
      process.stderr.write(`orvel admin: no user with the e-mail address ${email} in ${describeTarget(a)}; sign up first\n`);
      return 1;
    }
    const id = user.rows[0].id as string;
    if (verb === 'add') {
      // A repeated add inserts nothing and leaves rowCount at 0, which selects the "already"
      // message.
      const r = await db.asService((q) => q('insert into public.admins (user_id) values ($1) on conflict (user_id) do nothing', [id]));
      process.stdout.write(r.rowCount ? `${email} is now an administrator\n` : `${email} was already an administrator\n`);
    } else {
      const r = await db.asService((q) => q('delete from public.admins where user_id = $1', [id]));
      process.stdout.write(r.rowCount ? `${email} is no longer an administrator\n` : `${email} was not an administrator\n`);
    }
    return 0;
  } finally {
    // Reached from the early returns above as well, so each path closes the database.
    await db.close();
  }
}
