// When a bank alert e-mail happened, as an instant. Alert bodies write the bank's wall-clock time,
// usually without a zone, and reading that in the device's zone is off by the difference between the
// two (an Indian alert read on a device in UTC lands five and a half hours late). The mailbox and the
// Date header carry real instants, so those are preferred, and a body time is used only with a zone.

const MINUTE_MS = 60_000;

/** Zone names seen in alert bodies and older mail headers, in minutes east of UTC. */
const ZONE_OFFSETS_MIN: Readonly<Record<string, number>> = {
  z: 0, ut: 0, utc: 0, gmt: 0, wet: 0,
  bst: 60, west: 60, cet: 60, cest: 120, eet: 120, eest: 180,
  // The alerts this app reads most are Indian, where IST is +05:30.
  ist: 330,
  sgt: 480, hkt: 480, jst: 540, aest: 600, aedt: 660,
  brt: -180,
  est: -300, edt: -240, cst: -360, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420,
};

const MONTHS: Readonly<Record<string, number>> = {
  jan: 0, feb: 1, mar: 2, apr: 3, may: 4, jun: 5, jul: 6, aug: 7, sep: 8, oct: 9, nov: 10, dec: 11,
};

/** "+0530", "-05:00", "+5:30" → minutes east of UTC; null when out of range. */
function numericOffset(sign: string, hours: string, minutes: string | undefined): number | null {
  const h = Number(hours);
  const m = minutes === undefined ? 0 : Number(minutes);
  if (h > 14 || m > 59) return null;
  return (sign === '-' ? -1 : 1) * (h * 60 + m);
}

function utcInstant(y: number, month0: number, day: number, h: number, mi: number, s: number, offsetMin: number): number | null {
  if (h > 23 || mi > 59 || s > 60) return null;
  const t = Date.UTC(y < 100 ? 2000 + y : y, month0, day, h, mi, s) - offsetMin * MINUTE_MS;
  return Number.isFinite(t) ? t : null;
}

// day-of-week, day month year hour:minute[:second] zone — the mail date form, old zone names included.
const HEADER_DATE = /^\s*(?:[a-z]{3,9},?\s*)?(\d{1,2})\s+([a-z]{3})[a-z]*\.?\s+(\d{2,4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(?:([+-])(\d{2})(\d{2})|([a-z]{1,5}))\b/i;

/**
 * The instant of a Date header, or null when it does not read or names no zone (a header without a
 * zone is not a time anyone can place). Single military letters other than Z are taken as UTC,
 * since senders have used them wrongly for so long that their meaning is lost.
 */
export function headerInstant(value: string | undefined): number | null {
  const m = HEADER_DATE.exec(String(value ?? ''));
  if (!m) return null;
  const month0 = MONTHS[m[2].toLowerCase()];
  if (month0 === undefined) return null;
  let offset: number | null;
  if (m[7]) offset = numericOffset(m[7], m[8], m[9]);
  else {
    const name = m[10].toLowerCase();
    offset = ZONE_OFFSETS_MIN[name] ?? (/^[a-ik-y]$/.test(name) ? 0 : null);
  }
  if (offset === null) return null;
  return utcInstant(+m[3], month0, +m[1], +m[4], +m[5], m[6] ? +m[6] : 0, offset);
}

const ISO_WITH_ZONE = /\b(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(?:(Z)|([+-])(\d{2}):?(\d{2}))(?![\d:])/i;
const ZONE_NAMES = Object.keys(ZONE_OFFSETS_MIN).filter((z) => z !== 'z').join('|');
// A clock time, an optional am/pm, then a zone: "18:21 IST", "6:21 PM (GMT+05:30)", "18:21 +0530".
const TIME_WITH_ZONE = new RegExp(
  String.raw`(?<![\d:])(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(am|pm)?\s*\(?\s*(?:(?:utc|gmt)\s*([+-])\s*(\d{1,2})(?::?(\d{2}))?|([+-])(\d{2}):?(\d{2})|(${ZONE_NAMES}))(?![\w:])`,
  'i',
);

/**
 * The instant a body writes with its zone, or null. A full ISO time carries its own date; a clock
 * time with a zone takes its calendar day from `day` (the date the body names, read as written),
 * and without such a day the time alone places nothing.
 */
export function bodyInstant(text: string, day: Date | null): number | null {
  const iso = ISO_WITH_ZONE.exec(text);
  if (iso) {
    const offset = iso[7] ? 0 : numericOffset(iso[8], iso[9], iso[10]);
    if (offset !== null) {
      const t = utcInstant(+iso[1], +iso[2] - 1, +iso[3], +iso[4], +iso[5], iso[6] ? +iso[6] : 0, offset);
      if (t !== null) return t;
    }
  }
  if (!day) return null;
  const m = TIME_WITH_ZONE.exec(text);
  if (!m) return null;
  let offset: number | null;
  if (m[5]) offset = numericOffset(m[5], m[6], m[7]);
  else if (m[8]) offset = numericOffset(m[8], m[9], m[10]);
  else offset = ZONE_OFFSETS_MIN[m[11].toLowerCase()] ?? null;
  if (offset === null) return null;
  let hour = +m[1];
  const meridiem = m[4]?.toLowerCase();
  if (meridiem === 'pm' && hour < 12) hour += 12;
  if (meridiem === 'am' && hour === 12) hour = 0;
  return utcInstant(day.getFullYear(), day.getMonth(), day.getDate(), hour, +m[2], m[3] ? +m[3] : 0, offset);
}

/**
 * A body date this far from the e-mail's own instant is an older transaction reported late (a
 * statement line, a delayed notice), and its day is kept; nearer, it is the same event, and the
 * instant, which has a zone, is the better time. Zones differ by up to 26 hours and a date without
 * a time reads as midnight, so anything under three days is the same event.
 */
export const SAME_EVENT_WINDOW_MS = 3 * 86_400_000;

/**
 * The time to store: the e-mail's instant, unless the body names a clearly different day; the
 * body's own reading (`bodyDate`, null when it names no date) when there is no instant.
 */
export function transactionInstant(bodyDate: Date | null, instant: number | null, fallback: Date): Date {
  if (instant === null) return bodyDate ?? fallback;
  if (bodyDate && Math.abs(bodyDate.getTime() - instant) > SAME_EVENT_WINDOW_MS) return bodyDate;
  return new Date(instant);
}
