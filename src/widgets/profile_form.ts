// What the profile page holds and sends: the form read from the server's profile reply,
// the derived age and BMI, the save's input checks, and the bodies of the save and of the
// clearing of the questionnaires. Pure, so every rule is tested without a DOM.
import { isUtcDate, parseIsoDateTime } from '../utils/iso_time';
import {
  kChronoCount,
  kEssCount,
  kStopBangKeys,
  parseDecimal,
  type Answers,
  type StopBangAnswers,
} from './survey_scoring';
import { isMap } from '../utils/json_values';
import { valueOr } from './report_format';

export type JsonMap = Record<string, unknown>;
export type Gender = '' | 'M' | 'F';

export interface ProfileForm {
  name: string;
  dob: string;
  height: string;
  weight: string;
  phone: string;
  email: string;
  /** The STOP-BANG card's neck field (cm). */
  neck: string;
  gender: Gender;
  stopbang: StopBangAnswers;
  ess: Answers;
  chrono: Answers;
}

export const kHeightText = '키(cm)를 확인하세요 (50~250)';
export const kWeightText = '몸무게(kg)를 확인하세요 (10~300)';
export const kDobText = '생년월일 형식(YYYY-MM-DD)';

export function noStopBang(): StopBangAnswers {
  return { snore: 0, tired: 0, observed: 0, htn: 0 };
}

export function emptyProfileForm(): ProfileForm {
  return {
    name: '',
    dob: '',
    height: '',
    weight: '',
    phone: '',
    email: '',
    neck: '',
    gender: '',
    stopbang: noStopBang(),
    ess: Array<number | null>(kEssCount).fill(null),
    chrono: Array<number | null>(kChronoCount).fill(null),
  };
}

/** A server value as a field's text: 170.0 → "170", 65.5 → "65.5", anything else its text; "" when missing. */
export function _numStr(value: unknown): string {
  return valueOr(value, '');
}

/** Slot i takes the i-th item's integer part when it is a number; the rest stay unanswered. */
function slots(part: unknown, count: number): Answers {
  const out: Answers = Array<number | null>(count).fill(null);
  if (!isMap(part) || !Array.isArray(part.items)) return out;
  for (let i = 0; i < Math.min(count, part.items.length); i++) {
    const item: unknown = part.items[i];
    if (typeof item === 'number' && Number.isFinite(item)) out[i] = Math.trunc(item);
  }
  return out;
}

/** The page's state from the "profile" and "surveys" maps of `AuthService.getProfile`. */
export function profileFormFromReply(reply: { profile?: unknown; surveys?: unknown }): ProfileForm {
  const form = emptyProfileForm();
  const p = isMap(reply.profile) ? reply.profile : {};
  form.name = valueOr(p.name, '');
  form.dob = valueOr(p.date_of_birth, '');
  form.phone = valueOr(p.phone, '');
  form.email = valueOr(p.email, '');
  form.height = _numStr(p.height_cm);
  form.weight = _numStr(p.weight_kg);
  const g = valueOr(p.gender, '').toUpperCase();
  form.gender = g === 'M' || g === 'F' ? g : '';

  const s = isMap(reply.surveys) ? reply.surveys : {};
  const sb = s.stopbang;
  if (isMap(sb)) {
    for (const k of kStopBangKeys) {
      const v = sb[k];
      if (v === undefined || v === null) continue;
      form.stopbang[k] = v === true || v === 1 ? 1 : 0;
    }
    form.neck = _numStr(sb.neck_cm);
  }
  form.ess = slots(s.ess, kEssCount);
  form.chrono = slots(s.chronotype, kChronoCount);
  return form;
}

// ---------------------------------------------------------------------------
// Date of birth, age, BMI

const kCompactDate = /^(\d{4})(\d{2})(\d{2})(.*)$/;
const kCompactTime = /^([T ])(\d{2})(\d{2})(\d{2})?(.*)$/;

/**
 * The date-of-birth reader: year-month-day with dashes or the same eight digits without
 * them, either followed by a time part. An impossible calendar date does not parse.
 */
export function parseDobDate(text: string): Date | null {
  const t = text.trim();
  const compact = kCompactDate.exec(t);
  if (!compact) return parseIsoDateTime(t);
  let rest = compact[4];
  const time = kCompactTime.exec(rest);
  if (time) rest = `${time[1]}${time[2]}:${time[3]}${time[4] !== undefined ? `:${time[4]}` : ''}${time[5]}`;
  return parseIsoDateTime(`${compact[1]}-${compact[2]}-${compact[3]}${rest}`);
}

