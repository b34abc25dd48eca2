// Finding a Postgres server to test against: which folders are tried, in what order, and when the
// environment counts as CI (where a missing server fails the run instead of skipping).
import { describe, expect, it } from 'vitest';
import { isCi, postgresBinCandidates } from './test-pg';

describe('the Postgres programs are looked for', () => {
  it.each([
    // [what, sources, folders in the order tried]
    ['nothing installed', { versions: [] }, []],
    ['one version', { versions: ['15'] }, ['/usr/lib/postgresql/15/bin']],
    // by number, not by text: 9.6 sorts after 16 and 10
    ['the highest version first', { versions: ['9.6', '16', '10', '15'] }, ['/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/10/bin', '/usr/lib/postgresql/9.6/bin']],
    // a stray entry in the folder is no version
    ['only version folders', { versions: ['15', 'README', '.cache'] }, ['/usr/lib/postgresql/15/bin']],
    ['the setting first, pg_config last', { fromEnv: '/opt/pg/bin', versions: ['15'], pgConfigBindir: '/usr/local/pgsql/bin' }, ['/opt/pg/bin', '/usr/lib/postgresql/15/bin', '/usr/local/pgsql/bin']],
    // pg_config usually names one of the version folders: tried once
    ['no folder twice', { versions: ['16', '15'], pgConfigBindir: '/usr/lib/postgresql/15/bin' }, ['/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin']],
    ['only pg_config', { versions: [], pgConfigBindir: '/usr/local/pgsql/bin' }, ['/usr/local/pgsql/bin']],
    ['an empty setting is no setting', { fromEnv: '', versions: ['15'], pgConfigBindir: null }, ['/usr/lib/postgresql/15/bin']],
  ])('%s', (_what, sources, expected) => {
    expect(postgresBinCandidates(sources)).toEqual(expected);
  });
});

describe('CI', () => {
  it.each([
    [{}, false],
    [{ CI: '' }, false],
    [{ CI: 'false' }, false],
    [{ CI: '0' }, false],
    [{ CI: 'true' }, true],
    [{ CI: '1' }, true],
    [{ CI: 'TRUE' }, true],
  ])('%o is CI: %s', (env, expected) => {
    expect(isCi(env)).toBe(expected);
  });
});
