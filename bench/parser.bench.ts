// Throughput of the on-device alert parser over a mixed set of realistic alerts from every region;
// the median time of one message over the labelled corpus, accepted and refused apart (refusals are
// decided before any field is extracted, so they should stay cheap); and the worst single call on long
// texts built to make a backtracking regex blow up (a quadratic or exponential pattern shows up there
// as many milliseconds). Prints figures; never fails on them.
import {
  extractBank,
  extractCategory,
  extractDate,
  extractIncomeCategory,
  extractMerchant,
  extractPaymentMethod,
} from '../client/capture/extractors';
import { parseTransactionText } from '../client/capture/parser';
import { SAMPLE_ALERTS, adversarialTexts } from '../client/capture/parse-fixtures';
import { CORPUS_NOW, loadCorpus } from './parser-corpus';

const WARMUP_ROUNDS = 200;
const ROUNDS = 31;
const MESSAGES_PER_ROUND = 20_000;
const SINGLE_TIMINGS = 200_000;
// Each corpus message is timed over this many calls in a row, so the clock's own cost does not count.
const CORPUS_REPEATS = 400;

const now = new Date(2026, 7 /* Aug */, 8, 12, 0);
const homes = ['INR', 'USD', 'GBP', 'EUR'];
let sink = 0;

function round(count: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const r = parseTransactionText(SAMPLE_ALERTS[i % SAMPLE_ALERTS.length], now, homes[i & 3]);
    if ('amount' in r) sink += r.amount;
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

for (let i = 0; i < WARMUP_ROUNDS; i++) round(SAMPLE_ALERTS.length);

const roundMs: number[] = [];
for (let i = 0; i < ROUNDS; i++) roundMs.push(round(MESSAGES_PER_ROUND));
roundMs.sort((a, b) => a - b);
const medianRoundMs = roundMs[ROUNDS >> 1];

// Each message timed on its own (the figure includes the clock's own cost of well under a microsecond).
const singleUs: number[] = [];
for (let i = 0; i < SINGLE_TIMINGS; i++) {
  const text = SAMPLE_ALERTS[i % SAMPLE_ALERTS.length];
  const start = performance.now();
  const r = parseTransactionText(text, now, homes[i & 3]);
  singleUs.push((performance.now() - start) * 1000);
  if ('amount' in r) sink += r.amount;
}
singleUs.sort((a, b) => a - b);
const pct = (p: number) => singleUs[Math.min(singleUs.length - 1, Math.floor(p * singleUs.length))];

// The corpus, one message at a time: the mean of a run of calls on it, then the median over messages.
const corpusUs: { accepted: number[]; refused: number[] } = { accepted: [], refused: [] };
for (const row of loadCorpus()) {
  let accepted = false;
  for (let i = 0; i < 20; i++) parseTransactionText(row.text, CORPUS_NOW, row.home);
  const start = performance.now();
  for (let i = 0; i < CORPUS_REPEATS; i++) {
    const r = parseTransactionText(row.text, CORPUS_NOW, row.home);
    accepted = !('error' in r);
    if (!('error' in r)) sink += r.amount;
  }
  corpusUs[accepted ? 'accepted' : 'refused'].push(((performance.now() - start) * 1000) / CORPUS_REPEATS);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? NaN;

// Worst call on the adversarial texts, the parser and each extractor on its own (rejected texts never
// reach the extractors inside the parser). Best of three, so a GC pause is not taken for a slow regex.
const ADVERSARIAL_REPEATS = 3;
function bestMs(fn: () => void): number {
  let best = Infinity;
  for (let i = 0; i < ADVERSARIAL_REPEATS; i++) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
const adversarial = { ms: 0, text: '' };
for (const text of adversarialTexts()) {
  const ms = Math.max(
    bestMs(() => parseTransactionText(text, now, 'INR')),
    bestMs(() => {
      extractDate(text, now);
      extractMerchant(text);
      extractBank(text);
      extractPaymentMethod(text);
      extractCategory(text);
      extractIncomeCategory(text);
    }),
  );
  if (ms > adversarial.ms) Object.assign(adversarial, { ms, text });
}

process.stdout.write(
  [
    `alerts in set:          ${SAMPLE_ALERTS.length}`,
    `messages per second:    ${Math.round(MESSAGES_PER_ROUND / (medianRoundMs / 1000)).toLocaleString('en-US')}`,
    `median µs per message:  ${pct(0.5).toFixed(2)} (p90 ${pct(0.9).toFixed(2)}, p99 ${pct(0.99).toFixed(2)}, max ${pct(1).toFixed(1)})`,
    `mean µs per message:    ${((medianRoundMs * 1000) / MESSAGES_PER_ROUND).toFixed(2)} (median round)`,
    `fastest / slowest round: ${roundMs[0].toFixed(1)} ms / ${roundMs[ROUNDS - 1].toFixed(1)} ms (${MESSAGES_PER_ROUND} messages)`,
    `corpus, accepted:       median ${median(corpusUs.accepted).toFixed(2)} µs per message (p90 ${p90(corpusUs.accepted).toFixed(2)}, ${corpusUs.accepted.length} messages)`,
    `corpus, refused:        median ${median(corpusUs.refused).toFixed(2)} µs per message (p90 ${p90(corpusUs.refused).toFixed(2)}, ${corpusUs.refused.length} messages)`,
    `worst adversarial call: ${adversarial.ms.toFixed(2)} ms (${JSON.stringify(adversarial.text.slice(0, 40))}…, ${adversarial.text.length} chars)`,
    `(checksum ${sink.toFixed(0)})`,
  ].join('\n') + '\n',
);
