/*
 * Checks the schedule rules against named time zones and fixed instants: which schedules are
 * accepted, how they read in words, when the next run falls and how an agent's stored fields
 * become a due time. Instants go in as epoch milliseconds and the zone is an argument, so results
 * do not depend on the clock or zone of the machine. The NEXT table is checked row by row, then a
 * longer test feeds each answer back in as the next starting point for a year of runs. The last
 * tests build on the same calculation with agent records, where the last run, the creation time
 * and the current time compete as the point to count from.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  describeSchedule,
  HOUR_MS,
  nextRun,
  runStamp,
  type Schedule,
  scheduledAt,
  validSchedule,
  wallClock,
  withTimes,
} from '../../core/agents/schedule.js';

/**
 * The inputs end in Z, so they are read as UTC and the machine's own zone plays no part.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * Prints milliseconds too, which is why the wanted instants end in .000Z. An invalid number makes
 * toISOString throw, so a NaN result fails the test instead of comparing as text.
 */
const iso = (ms: number) => new Date(ms).toISOString();

test('validSchedule: each refusal in its order, and the accepted forms', () => {
  // The schedule is typed unknown because raw form input is judged here, lists and text numbers
  // included. A want of undefined means accepted. Order shows in the row with time 'x' and day 9:
  // both are wrong, and the time is the one reported.
  const cases: { name: string; schedule: unknown; want: string | undefined }[] = [
    { name: 'missing', schedule: undefined, want: 'Pick when it should run.' },
    { name: 'a list', schedule: [], want: 'Pick when it should run.' },
    {
      name: 'unknown kind',
      schedule: { kind: 'monthly' },
      want: 'Schedule must be daily, weekdays, weekly or every few hours.',
    },
    { name: 'every 0', schedule: { kind: 'hourly', every: 0 }, want: 'Every must be 1 to 24 hours.' },
    { name: 'every 25', schedule: { kind: 'hourly', every: 25 }, want: 'Every must be 1 to 24 hours.' },
    { name: 'every 1.5', schedule: { kind: 'hourly', every: 1.5 }, want: 'Every must be 1 to 24 hours.' },
    { name: 'every true', schedule: { kind: 'hourly', every: true }, want: 'Every must be 1 to 24 hours.' },
    { name: 'every 24', schedule: { kind: 'hourly', every: 24 }, want: undefined },
    { name: 'every "6" from a form', schedule: { kind: 'hourly', every: '6' }, want: undefined },
    { name: 'time 24:00', schedule: { kind: 'daily', time: '24:00' }, want: 'Time must be HH:MM (24-hour).' },
    { name: 'time 9:00', schedule: { kind: 'daily', time: '9:00' }, want: 'Time must be HH:MM (24-hour).' },
    { name: 'time 09:60', schedule: { kind: 'weekdays', time: '09:60' }, want: 'Time must be HH:MM (24-hour).' },
    { name: 'time 09:00', schedule: { kind: 'daily', time: '09:00' }, want: undefined },
    { name: 'time 23:59', schedule: { kind: 'weekdays', time: '23:59' }, want: undefined },
    { name: 'weekly without a day', schedule: { kind: 'weekly', time: '09:00' }, want: 'Pick a day of the week.' },
    { name: 'weekly day 7', schedule: { kind: 'weekly', time: '09:00', day: 7 }, want: 'Pick a day of the week.' },
    {
      name: 'weekly bad time first',
      schedule: { kind: 'weekly', time: 'x', day: 9 },
      want: 'Time must be HH:MM (24-hour).',
    },
    { name: 'weekly day 0', schedule: { kind: 'weekly', time: '09:00', day: 0 }, want: undefined },
  ];
  // The comparison is strict, so an accepted schedule must give undefined itself and not an empty
  // string.
  for (const { name, schedule, want } of cases) assert.equal(validSchedule(schedule), want, name);
});

