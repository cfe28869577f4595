/*
 * Follows the profile form through its whole life without a DOM: read from a server reply,
 * checked, turned into a request body, and cleared of its questionnaires. Fields are held as text,
 * so the tests dwell on where text becomes a number or a date and what happens when it does not
 * parse. A save is meant to pass `profileCheck` before `saveBody`, whereas `clearBody` takes the
 * form unchecked. Age and the picker's start take the current date as an argument, which keeps
 * their results fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  _age,
  _bmi,
  _numStr,
  clearBody,
  decimalChars,
  dobText,
  emptyProfileForm,
  kDobText,
  kHeightText,
  kWeightText,
  pickerStart,
  profileCheck,
  profileFormFromReply,
  saveBody,
  withSurveysCleared,
  type ProfileForm,
} from './profile_form';

/**
 * Each call starts from a new empty form, so answers and arrays are not shared between tests; the
 * fields in `over` win.
 */
const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({ ...emptyProfileForm(), ...over });

describe('numbers from the server', () => {
  it.each([
    [170.0, '170'],
    [170.5, '170.5'],
    [65.25, '65.25'],
    [0, '0'],
    ['170', '170'],
    ['키', '키'],
    [true, 'true'],
  ])('%o shows as "%s"', (value, text) => {
    expect(_numStr(value)).toBe(text);
  });
});

describe('reading the profile reply', () => {
  it('fills every field and answer', () => {
    // The neck size comes from the stopbang map, not from the profile. Among the ess items 1.9 is
    // cut to 1, null and "x" stay unanswered, and the ninth item falls past the last slot.
    const f = profileFormFromReply({
      profile: { name: '김데모', date_of_birth: '1985-04-12', gender: 'm', height_cm: 174.0, weight_kg: 71.5, phone: '010-1', email: 'a@b.c' },
      surveys: {
        stopbang: { snore: true, tired: 1, observed: false, htn: 0, neck_cm: 41.0 },
        ess: { items: [0, 1.9, null, 'x', 3, 2, 1, 0, 3] },
        chronotype: { items: [5, 4] },
      },
    });
    expect(f).toMatchObject({
      name: '김데모',
      dob: '1985-04-12',
      gender: 'M',
      height: '174',
      weight: '71.5',
      phone: '010-1',
      email: 'a@b.c',
      neck: '41',
      stopbang: { snore: 1, tired: 1, observed: 0, htn: 0 },
    });
    // The integer part of numbers; other items unanswered; only 8 slots.
    expect(f.ess).toEqual([0, 1, null, null, 3, 2, 1, 0]);
    expect(f.chrono).toEqual([5, 4, null, null, null]);
  });

  it.each([
    ['X', ''],
    ['f', 'F'],
    [null, ''],
    [undefined, ''],
  ])('the gender %o is taken as "%s"', (gender, taken) => {
    expect(profileFormFromReply({ profile: { gender } }).gender).toBe(taken);
  });

  it('missing parts leave the page empty; a stopbang answer that is null stays 0', () => {
    expect(profileFormFromReply({})).toEqual(emptyProfileForm());
    // A null answer is skipped, which leaves the 0 of the empty form in place. Items that are not
    // an array leave all the slots null.
    const f = profileFormFromReply({ profile: { height_cm: null }, surveys: { stopbang: { snore: null, neck_cm: null }, ess: { items: 'x' } } });
    expect(f.height).toBe('');
    expect(f.stopbang.snore).toBe(0);
    expect(f.neck).toBe('');
    expect(f.ess).toEqual(Array(8).fill(null));
  });
});

describe('age and BMI', () => {
  const now = new Date(2026, 7, 10, 12, 0); // 2026-08-10

  // 2026 - 1976 = 50, and one year comes off only while the birthday is still ahead: the 10th
  // counts already, the 11th does not. The day matters only within the same month, so 07-31 gives
  // 50 and 09-01 gives 49. The compact "19760810 0930" is rewritten as "1976-08-10 09:30" before
  // it is parsed.
  it.each([
    ['1976-08-10', 50],
    ['1976-08-11', 49],
    ['1976-07-31', 50],
    ['1976-09-01', 49],
    ['19760810', 50],
    ['1976-08-10T23:00:00', 50],
    ['19760810 0930', 50],
    ['  1990-01-01 ', 36],
    ['1990-02-31', null],
    ['1990/01/01', null],
    ['', null],
  ])('born %s: %s years on 2026-08-10', (dob, age) => {
    expect(_age(dob, now)).toBe(age);
  });

  // 65 / 1.7² is about 22.49, shown as 22.5. A height of 0 gives null because it would be the
  // divisor, while a weight of 0 is a valid 0.
  it.each([
    ['170', '65', 22.5],
    ['0', '65', null],
    ['', '65', null],
    ['170', '', null],
    ['170', '0', 0],
    ['180', '81', 25],
    ['160', '89.6', 35],
    ['1.7.0', '65', null],
  ])('height %s and weight %s give %s', (h, w, bmi) => {
    expect(_bmi(h, w)).toBe(bmi);
  });

  it('rounds halves away from zero', () => {
    // A height of 100 makes the divisor 1, so only the rounding is at work: 22.25 becomes 222.5
    // tenths and goes up to 223, while 22.24 becomes 222.4 and goes down to 222.
    expect(_bmi('100', '22.25')).toBe(22.3);
    expect(_bmi('100', '22.24')).toBe(22.2);
  });
});

