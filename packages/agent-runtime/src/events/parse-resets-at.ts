const ISO_INSTANT = /\b(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})\b/;
const EPOCH_AFTER_RESET = /resets?(?:_at|At)?["'\s:=]+(\d{10})(?!\d)/i;
const RELATIVE = /(?:try again|resets?) in (\d+)\s*(second|minute|hour|day)s?/i;
const UNIT_MS = { second: 1_000, minute: 60_000, hour: 3_600_000, day: 86_400_000 } as const;

/**
 * When a usage limit resets, read from a provider's message: an ISO date-time anywhere, else epoch seconds after a
 * reset word, else "try again in N minutes" from `nowMs`. Answered as YYYY-MM-DDTHH:MM:SS.sssZ, or nothing.
 */
export function parseResetsAt(message: string, nowMs: number = Date.now()): string | undefined {
  const iso = ISO_INSTANT.exec(message);
  if (iso) {
    const ms = isoMs(iso);
    if (ms !== undefined) return instant(ms);
  }
  const epoch = EPOCH_AFTER_RESET.exec(message);
  if (epoch) return instant(Number(epoch[1]) * 1000);
  const relative = RELATIVE.exec(message);
  if (relative) {
    const unit = relative[2]!.toLowerCase() as keyof typeof UNIT_MS;
    return instant(nowMs + Number(relative[1]) * UNIT_MS[unit]);
  }
  return undefined;
}

// Date.parse rolls 31 April over into May and refuses offsets without a colon, so the fields are checked here.
function isoMs(match: RegExpExecArray): number | undefined {
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [number, number, number, number, number];
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const fraction = match[7] === undefined ? 0 : Math.floor(Number(`0${match[7]}`) * 1000);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (day < 1 || day > daysInMonth(year, month)) return undefined;
  let offsetMinutes = 0;
  const zone = match[8]!;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2));
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, fraction);
  return utc.getTime() - offsetMinutes * 60_000;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function instant(ms: number): string | undefined {
  // An absurd "try again in" count lands outside the range a date can hold.
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return undefined;
  return new Date(ms).toISOString();
}
