/*
 * Hands backingSettings plain objects instead of process.env, so defaults, explicit values and
 * refusals are checked whatever environment the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { backingSettings } from './settings';

describe('backingSettings', () => {
  it('reads the settings, with their defaults', () => {
    expect(backingSettings({})).toEqual({ maxRows: 1000, trustedProxyHops: 0, statementTimeoutMs: 5000, signUpsPerHour: 30, dbPoolSize: 10, dbPrepare: true, liveChanges: 'auto' });
    // The timeout '0' must come back as 0, not the default 5000: only blank text falls back.
    // 'Stream' shows that case is ignored.
    expect(
      backingSettings({ ORVEL_MAX_ROWS: '5000', ORVEL_TRUST_PROXY: '1', ORVEL_STATEMENT_TIMEOUT_MS: '0', ORVEL_SIGNUPS_PER_HOUR: '5', ORVEL_DB_POOL: '30', ORVEL_DB_PREPARE: 'off', ORVEL_LIVE_CHANGES: 'Stream', ORVEL_REPLICATION_URL: 'postgres://db.internal/orvel' }),
    ).toEqual({
      maxRows: 5000,
      trustedProxyHops: 1,
      statementTimeoutMs: 0,
      signUpsPerHour: 5,
      dbPoolSize: 30,
      dbPrepare: false,
      liveChanges: 'stream',
      replicationUrl: 'postgres://db.internal/orvel',
    });
  });

  // Each row sets one variable and leaves the others at their defaults, so only that value can
  // cause the throw.
  it.each([
    ['ORVEL_MAX_ROWS', '500'], // below the client's page size: the client would stop after the first page
    ['ORVEL_MAX_ROWS', 'many'],
    ['ORVEL_TRUST_PROXY', 'everyone'],
    ['ORVEL_STATEMENT_TIMEOUT_MS', '5s'],
    ['ORVEL_SIGNUPS_PER_HOUR', '0'],
    ['ORVEL_DB_POOL', '1'], // the service's own statements need a connection beside a request's
    ['ORVEL_LIVE_CHANGES', 'wal2json'],
    ['ORVEL_DB_PREPARE', 'sometimes'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // A string given to toThrow must occur in the error's message, so an error that omits the
    // variable's name fails.
    expect(() => backingSettings({ [name]: value })).toThrow(name);
  });
});
