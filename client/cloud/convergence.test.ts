// Two devices of one user make a few hundred random changes with random offline periods and failed
// requests; once both are back and settled, both devices and the cloud must hold the same records.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { cloudRows, closeDevice, freshEmail, openDevice, signInDirect, startCloudRig, type CloudRig, type Device } from './test-device';
import { seededRandom } from '../core/seeded-random';

let rig: CloudRig;
const devices: Device[] = [];
beforeAll(async () => {
  rig = await startCloudRig();
  // The failures are the point here; their log lines are not.
  for (const level of ['warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterAll(async () => {
  for (const d of devices) await closeDevice(d);
  await rig.close();
});

const random = seededRandom;

const FIELDS = ['amount', 'merchant', 'bank', 'category', 'date', 'raw_date', 'payment_method', 'type', 'notes', 'currency'] as const;
const CURRENCIES = ['INR', 'EUR', 'USD'] as const;
const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
const view = (r: object) => Object.fromEntries([["id", String((r as { id: unknown }).id)], ...FIELDS.map((f) => [f, (r as Record<string, unknown>)[f]])]);
const sorted = (list: readonly object[]) => list.map(view).sort((a, b) => String(a.id).localeCompare(String(b.id)));

const SEED = Number(process.env.ORVEL_SYNC_SEED ?? 20260802);
const STEPS = 300;

it(`converges after random changes on two devices (seed ${SEED})`, { timeout: 180_000 }, async () => {
  const rnd = random(SEED);
  const email = freshEmail('converge');
  const devs = [await openDevice(rig), await openDevice(rig)];
  devices.push(...devs);
  await signInDirect(devs[0], email, true);
  await signInDirect(devs[1], email, false);
  // Each device keeps its totals in INR with rates of its own.
  devs[0].currency.takeExchangeRates({ INR: 1, EUR: 0.011, USD: 0.012 }, Date.UTC(2026, 7, 2));
  devs[1].currency.takeExchangeRates({ INR: 1, EUR: 0.0105 }, Date.UTC(2026, 7, 2)); // no USD rate here
  for (const d of devs) {
    d.state.homeCurrency = 'INR';
    await d.sync.enableCloudSync();
    expect(await d.live.whenRealtimeReady()).toBe(true);
  }
  const online = [true, true];
  const deletedUids = new Set<string>();
  const deletedIds = new Set<string>();
  const createdUids = new Set<string>();
  const pending: Promise<unknown>[] = [];
  // The writes of the last few steps: now and then one is let finish before the next step.
  const recent: Promise<unknown>[] = [];

  for (let step = 0; step < STEPS; step++) {
    const i = rnd() < 0.5 ? 0 : 1;
    const d = devs[i];
    const roll = rnd();
    if (roll < 0.06) {
      // The connection drops (and its live socket with it), or comes back.
      if (online[i]) {
        online[i] = false;
        d.setOnline(false);
        d.live.teardownRealtime();
      } else {
        online[i] = true;
        pending.push(d.reconnect());
      }
      continue;
    }
    // While online, some writes fail before they reach the service.
    d.net.failWhen = online[i] && rnd() < 0.15 ? (url, init) => init?.method !== 'GET' && url.includes('/rest/v1/transactions') && rnd() < 0.5 : null;
    const live = d.state.transactions.filter((t) => !t.pendingDelete && !d.state.deletingIds.has(String(t.id)));
    if (roll < 0.5 || live.length === 0) {
      const tx = d.tx.addTransaction({
        amount: Math.round(rnd() * 10000) / 100 + 1,
        merchant: pick(rnd, ['Cafe', 'Grocer', 'Cinema', 'Fuel']),
        bank: pick(rnd, ['HDFC', 'SBI']),
        raw_date: Date.UTC(2026, 7 /* Aug */, 1 + Math.floor(rnd() * 28)),
        notes: rnd() < 0.3 ? `note ${step}` : '',
        currency: pick(rnd, CURRENCIES),
      });
      createdUids.add(tx.local_uid!);
      recent.push(d.sync.pushesSettled());
    } else if (roll < 0.8) {
      const target = pick(rnd, live);
      const kind = rnd();
      const patch =
        kind < 0.4
          ? { amount: Math.round(rnd() * 5000) / 100 + 1 }
          : kind < 0.6
            ? { currency: pick(rnd, CURRENCIES) }
            : { merchant: `Edited ${step}`, category: pick(rnd, ['Food & Dining', 'Shopping']) };
      const edit = d.tx.updateTransaction(target.id, patch);
      pending.push(edit);
      recent.push(edit);
    } else {
      const target = pick(rnd, live);
      // The record's creator knows it by its local id; the other device only by the cloud id.
      for (const dev of devs) for (const t of dev.state.transactions) if (String(t.id) === String(target.id) && t.local_uid) deletedUids.add(t.local_uid);
      deletedIds.add(String(target.id));
      const removal = d.tx.deleteTransaction(target.id);
      pending.push(removal);
      recent.push(removal);
    }
    // Answers and live events land between later changes in an order the seed chooses.
    if (rnd() < 0.5) await pick(rnd, recent.slice(-4));
  }

  // Settle: failures stop, both come back online, queues drain, live events arrive.
  await Promise.all(pending);
  for (const d of devs) d.net.failWhen = null;
  for (let round = 0; round < 6; round++) {
    for (const d of devs) {
      await d.sync.pushesSettled();
      await d.reconnect();
    }
    await rig.liveSettled(...devs);
    if (devs.every((d) => d.storage.getSyncQueue().length === 0 && !d.state.syncing)) break;
  }
  for (const d of devs) await d.reconnect();
  // Every live event of the changes above has been applied on both devices.
  await rig.liveSettled(...devs);

  const cloud = await cloudRows(devs[0]);
  const [a, b] = devs.map((d) => d.state.transactions);
  for (const d of devs) {
    expect(d.storage.getSyncQueue()).toEqual([]);
    expect(d.state.transactions.every((t) => t.synced === true && !t.pendingDelete)).toBe(true);
  }
  // Each device's home amounts are its own conversion of what it holds, or none while a rate is missing.
  for (const d of devs) {
    for (const t of d.state.transactions) {
      const expected = d.money.convertAmount(t.amount, t.currency ?? 'INR', 'INR', d.state.exchangeRates);
      if (t.currency && t.currency !== 'INR') expect(t.amountBase ?? null, `home amount of ${t.id}`).toEqual(expected === null ? null : expect.closeTo(expected, 6));
    }
  }
  // No duplicates.
  for (const list of [a, b]) expect(new Set(list.map((t) => String(t.id))).size).toBe(list.length);
  // Same records, same values, on both devices and in the cloud.
  expect(sorted(a)).toEqual(sorted(cloud));
  expect(sorted(b)).toEqual(sorted(cloud));
  // No record lost and no deleted one back: every created record is either deleted or present.
  const present = new Set(devs.flatMap((d) => d.state.transactions.map((t) => t.local_uid).filter(Boolean)));
  for (const u of createdUids) expect(deletedUids.has(u) || present.has(u), `record ${u}`).toBe(true);
  for (const u of deletedUids) expect(present.has(u), `deleted record ${u}`).toBe(false);
  for (const id of deletedIds) expect(cloud.some((r) => String(r.id) === id), `deleted row ${id}`).toBe(false);
  expect(cloud.length).toBeGreaterThan(10);
});
