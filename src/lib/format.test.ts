/*
 * Checks the short texts shown for times, dates, counts, names and codes, as tables of input and
 * expected text. Ages are measured against a fixed "now" that is passed in, so they do not depend
 * on when the tests run. The calendar tests also set the device's zone through TZ, because the
 * date shown must follow the school's zone alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codeWords, initials, instructorSurname, titleNormalise } from './names';
import {
  clockText,
  dateText,
  daysSince,
  durationText,
  greeting,
  minutesSince,
  relativeAge,
  schoolDateText,
  timeOfDay,
} from './time';
import { countOf } from './words';

describe('time', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Minutes start at 90 s, not 60: 89 s is still "now", while 90 / 60 = 1.5 rounds down to "1m". A
  // time 500 s ahead also reads "now".
  it.each([
    [0, 'now'],
    [89, 'now'],
    [90, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
    [86400, '1d'],
    [-500, 'now'],
  ])('relativeAge of %i s ago is %j', (seconds, text) => {
    const now = Date.parse('2026-03-04T12:00:00Z');
    expect(relativeAge(new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });

  it('relativeAge rounds seconds down (89.9 s is still now)', () => {
    const now = 1_000_000;
    expect(relativeAge(now - 89_900, now)).toBe('now');
  });

  it('daysSince and minutesSince round down; minutesSince never goes below 0', () => {
    const now = Date.parse('2026-03-04T12:00:00Z');
    // One second short of two days counts as 1. Unlike minutes, days go negative for a later
    // instant.
    expect(daysSince('2026-03-02T12:00:01Z', now)).toBe(1);
    expect(daysSince('2026-03-05T12:00:00Z', now)).toBe(-1);
    expect(minutesSince('2026-03-04T11:58:59Z', now)).toBe(1);
    expect(minutesSince('2026-03-04T13:00:00Z', now)).toBe(0);
    expect(minutesSince(null, now)).toBe(0);
  });

  it.each([
    ['14:30:00', '14:30'],
    ['08:05', '08:05'],
    [null, '—'],
    ['', '—'],
  ])('clockText(%j) is %j', (t, text) => expect(clockText(t)).toBe(text));

  // Auckland is at UTC+13 in early March, so 07:05 UTC reads 20:05. Midnight must read "00:00";
  // some 24-hour formats write it as "24:00".
  it.each<[string | null, string | null, string]>([
    // an instant, the school's zone, the time of day shown
    ['2026-03-04T12:05:00Z', 'Asia/Manila', '20:05'],
    ['2026-03-04T00:07:00Z', 'Asia/Manila', '08:07'],
    ['2026-03-04T07:05:00Z', 'Pacific/Auckland', '20:05'],
    ['2026-03-04T23:59:00Z', 'UTC', '23:59'],
    ['2026-03-04T16:00:00Z', 'Asia/Manila', '00:00'],
    [null, 'Asia/Manila', '—'],
    ['not a time', 'Asia/Manila', '—'],
  ])('timeOfDay(%j, %j) is %j on the school clock', (at, zone, text) => {
    expect(timeOfDay(at, zone)).toBe(text);
  });

  // No zone is passed and the dates are built from local parts, so the device's own hour counts.
  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [17, 'Good afternoon'],
    [18, 'Good evening'],
    [23, 'Good evening'],
  ])('greeting at %i h is %j', (hour, text) =>
    expect(greeting(new Date(2026, 0, 1, hour, 30))).toBe(text),
  );

  it('greets by the hour on the school’s clock', () => {
    // 23:30 UTC is 07:30 the next morning in Manila.
    expect(greeting(new Date('2026-01-01T23:30:00Z'), 'Asia/Manila')).toBe('Good morning');
    expect(greeting(new Date('2026-01-01T23:30:00Z'), 'UTC')).toBe('Good evening');
  });

  // At most two units show and a zero second unit is left out. Smaller remainders are dropped, so
  // 86,399 s loses its last 59 s. A negative length is written by its size.
  it.each<[number, string]>([
    [0, '0 s'],
    [45, '45 s'],
    [-5, '5 s'],
    [60, '1 min'],
    [75, '1 min 15 s'],
    [1066, '17 min 46 s'],
    [3600, '1 h'],
    [3900, '1 h 5 min'],
    [86_399, '23 h 59 min'],
    [90_000, '1 d 1 h'],
    [172_800, '2 d'],
  ])('durationText(%i) is %j', (seconds, text) => expect(durationText(seconds)).toBe(text));
});

describe('dates on the school’s calendar, on a device in any zone', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Around midnight in Manila (UTC+8): the instants, and the date the school lives.
  const MANILA_CASES: Array<[string, string, string]> = [
    ['23:59 on 3 Jan in Manila', '2027-01-03T15:59:00Z', '3 Jan 2027'],
    ['midnight starting 4 Jan in Manila', '2027-01-03T16:00:00Z', '4 Jan 2027'],
    ['10:00 on 4 Jan in Manila, still 3 Jan in Los Angeles', '2027-01-04T02:00:00Z', '4 Jan 2027'],
    ['23:30 on 4 Jan in Manila, already 5 Jan in Auckland', '2027-01-04T15:30:00Z', '4 Jan 2027'],
  ];

  // Each instant above falls on another date in Los Angeles or in Auckland, so reading it in the
  // device's zone would fail on at least one device.
  describe.each(['America/Los_Angeles', 'Asia/Manila', 'Pacific/Auckland'])(
    'on a device in %s',
    (device) => {
      it.each(MANILA_CASES)('%s reads as the school’s date', (_what, at, text) => {
        vi.stubEnv('TZ', device);
        // The device's zone is in force: the instant's local date is the device's own.
        const local = new Intl.DateTimeFormat('en-GB', { day: 'numeric' }).format(new Date(at));
        // This formatter names its zone and so ignores TZ. Where the two dates differ, a stub
        // without effect fails here instead of leaving one zone tested three times.
        const there = new Intl.DateTimeFormat('en-GB', { day: 'numeric', timeZone: device });
        expect(local).toBe(there.format(new Date(at)));
        expect(schoolDateText(at, 'Asia/Manila', undefined, 'en-GB')).toBe(text);
      });

      // JavaScript parses "2027-01-04" as midnight UTC, which is still 3 January in Los Angeles;
      // formatting that instant in local time would show the day before.
      it('writes a date text as that date, the month as a word', () => {
        vi.stubEnv('TZ', device);
        expect(dateText('2027-01-04', undefined, 'en-GB')).toBe('4 Jan 2027');
        expect(dateText('2027-01-04', undefined, 'en-US')).toBe('Jan 4, 2027');
        expect(dateText('2027-01-04', { weekday: 'short' }, 'en-GB')).toBe('Mon');
      });
    },
  );

  // Intl throws a RangeError for an invalid Date, so unreadable text must become the dash without
  // reaching it.
  it.each<[string | null, string]>([
    [null, '—'],
    ['', '—'],
    ['not a time', '—'],
  ])('schoolDateText(%j) is %j', (at, text) =>
    expect(schoolDateText(at, 'Asia/Manila')).toBe(text),
  );
});

describe('counted nouns', () => {
  // 1 takes the singular even when a plural is given; 0 takes the plural.
  it.each<[number, string, string | undefined, string]>([
    [0, 'open task', undefined, '0 open tasks'],
    [1, 'open task', undefined, '1 open task'],
    [2, 'fund approval', undefined, '2 fund approvals'],
    [1, 'person', 'people', '1 person'],
    [3, 'person', 'people', '3 people'],
  ])('%i %s', (n, noun, plural, text) => expect(countOf(n, noun, plural)).toBe(text));
});

describe('names', () => {
  // The first two words count, not the first and last. "Captain" alone and "Capt.Lee" have no
  // whitespace after the title, so they are kept as names and give "C".
  it.each([
    ['Capt. Maria Santos', 'MS'],
    ['captain lee', 'L'],
    ['Maria Clara Santos', 'MC'],
    ['CAPT  Ana de la Cruz', 'AD'],
    ['Captain', 'C'],
    ['Capt.Lee', 'C'],
    ['juan', 'J'],
    ['  ', ''],
    ['', ''],
  ])('initials(%j) is %j', (name, text) => expect(initials(name)).toBe(text));

  it.each([
    ['Captain Lee', 'Capt. Lee'],
    ['capt. Maria Santos', 'Capt. Maria Santos'],
    ['CAPT   Reyes', 'Capt. Reyes'],
    ['Capt.Lee', 'Capt.Lee'],
    ['Captainlee Smith', 'Captainlee Smith'],
    ['Maria Santos', 'Maria Santos'],
  ])('titleNormalise(%j) is %j', (name, text) => expect(titleNormalise(name)).toBe(text));

  it.each([
    ['Capt. Ana de la Cruz', 'Cruz'],
    ['CFI', 'CFI'],
    ['Captain Lee', 'Lee'],
    ['Maria  Santos ', 'Santos'],
  ])('instructorSurname(%j) is %j', (name, text) => expect(instructorSurname(name)).toBe(text));
});

describe('codes as words', () => {
  // Listed short forms keep their capitals in any position; otherwise only the first word gets a
  // capital, so "CEO_REVIEW" becomes "CEO review".
  it.each([
    ['on_hold', 'On hold'],
    ['on_leave', 'On leave'],
    ['in_progress', 'In progress'],
    ['CEO_REVIEW', 'CEO review'],
    ['finance_check', 'Finance check'],
    ['camo-sign off', 'CAMO sign off'],
    ['paid', 'Paid'],
    ['', ''],
  ])('%j reads as %j', (code, words) => expect(codeWords(code)).toBe(words));
});