describe('the save checks', () => {
  // The limits themselves pass (50, 250, 10) and an empty field is not checked. Text that does not
  // parse, such as "17.0.5", gets the same message as a value out of range. Only the first failure
  // is reported, in the order height, weight, date.
  it.each([
    ['an empty form', {}, null],
    ['height 49.9', { height: '49.9' }, kHeightText],
    ['height 250.1', { height: '250.1' }, kHeightText],
    ['height 50', { height: '50' }, null],
    ['height 250', { height: '250' }, null],
    ['two decimal points', { height: '17.0.5' }, kHeightText],
    ['weight 0', { weight: '0' }, kWeightText],
    ['weight 300.5', { weight: '300.5' }, kWeightText],
    ['weight 10', { weight: '10' }, null],
    ['a date of eight digits', { dob: '19900115' }, null],
    ['a date with slashes', { dob: '1990/01/15' }, kDobText],
    ['the 31st of February', { dob: '1990-02-31' }, kDobText],
    ['height first of three failures', { height: '1', weight: '1', dob: 'x' }, kHeightText],
    ['weight before the date', { weight: '1', dob: 'x' }, kWeightText],
  ])('%s: %s', (_name, over, message) => {
    expect(profileCheck(form(over))).toBe(message);
  });
});

describe('the save body', () => {
  it('sends the fields trimmed, the numbers parsed and every answer, keys in order', () => {
    const body = saveBody(
      form({
        name: ' 김데모 ',
        dob: '19900115',
        gender: 'F',
        height: '170',
        weight: '',
        phone: ' 010 ',
        email: '',
        neck: '38.5',
        stopbang: { snore: 1, tired: 0, observed: 1, htn: 0 },
        ess: [0, 1, null, 3, null, null, null, 2],
        chrono: [5, null, null, null, 0],
      }),
    );
    // Comparing the JSON text also holds the order of the keys, which `toEqual` would ignore. An
    // empty weight becomes null, but an empty email stays an empty string.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        name: '김데모',
        date_of_birth: '19900115',
        gender: 'F',
        height_cm: 170,
        weight_kg: null,
        phone: '010',
        email: '',
        surveys: {
          stopbang: { snore: 1, tired: 0, observed: 1, htn: 0, neck_cm: 38.5 },
          ess: { items: [0, 1, null, 3, null, null, null, 2] },
          chronotype: { items: [5, null, null, null, 0] },
        },
      }),
    );
  });

  it('sends no sex, no date and no neck as null', () => {
    // The neck field is not among the save checks, so text that does not parse gets this far and
    // is sent as null.
    const body = saveBody(form({ neck: '.' }));
    expect(body).toMatchObject({ gender: null, date_of_birth: null, height_cm: null });
    expect((body.surveys as { stopbang: unknown }).stopbang).toMatchObject({ neck_cm: null });
  });
});

describe('clearing the questionnaires', () => {
  // The height of 260 is over the save limit of 250 on purpose: `profileCheck` would refuse this
  // form, and `clearBody` must still send it.
  const typed = form({
    name: '김',
    dob: '1985-04-12',
    gender: 'M',
    height: '260',
    weight: '71.5',
    phone: '010',
    email: 'a@b.c',
    neck: '41',
    stopbang: { snore: 1, tired: 1, observed: 1, htn: 1 },
    ess: Array(8).fill(2),
    chrono: [5, 4, 3, 2, 0],
  });

  it('sends the basic fields unchecked with "clear_surveys" and no answers', () => {
    expect(JSON.stringify(clearBody(typed))).toBe(
      JSON.stringify({
        name: '김',
        date_of_birth: '1985-04-12',
        gender: 'M',
        height_cm: 260,
        weight_kg: 71.5,
        phone: '010',
        email: 'a@b.c',
        clear_surveys: true,
      }),
    );
  });

  it('keeps the stored height and weight when a field does not parse; an emptied one is sent as null', () => {
    const body = clearBody({ ...typed, height: '17.0.5', weight: '' });
    // The key itself must be absent. Null is what an emptied field sends, so looking only at the
    // value would not keep the two cases apart.
    expect('height_cm' in body).toBe(false);
    expect(body.weight_kg).toBeNull();
  });

  it('resets every answer and the neck field and keeps the rest of the page', () => {
    const cleared = withSurveysCleared(typed);
    // The expected form is spread from `typed`, so a change to any field not named here fails the
    // test.
    expect(cleared).toEqual({ ...typed, neck: '', stopbang: { snore: 0, tired: 0, observed: 0, htn: 0 }, ess: Array(8).fill(null), chrono: Array(5).fill(null) });
  });
});

describe('typing and the date picker', () => {
  it('decimal fields take only digits and points', () => {
    // The comma is dropped, not turned into a point. Repeated points are kept, so "17.0.5" can
    // still be typed and is left for the save check to refuse.
    expect(decimalChars('1a7,0.5-')).toBe('170.5');
  });

  // Dates before 1920-01-01 move up to it and dates after today move back to today. Today is given
  // as 15:30 but the result is midnight, because the limit is built from year, month and day only.
  it.each([
    ['', new Date(1990, 0, 1)],
    ['1990-13-01', new Date(1990, 0, 1)],
    ['1985-04-12', new Date(1985, 3, 12)],
    ['19850412', new Date(1985, 3, 12)],
    ['1900-05-05', new Date(1920, 0, 1)],
    ['2030-01-01', new Date(2026, 7, 10)],
  ])('the picker for "%s" starts at %s', (text, start) => {
    expect(pickerStart(text, new Date(2026, 7, 10, 15, 30))).toEqual(start);
  });

  it('a picked date is written YYYY-MM-DD', () => {
    expect(dobText(new Date(1985, 3, 2))).toBe('1985-04-02');
  });
});