test('describeSchedule: a 12-hour clock without a leading zero', () => {
  // Hour 0 and hour 12 both print as 12, so 00:05 is 12:05 am and 12:00 is 12:00 pm, while 13:30
  // becomes 1:30 pm. Day 1 is Monday and day 6 Saturday. The last two rows need casts: a day out
  // of range and an unknown kind give an empty text and do not throw.
  const cases: [Schedule, string][] = [
    [{ kind: 'daily', time: '00:05' }, 'Every day at 12:05 am'],
    [{ kind: 'daily', time: '12:00' }, 'Every day at 12:00 pm'],
    [{ kind: 'weekdays', time: '08:00' }, 'Weekdays at 8:00 am'],
    [{ kind: 'weekly', time: '13:30', day: 1 }, 'Mondays at 1:30 pm'],
    [{ kind: 'weekly', time: '23:59', day: 6 }, 'Saturdays at 11:59 pm'],
    [{ kind: 'hourly', every: 1 }, 'Every hour'],
    [{ kind: 'hourly', every: 6 }, 'Every 6 hours'],
    [{ kind: 'weekly', time: '09:00', day: 9 } as Schedule, ''],
    [{ kind: 'fortnightly' } as unknown as Schedule, ''],
  ];
  // The schedule itself labels a failing row, as these cases have no name.
  for (const [schedule, want] of cases) assert.equal(describeSchedule(schedule), want, JSON.stringify(schedule));
});

// Each row: a schedule asked strictly after an instant, in a named zone, and the instant it must give.
const NEXT: { name: string; zone: string; schedule: Schedule; after: string; want: string }[] = [
  // Plain days.
  {
    name: 'weekdays asked on a Friday after the time gives Monday',
    zone: 'America/New_York',
    schedule: { kind: 'weekdays', time: '09:00' },
    after: '2026-01-09T15:00:00Z', // Fri 10:00 EST
    want: '2026-01-12T14:00:00.000Z', // Mon 09:00 EST
  },
  {
    name: 'weekdays asked on a Friday before the time gives that Friday',
    zone: 'America/New_York',
    schedule: { kind: 'weekdays', time: '09:00' },
    after: '2026-01-09T13:00:00Z', // Fri 08:00 EST
    want: '2026-01-09T14:00:00.000Z',
  },
  {
    name: 'weekly on today after its time gives next week',
    zone: 'Europe/Berlin',
    schedule: { kind: 'weekly', time: '09:00', day: 3 },
    after: '2026-01-07T09:00:00Z', // Wed 10:00 CET
    want: '2026-01-14T08:00:00.000Z',
  },
  {
    name: 'exactly at the time is not after it',
    zone: 'Asia/Kolkata',
    schedule: { kind: 'daily', time: '09:00' },
    after: '2026-05-01T03:30:00Z', // 09:00 IST
    want: '2026-05-02T03:30:00.000Z',
  },
  {
    name: 'a half-hour zone without daylight saving',
    zone: 'Asia/Kolkata',
    schedule: { kind: 'weekly', time: '00:00', day: 5 },
    after: '2026-12-30T12:00:00Z', // Wed
    want: '2026-12-31T18:30:00.000Z', // Fri Jan 1 00:00 IST, over the year's end
  },
  {
    name: 'midnight is hour 0 of the day, not 24 of the one before',
    zone: 'Europe/Berlin',
    schedule: { kind: 'weekdays', time: '00:00' },
    after: '2026-01-09T22:30:00Z', // Fri 23:30 CET
    want: '2026-01-11T23:00:00.000Z', // Mon 00:00 CET
  },
  {
    name: 'every few hours counts from the instant, across a change',
    zone: 'America/New_York',
    schedule: { kind: 'hourly', every: 6 },
    after: '2026-03-08T04:00:00Z',
    want: '2026-03-08T10:00:00.000Z',
  },
  // Clocks go forward: the day is 23 hours long.
  {
    name: 'New York spring: 09:00 the next morning is 23 hours later',
    zone: 'America/New_York',
    schedule: { kind: 'daily', time: '09:00' },
    after: '2026-03-07T14:00:00Z', // Sat 09:00 EST
    want: '2026-03-08T13:00:00.000Z', // Sun 09:00 EDT
  },
  {
    name: 'New York spring: 02:30 does not exist, the run lands in the hour before the gap',
    zone: 'America/New_York',
    schedule: { kind: 'daily', time: '02:30' },
    after: '2026-03-07T07:30:00Z',
    want: '2026-03-08T06:30:00.000Z', // 01:30 EST
  },
  {
    name: 'Berlin spring: 02:30 does not exist, the run lands in the hour after the gap',
    zone: 'Europe/Berlin',
    schedule: { kind: 'daily', time: '02:30' },
    after: '2026-03-28T01:30:00Z',
    want: '2026-03-29T01:30:00.000Z', // 03:30 CEST
  },
  {
    name: 'Berlin spring: weekly Sunday 09:00 on the change day',
    zone: 'Europe/Berlin',
    schedule: { kind: 'weekly', time: '09:00', day: 0 },
    after: '2026-03-27T12:00:00Z',
    want: '2026-03-29T07:00:00.000Z', // 09:00 CEST
  },
  {
    name: 'Lord Howe spring: half an hour skipped, 02:15 lands after the gap',
    zone: 'Australia/Lord_Howe',
    schedule: { kind: 'daily', time: '02:15' },
    after: '2026-10-02T15:45:00Z',
    want: '2026-10-03T15:45:00.000Z', // 02:45 +11
  },
  {
    name: 'Lord Howe spring: 09:00 after the change uses the new half-hour offset',
    zone: 'Australia/Lord_Howe',
    schedule: { kind: 'weekdays', time: '09:00' },
    after: '2026-10-03T12:00:00Z', // Sat
    want: '2026-10-04T22:00:00.000Z', // Mon 09:00 +11
  },
  // Clocks go back: a wall-clock time happens twice and runs once.
  {
    name: 'New York autumn: 01:30 happens twice, the run takes the first',
    zone: 'America/New_York',
    schedule: { kind: 'daily', time: '01:30' },
    after: '2026-10-31T05:30:00Z',
    want: '2026-11-01T05:30:00.000Z', // 01:30 EDT
  },
  {
    name: 'New York autumn: after the first 01:30 the next run is the next day',
    zone: 'America/New_York',
    schedule: { kind: 'daily', time: '01:30' },
    after: '2026-11-01T05:30:10Z',
    want: '2026-11-02T06:30:00.000Z', // 01:30 EST
  },
  {
    name: 'Berlin autumn: 02:30 happens twice, the run takes one and only one',
    zone: 'Europe/Berlin',
    schedule: { kind: 'daily', time: '02:30' },
    after: '2026-10-24T00:30:00Z',
    want: '2026-10-25T01:30:00.000Z', // 02:30 CET
  },
  {
    name: 'Berlin autumn: after that run the next is the next day',
    zone: 'Europe/Berlin',
    schedule: { kind: 'daily', time: '02:30' },
    after: '2026-10-25T01:30:05Z',
    want: '2026-10-26T01:30:00.000Z',
  },
  {
    name: 'Lord Howe autumn: 01:45 happens twice half an hour apart',
    zone: 'Australia/Lord_Howe',
    schedule: { kind: 'weekly', time: '01:45', day: 0 },
    after: '2026-03-30T00:00:00Z',
    want: '2026-04-04T15:15:00.000Z', // Sun 01:45 +10:30
  },
  {
    name: 'Lord Howe autumn: the daily run after it keeps the standard offset',
    zone: 'Australia/Lord_Howe',
    schedule: { kind: 'daily', time: '01:45' },
    after: '2026-04-04T15:15:00Z',
    want: '2026-04-05T15:15:00.000Z',
  },
];

