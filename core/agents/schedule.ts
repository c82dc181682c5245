// Schedules of the scheduled agents: the four forms, their checks and words, and the next run time as a
// wall-clock time in a named time zone. Pure: the zone database is read through Intl, nothing else.

export type Schedule =
  | { kind: 'daily'; time: string }
  | { kind: 'weekdays'; time: string }
  | { kind: 'weekly'; time: string; day: number }
  | { kind: 'hourly'; every: number };

const SCHEDULE_KINDS = ['daily', 'weekdays', 'weekly', 'hourly'] as const;
export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Days looked at after the starting date before giving up with a week later. */
const DAYS_AHEAD = 8;
const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The machine's configured zone name; "UTC" when none can be found. */
export function machineTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** Nothing when valid, else the message to show. */
export function validSchedule(schedule: unknown): string | undefined {
  if (typeof schedule !== 'object' || schedule === null || Array.isArray(schedule)) return 'Pick when it should run.';
  const { kind, every, time, day } = schedule as Record<string, unknown>;
  if (!SCHEDULE_KINDS.includes(kind as Schedule['kind'])) {
    return 'Schedule must be daily, weekdays, weekly or every few hours.';
  }
  if (kind === 'hourly') {
    return wholeIn(every, 1, 24) ? undefined : 'Every must be 1 to 24 hours.';
  }
  if (typeof time !== 'string' || !TIME_PATTERN.test(time)) return 'Time must be HH:MM (24-hour).';
  if (kind === 'weekly' && !wholeIn(day, 0, 6)) return 'Pick a day of the week.';
  return undefined;
}

/** A valid schedule with only the members of its kind, numbers as numbers. Call after `validSchedule`. */
export function normalSchedule(schedule: Record<string, unknown>): Schedule {
  const kind = schedule.kind as Schedule['kind'];
  if (kind === 'hourly') return { kind, every: Number(schedule.every) };
  const time = String(schedule.time);
  if (kind === 'weekly') return { kind, time, day: Number(schedule.day) };
  return { kind, time };
}

function wholeIn(value: unknown, low: number, high: number): boolean {
  // Numbers given as text ("6" from a form) count; 1.5, "" and true do not.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= low && number <= high;
}

/** A short English description; "" for anything that is not a schedule. */
export function describeSchedule(schedule: Schedule | undefined): string {
  if (!schedule || typeof schedule !== 'object') return '';
  if (schedule.kind === 'hourly') {
    if (!Number.isInteger(schedule.every)) return '';
    return schedule.every === 1 ? 'Every hour' : `Every ${schedule.every} hours`;
  }
  const time = typeof schedule.time === 'string' ? TIME_PATTERN.exec(schedule.time) : null;
  if (!time) return '';
  const at = clock12(Number(time[1]), Number(time[2]), 'am', 'pm');
  if (schedule.kind === 'daily') return `Every day at ${at}`;
  if (schedule.kind === 'weekdays') return `Weekdays at ${at}`;
  if (schedule.kind === 'weekly' && DAY_NAMES[schedule.day]) return `${DAY_NAMES[schedule.day]}s at ${at}`;
  return '';
}

function clock12(hour: number, minute: number, am: string, pm: string): string {
  return `${hour % 12 || 12}:${String(minute).padStart(2, '0')} ${hour < 12 ? am : pm}`;
}

/** The first run time strictly after `after` (milliseconds), in the given zone. */
export function nextRun(schedule: Schedule, after: number, timeZone: string): number {
  if (schedule.kind === 'hourly') return after + schedule.every * HOUR_MS;
  const [hour, minute] = schedule.time.split(':').map(Number);
  const start = wallClock(after, timeZone);
  for (let offset = 0; offset <= DAYS_AHEAD; offset++) {
    // Date.UTC rolls the day over month and year ends.
    const date = new Date(Date.UTC(start.year, start.month - 1, start.day + offset));
    const weekday = date.getUTCDay();
    if (schedule.kind === 'weekdays' && (weekday === 0 || weekday === 6)) continue;
    if (schedule.kind === 'weekly' && weekday !== schedule.day) continue;
    const at = zonedInstant(
      { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), hour, minute },
      timeZone,
    );
    if (at > after) return at;
  }
  return after + 7 * DAY_MS;
}

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday. */
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    // hourCycle h23: with hour12 false some engines write midnight as 24.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** The wall-clock reading of an instant in a zone. An unknown zone name throws a RangeError. */
export function wallClock(at: number, timeZone: string): WallClock {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(at))) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: WEEKDAYS[parts.weekday] ?? 0,
  };
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(at: number, timeZone: string): number {
  const wall = wallClock(at, timeZone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(at / 1000) * 1000;
}

/**
 * The instant of a wall-clock time in a zone. The second pass settles a guess that fell on the other side of
 * a daylight-saving change. A time skipped by the change lands one change's length before or after it; a
 * time that happens twice gives one of its two instants, so a day still has exactly one run.
 */
function zonedInstant(
  wall: { year: number; month: number; day: number; hour: number; minute: number },
  timeZone: string,
): number {
  const guess = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const first = guess - offsetAt(guess, timeZone);
  return guess - offsetAt(first, timeZone);
}

/** "Jan 5, 8:00 AM" in the zone: the stamp in a scheduled run's chat title. */
export function runStamp(at: number, timeZone: string): string {
  const wall = wallClock(at, timeZone);
  return `${MONTH_NAMES[wall.month - 1]} ${wall.day}, ${clock12(wall.hour, wall.minute, 'AM', 'PM')}`;
}

/** What the next-run computation reads of an agent record. */
export interface Timed {
  schedule: Schedule;
  enabled: boolean;
  created?: number;
  lastRun?: { at: number } | null;
}

/**
 * When the schedule next wants a run: counted from the last run's start, else the creation time, else now.
 * Never sooner than an hour after the last run started, whatever was edited or run by hand since. Null for a
 * schedule that does not check out.
 */
export function scheduledAt(agent: Timed, now: number, timeZone: string): number | null {
  // A hand-edited file may hold a schedule that no longer checks out: it never comes due.
  if (validSchedule(agent.schedule) !== undefined) return null;
  const lastAt = agent.lastRun && Number.isFinite(agent.lastRun.at) ? agent.lastRun.at : undefined;
  const base = lastAt ?? (Number.isFinite(agent.created) ? (agent.created as number) : now);
  const next = nextRun(normalSchedule(agent.schedule as unknown as Record<string, unknown>), base, timeZone);
  return lastAt === undefined ? next : Math.max(next, lastAt + HOUR_MS);
}

/** The record plus its schedule in words and its next run (null while paused). */
export function withTimes<T extends Timed>(
  agent: T,
  now: number,
  timeZone: string,
): T & { when: string; nextRun: number | null } {
  return {
    ...agent,
    when: describeSchedule(agent.schedule),
    nextRun: agent.enabled ? scheduledAt(agent, now, timeZone) : null,
  };
}