/** Year, month (1-12) and day of a parsed date as it was written. */
function dateFields(d: Date): { y: number; m: number; d: number } {
  return isUtcDate(d)
    ? { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() }
    : { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() };
}

/** Full years from the date of birth to now (local time); null when the text does not parse. */
export function _age(dobText: string, now: Date = new Date()): number | null {
  const dob = parseDobDate(dobText);
  if (dob === null) return null;
  const b = dateFields(dob);
  const month = now.getMonth() + 1;
  const day = now.getDate();
  let age = now.getFullYear() - b.y;
  if (month < b.m || (month === b.m && day < b.d)) age -= 1;
  return age;
}

/** Rounded to one decimal place, halves away from zero. */
export function roundOne(x: number): number {
  const r = Math.round(Math.abs(x) * 10) / 10;
  return x < 0 ? -r : r;
}

/** weight / (height / 100)², to one decimal; null unless both parse and the height is above 0. */
export function _bmi(heightText: string, weightText: string): number | null {
  const h = parseDecimal(heightText);
  const w = parseDecimal(weightText);
  if (h === null || w === null || h <= 0) return null;
  return roundOne(w / (h / 100) ** 2);
}

// ---------------------------------------------------------------------------
// Save and clearing

/** The first failing input test of a save (height, weight, date of birth), or null. */
export function profileCheck(form: ProfileForm): string | null {
  const outside = (text: string, lo: number, hi: number): boolean => {
    if (text.trim() === '') return false;
    const v = parseDecimal(text);
    return v === null || v < lo || v > hi;
  };
  if (outside(form.height, 50, 250)) return kHeightText;
  if (outside(form.weight, 10, 300)) return kWeightText;
  if (form.dob.trim() !== '' && parseDobDate(form.dob) === null) return kDobText;
  return null;
}

function basicFields(form: ProfileForm): JsonMap {
  const dob = form.dob.trim();
  return {
    name: form.name.trim(),
    date_of_birth: dob === '' ? null : dob,
    gender: form.gender === '' ? null : form.gender,
  };
}

/** The body of a save (after `profileCheck` passed), keys in the server's order. */
export function saveBody(form: ProfileForm): JsonMap {
  const number = (text: string) => (text.trim() === '' ? null : parseDecimal(text));
  return {
    ...basicFields(form),
    height_cm: number(form.height),
    weight_kg: number(form.weight),
    phone: form.phone.trim(),
    email: form.email.trim(),
    surveys: {
      stopbang: { ...form.stopbang, neck_cm: parseDecimal(form.neck) },
      ess: { items: [...form.ess] },
      chronotype: { items: [...form.chrono] },
    },
  };
}

/**
 * The body of "설문 지우기": the basic fields as they stand, unchecked, and "clear_surveys".
 * An emptied height or weight is sent as null; one that does not parse is left out, so the
 * server keeps the stored value instead of losing it to a typing slip.
 */
export function clearBody(form: ProfileForm): JsonMap {
  const body: JsonMap = basicFields(form);
  for (const [key, text] of [
    ['height_cm', form.height],
    ['weight_kg', form.weight],
  ] as const) {
    if (text.trim() === '') body[key] = null;
    else {
      const v = parseDecimal(text);
      if (v !== null) body[key] = v;
    }
  }
  body.phone = form.phone.trim();
  body.email = form.email.trim();
  body.clear_surveys = true;
  return body;
}

/** The form after "설문 지우기": answers back to their start, the neck field empty, the rest kept. */
export function withSurveysCleared(form: ProfileForm): ProfileForm {
  const empty = emptyProfileForm();
  return { ...form, neck: '', stopbang: empty.stopbang, ess: empty.ess, chrono: empty.chrono };
}

/** Only the characters a decimal field takes: 0-9 and ".". */
export function decimalChars(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** "YYYY-MM-DD" of a picked date. */
export function dobText(d: Date): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1, 2)}-${p(d.getDate(), 2)}`;
}

export const kPickerFirst = (): Date => new Date(1920, 0, 1);

/** Where the date picker starts: the typed date when it parses (held inside the picker's range), else 1990-01-01. */
export function pickerStart(text: string, today: Date = new Date()): Date {
  const typed = parseDobDate(text);
  if (typed === null) return new Date(1990, 0, 1);
  const f = dateFields(typed);
  const d = new Date(f.y, f.m - 1, f.d);
  d.setFullYear(f.y);
  const first = kPickerFirst();
  const last = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (d < first) return first;
  if (d > last) return last;
  return d;
}