// The rows also fix which side of a change is taken, and it differs by zone. In spring New York's
// missing 02:30 becomes 01:30 EST (06:30Z), but Berlin's becomes 03:30 CEST (01:30Z). In autumn
// New York takes the first 01:30 (05:30Z), while Berlin takes the second 02:30 (01:30Z, not
// 00:30Z). A different way of working out the offset would move these results even if plain days
// stayed right.
test('nextRun: every schedule kind across zones and daylight-saving changes', () => {
  for (const row of NEXT) {
    const got = nextRun(row.schedule, at(row.after), row.zone);
    assert.equal(iso(got), row.want, `${row.name} (${row.zone})`);
    // A result equal to its starting instant would make a caller that feeds it back in stand
    // still, as the year-long test below does.
    assert.ok(got > at(row.after), `${row.name}: strictly after`);
  }
});

// Two checks together give "exactly once": the set of dates refuses a day that comes twice, and
// the 26-hour limit on the gap leaves no room to skip one.
test('nextRun: a daily time runs exactly once on every day of a year with changes, in each zone', () => {
  // Two zones that shift by an hour, one that shifts by half an hour and one that does not shift.
  for (const zone of ['America/New_York', 'Europe/Berlin', 'Australia/Lord_Howe', 'Asia/Kolkata']) {
    // 01:30 and 02:30 lie in or next to the hours that clocks skip or repeat; 00:00 and 23:45 sit
    // at the edges of the day, where a wrong offset lands on another date.
    for (const time of ['00:00', '01:30', '02:30', '09:00', '23:45']) {
      const schedule: Schedule = { kind: 'daily', time };
      // Noon UTC is 07:00 in New York but 23:00 on Lord Howe, so the distance to the first run
      // depends on the zone.
      let after = at('2026-01-01T12:00:00Z');
      const days = new Set<string>();
      for (let run = 0; run < 365; run++) {
        const next = nextRun(schedule, after, zone);
        // Changes make days of 23 or 25 hours, and the limits leave one hour beyond that on each
        // side. The first gap is exempt because it starts from an arbitrary instant: 09:00 in New
        // York comes just two hours after the start.
        assert.ok(
          (next - after >= 22 * HOUR_MS && next - after <= 26 * HOUR_MS) || run === 0,
          `${zone} ${time} gap at ${iso(next)}`,
        );
        // The date has to be read in the zone. Midnight in Berlin is 23:00Z in winter, which in
        // UTC still belongs to the day before.
        const wall = wallClock(next, zone);
        const day = `${wall.year}-${wall.month}-${wall.day}`;
        assert.ok(!days.has(day), `${zone} ${time}: ${day} twice`);
        days.add(day);
        // The run just found becomes the new starting point, as happens when an agent counts from
        // its last run.
        after = next;
      }
    }
  }
});

