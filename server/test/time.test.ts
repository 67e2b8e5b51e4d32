// The company's clock and zone: texts in TIME_ZONE whatever zone the process runs in.
import { afterEach, describe, expect, it } from 'vitest';
import {
  addDays,
  clockNow,
  DEFAULT_ZONE,
  isDateText,
  localDateText,
  localDateTimeText,
  localParts,
  parseLocalDateTime,
  pinClock,
  setTimeZone,
  timeZone,
  weekdayOf,
  zonedInstant,
} from '../src/domain/time.js';
import { SettingsError, startSettings } from '../src/settings.js';

// The zone and the pinned clock are state of the time module, so a test that changed either would
// otherwise pass it on to the next one.
afterEach(() => {
  setTimeZone(DEFAULT_ZONE);
  pinClock(undefined);
});

describe('texts in the company zone', () => {
  it.each([
    // instant (UTC), zone, local text
    ['2027-01-01T17:30:00Z', 'Asia/Shanghai', '2027-01-02 01:30:00'],
    ['2026-12-31T16:30:00Z', 'Asia/Shanghai', '2027-01-01 00:30:00'],
    ['2027-03-31T15:59:59Z', 'Asia/Shanghai', '2027-03-31 23:59:59'],
    ['2027-03-31T16:00:01Z', 'Asia/Shanghai', '2027-04-01 00:00:01'],
    ['2028-02-29T12:00:00Z', 'Asia/Shanghai', '2028-02-29 20:00:00'],
    ['2027-01-01T17:30:00Z', 'UTC', '2027-01-01 17:30:00'],
    // Either side of a daylight-saving change, and a zone a quarter hour off the hour.
    ['2027-03-14T09:59:59Z', 'America/Los_Angeles', '2027-03-14 01:59:59'],
    ['2027-03-14T10:00:00Z', 'America/Los_Angeles', '2027-03-14 03:00:00'],
    ['2027-11-07T08:30:00Z', 'America/Los_Angeles', '2027-11-07 01:30:00'],
    ['2027-11-07T09:30:00Z', 'America/Los_Angeles', '2027-11-07 01:30:00'],
    ['2027-06-30T18:15:00Z', 'Asia/Kathmandu', '2027-07-01 00:00:00'],
  ])('%s in %s is %s', (instant, zone, text) => {
    setTimeZone(zone);
    // The instants end in Z, so this parse does not depend on the zone of the process.
    const d = new Date(instant);
    expect(localDateTimeText(d)).toBe(text);
    expect(localDateText(d)).toBe(text.slice(0, 10));
  });

  // A date alone means its midnight: 2028-02-29 in Shanghai is 16:00 UTC the day before. Slashes
  // and single digits are accepted. Los Angeles is 7 hours behind UTC in July and 8 in January, so
  // the offset must be looked up for the date being read.
  it.each([
    ['2026-03-07 08:05:09', 'Asia/Shanghai', '2026-03-07T00:05:09Z'],
    ['2027-01-01 00:00:00', 'Asia/Shanghai', '2026-12-31T16:00:00Z'],
    ['2028-02-29', 'Asia/Shanghai', '2028-02-28T16:00:00Z'],
    ['2027/3/7 8:05', 'Asia/Shanghai', '2027-03-07T00:05:00Z'],
    ['2027-07-01 12:00:00', 'America/Los_Angeles', '2027-07-01T19:00:00Z'],
    ['2027-01-01 12:00:00', 'America/Los_Angeles', '2027-01-01T20:00:00Z'],
  ])('%s read in %s is %s', (text, zone, instant) => {
    setTimeZone(zone);
    // Both sides go through toISOString, which adds the milliseconds that the table leaves out.
    expect(parseLocalDateTime(text)?.toISOString()).toBe(new Date(instant).toISOString());
  });

  it('reads back what it writes, for every hour of a year', () => {
    // Steps of 1 h 1 min 1 s move the minutes and seconds along with the hour. This runs in the
    // default zone; in Los Angeles it could not hold, since the table above has two instants an
    // hour apart that both read 01:30:00.
    for (let ms = Date.UTC(2027, 0, 1); ms < Date.UTC(2028, 0, 1); ms += 3600_000 + 61_000) {
      const d = new Date(ms - (ms % 1000));
      expect(parseLocalDateTime(localDateTimeText(d))!.getTime()).toBe(d.getTime());
    }
  });

  // Date arithmetic in JavaScript would roll 2026-02-30 over into March, so the parser has to
  // reject such days itself. Hour 24 and second 60 are refused too.
  it.each(['', '2026-02-30', '2027-02-29 10:00:00', '2026-01-01 24:00:00', '2026-01-01 10:00:60', '2026-13-01', 'yesterday'])('%j is no local time', (text) => {
    expect(parseLocalDateTime(text)).toBeUndefined();
  });

  it('counts calendar days without any zone', () => {
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
    expect(addDays('2027-03-01', -1)).toBe('2027-02-28');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(weekdayOf('2027-01-01')).toBe(5);
    expect(isDateText('2028-02-29')).toBe(true);
    expect(isDateText('2027-02-29')).toBe(false);
    // Months count from 1 here, unlike in the Date constructor. Midnight in Shanghai falls at
    // 16:00 UTC on the previous day.
    expect(zonedInstant(2027, 1, 1).toISOString()).toBe('2026-12-31T16:00:00.000Z');
    // Weekdays run from 0 for Sunday, so the Friday above is 5.
    expect(localParts(new Date('2027-01-03T00:00:00+08:00'))).toMatchObject({ y: 2027, m: 1, d: 3, h: 0, weekday: 0 });
  });
});

describe('the zone and the clock', () => {
  it('the zone comes from the settings at every start, and a name the platform does not know stops it', () => {
    expect(timeZone()).toBe('Asia/Shanghai');
    startSettings({ TIME_ZONE: 'Europe/Berlin' });
    expect(timeZone()).toBe('Europe/Berlin');
    expect(() => startSettings({ TIME_ZONE: 'Mars/Olympus' })).toThrow(SettingsError);
    expect(() => startSettings({ TIME_ZONE: 'Mars/Olympus' })).toThrow('TIME_ZONE 无效：Mars/Olympus');
    // The failed starts must not have touched the zone: Berlin is still in force.
    expect(timeZone()).toBe('Europe/Berlin');
    // Settings without a zone bring back the default instead of keeping the last one.
    startSettings({});
    expect(timeZone()).toBe('Asia/Shanghai');
  });

  it('a pinned clock stays where it was put, and runs again when let go', () => {
    pinClock('2027-03-31T23:59:59+08:00');
    expect(localDateTimeText()).toBe('2027-03-31 23:59:59');
    // Shanghai is 8 hours ahead, so the same pinned instant reads 15:59:59 in UTC.
    expect(clockNow().getTime()).toBe(Date.parse('2027-03-31T15:59:59Z'));
    pinClock(Date.parse('2027-04-01T00:00:01+08:00'));
    expect(localDateText()).toBe('2027-04-01');
    expect(() => pinClock('soon')).toThrow('无效的时刻');
    pinClock(undefined);
    // The margin of a second allows for the time between the two readings.
    expect(Math.abs(clockNow().getTime() - Date.now())).toBeLessThan(1000);
  });
});