test('scheduledAt and withTimes: counted from the last run, else creation; paused shows no next run', () => {
  const zone = 'Europe/Berlin';
  const daily = { schedule: { kind: 'daily', time: '08:00' } as Schedule, enabled: true };
  // Already past 08:00 in Berlin, so the first run belongs to the next day.
  const created = at('2026-02-02T09:00:00Z'); // 10:00 CET
  // The current time is given as 0, so a result in 2026 shows that counting began at creation:
  // 08:00 CET on the 3rd is 07:00Z. The cast hides no failure, since a null would print as 1970
  // and not match.
  assert.equal(iso(scheduledAt({ ...daily, created }, 0, zone) as number), '2026-02-03T07:00:00.000Z');
  // The last run started ten seconds after its 08:00 slot. It takes precedence over the creation
  // time, and the slot it served is not given again.
  assert.equal(
    iso(scheduledAt({ ...daily, created, lastRun: { at: at('2026-02-05T07:00:10Z') } }, 0, zone) as number),
    '2026-02-06T07:00:00.000Z',
  );
  const now = at('2026-02-02T12:00:00Z');
  assert.equal(iso(scheduledAt(daily, now, zone) as number), '2026-02-03T07:00:00.000Z', 'no creation time: from now');
  // The calculated fields are added to the record and the others, such as the name, are carried
  // over. The description stays while paused; the next run alone becomes null.
  const paused = withTimes({ ...daily, enabled: false, created, name: 'Check' }, now, zone);
  assert.equal(paused.nextRun, null);
  assert.equal(paused.when, 'Every day at 8:00 am');
  assert.equal(paused.name, 'Check');
  // The time '8' does not fit HH:MM. The result is null and not an exception, so one bad record
  // can be handled without a catch.
  const broken = { schedule: { kind: 'daily', time: '8' } as Schedule, enabled: true, created };
  assert.equal(scheduledAt(broken, now, zone), null, 'a hand-broken schedule never comes due');
});

test('scheduledAt: never sooner than an hour after the last run started', () => {
  const zone = 'Asia/Kolkata';
  // Run by hand at 08:40; the 09:00 time would come 20 minutes later.
  const lastRun = { at: at('2026-02-02T03:10:00Z') };
  const agent = { schedule: { kind: 'daily', time: '09:00' } as Schedule, enabled: true, created: 0, lastRun };
  // 03:10Z plus one hour is 04:10Z, or 09:40 in Kolkata. The 09:00 slot at 03:30Z is less than an
  // hour after the last run, so the run is moved back to that limit and not dropped to the next
  // day.
  assert.equal(iso(scheduledAt(agent, 0, zone) as number), '2026-02-02T04:10:00.000Z');
});

test('runStamp: month, day and a 12-hour clock in the zone', () => {
  assert.equal(runStamp(at('2026-01-05T13:00:00Z'), 'America/New_York'), 'Jan 5, 8:00 AM');
  // The zone moves the date as well as the hour: 23:05Z on December 31 is 00:05 on January 1 in
  // Berlin. The hour after midnight must print as 12, not 0 or 24.
  assert.equal(runStamp(at('2026-12-31T23:05:00Z'), 'Europe/Berlin'), 'Jan 1, 12:05 AM');
  assert.equal(runStamp(at('2026-06-30T07:15:00Z'), 'Asia/Kolkata'), 'Jun 30, 12:45 PM');
});
