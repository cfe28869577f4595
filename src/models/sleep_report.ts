// One night's sleep report: built from the board's report characteristics or from a
// report map (the snake_case JSON object shared by the store, the uploads and the
// server), and written back as a report map with `toJson`.
import { format } from 'date-fns';
import { u16, u32, u8 } from './byte_fields';
import { isMap } from '../utils/json_values';

/** A report map: the decoded JSON object of one report. */
export type ReportMap = Record<string, unknown>;

/** A byte list as a characteristic value arrives (Uint8Array or plain numbers). */
export type ByteList = ArrayLike<number>;

/** Raised when a value cannot be read in its layout. */
export class FormatError extends Error {
  /**
   * Error instances carry the name "Error" unless it is overridden; the literal makes logs and
   * `toString()` show this type.
   */
  override name = 'FormatError';
}

/** Raised when a board's report parts do not make a usable report; the read may be retried. */
export class ReportReadError extends Error {
  /**
   * Set as a literal so that a caller can tell a retryable read failure from other errors by name
   * as well as by `instanceof`.
   */
  override name = 'ReportReadError';
}

// ---------------------------------------------------------------------------
// Lenient number readings of report maps

const kIntText = /^[+-]?\d+$/;
/**
 * Accepts "12", "12.", ".5" and "1e3". The pattern stands guard before `Number()`, which would
 * also take "" as 0, "0x10" as 16 and "Infinity".
 */
const kRealText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Cuts toward zero, so 3.9 gives 3 and -3.9 gives -3; rounding down would turn the latter into -4.
 */
function truncInt(n: number): number {
  // Non-finite values have no integer; 0 keeps the parse going.
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Integer reading: numbers truncated toward zero, numeric texts read, anything else 0. */
export function readIntLenient(v: unknown): number {
  // NaN and the infinities end up as 0 here, because `truncInt` filters them.
  if (typeof v === 'number') return truncInt(v);
  if (typeof v === 'string') {
    // The patterns are anchored at both ends, so surrounding blanks must go first. " 12.7 "
    // becomes "12.7" and reads as 12; "1e400" matches the real pattern but overflows to Infinity
    // and so reads as 0.
    const t = v.trim();
    // An integer text, or failing that a real one truncated.
    if (kIntText.test(t) || kRealText.test(t)) return truncInt(Number(t));
  }
  // Booleans, null, undefined, lists and objects land here. A missing key therefore looks the same
  // as a stored 0, and a caller that needs the difference has to test the key for null before
  // calling, as `SleepReport.fromJson` does for "report_time" and "signal_quality".
  return 0;
}

/** Real reading: numbers as they are, numeric texts read, anything else 0. */
export function readRealLenient(v: unknown): number {
  // Numbers pass through untouched, NaN and the infinities included; the finite check further down
  // covers texts alone.
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (kRealText.test(t)) {
      const n = Number(t);
      // A text such as "1e999" fits the pattern yet overflows to Infinity, which is turned into 0.
      return Number.isFinite(n) ? n : 0;
    }
  }
  return 0;
}

/**
 * Fetches an optional object from a map. A JSON null counts as absent, just like a missing key,
 * while a value of the wrong kind throws and names the key. The object comes back by reference, so
 * the report shares it with the map it was read from.
 */
function objectAt(m: ReportMap, key: string): Record<string, unknown> | undefined {
  const v = m[key];
  if (v == null) return undefined;
  if (!isMap(v)) throw new TypeError(`"${key}" must be an object, got ${kindOf(v)}`);
  return v;
}

/**
 * Checks just the outer list. The elements stay unknown, and the callers run them through the
 * lenient readers, so one odd element becomes 0 instead of failing the report.
 */
function listAt(m: ReportMap, key: string): unknown[] | undefined {
  const v = m[key];
  if (v == null) return undefined;
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list, got ${kindOf(v)}`);
  return v;
}

/**
 * An empty text is returned as it is; null and a missing key are what give undefined. Numbers are
 * not converted to text but rejected.
 */
function textAt(m: ReportMap, key: string): string | undefined {
  const v = m[key];
  if (v == null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, got ${kindOf(v)}`);
  return v;
}

/**
 * `typeof` calls an array "object", so lists are named apart; otherwise a message could read "must
 * be an object, got object".
 */
function kindOf(v: unknown): string {
  return Array.isArray(v) ? 'list' : typeof v;
}

// ---------------------------------------------------------------------------
// Byte counts

function needBytes(b: ByteList, n: number, what: string): void {
  // This is a minimum, not an exact length: longer values pass and the extra bytes are ignored by
  // the fixed-offset readers.
  if (b.length < n) throw new RangeError(`${what}: need ${n} bytes, got ${b.length}`);
}

// ---------------------------------------------------------------------------
// Parts

export interface SleepSummaryInit {
  /**
   * The fields of this interface are all required, so both `fromBytes` and `fromJson` must settle
   * a value for each of them, and a new field shows up as a type error in both places.
   */
  sleepScore: number;
  ahiSeverity: number;
  tstMin: number;
  sleepEfficiency: number;
  wakePct: number;
  nremPct: number;
  remPct: number;
  meanHr: number;
  meanBr: number;
  ahiValue: number;
  spo2Mean: number;
  spo2Min: number;
  /**
   * The pending flags tell a placeholder 0 from a measured one. Check them before showing
   * `ahiValue` or `spo2Mean`.
   */
  ahiPending: boolean;
  spo2Pending: boolean;
  ahiComputed: boolean;
  spo2Available: boolean;
}

/**
 * The headline figures of a night, fixed once built. `fromBytes` and `fromJson` translate their
 * own layout into the same init object, so the getters and `SleepReport.toJson` need not know
 * where the figures came from.
 */
export class SleepSummary implements SleepSummaryInit {
  readonly sleepScore: number;
  readonly ahiSeverity: number;
  readonly tstMin: number;
  readonly sleepEfficiency: number;
  readonly wakePct: number;
  readonly nremPct: number;
  readonly remPct: number;
  readonly meanHr: number;
  readonly meanBr: number;
  readonly ahiValue: number;
  readonly spo2Mean: number;
  readonly spo2Min: number;
  readonly ahiPending: boolean;
  readonly spo2Pending: boolean;
  readonly ahiComputed: boolean;
  readonly spo2Available: boolean;

  /**
   * Copies field by field and checks nothing. Later changes to the init object do not reach the
   * summary, and range checks would have to happen before this point.
   */
  constructor(init: SleepSummaryInit) {
    this.sleepScore = init.sleepScore;
    this.ahiSeverity = init.ahiSeverity;
    this.tstMin = init.tstMin;
    this.sleepEfficiency = init.sleepEfficiency;
    this.wakePct = init.wakePct;
    this.nremPct = init.nremPct;
    this.remPct = init.remPct;
    this.meanHr = init.meanHr;
    this.meanBr = init.meanBr;
    this.ahiValue = init.ahiValue;
    this.spo2Mean = init.spo2Mean;
    this.spo2Min = init.spo2Min;
    this.ahiPending = init.ahiPending;
    this.spo2Pending = init.spo2Pending;
    this.ahiComputed = init.ahiComputed;
    this.spo2Available = init.spo2Available;
  }

  /** Total sleep time as "7h 5m" (hours and minutes unpadded). */
  get tstFormatted(): string {
    // 425 minutes: 425 / 60 is 7.08, cut to 7, and 425 % 60 is 5, giving "7h 5m". Without the cut
    // the hours would show their fraction.
    return `${Math.trunc(this.tstMin / 60)}h ${this.tstMin % 60}m`;
  }

  /** Summary characteristic, 16 bytes or more; AHI 0xFFFF and SpO2 mean 255 mean pending. */
  static fromBytes(b: ByteList): SleepSummary {
    // A short value throws FormatError here, whereas the detail parts throw RangeError through
    // `needBytes`; code that calls the parsers directly has to expect both.
    if (b.length < 16) throw new FormatError(`SleepSummary: need 16+ bytes, got ${b.length}`);
    // The sentinel must be compared on the raw integer, before scaling; divided by 10 it would
    // pass for a reading of 6553.5.
    const ahiRaw = u16(b, 12);
    const ahiPending = ahiRaw === 0xffff;
    const spo2MeanRaw = u8(b, 14);
    const spo2Pending = spo2MeanRaw === 255;
    // The minimum has its own 255 test, independent of the mean. With a mean of 96 and a minimum
    // of 255, `spo2Min` is 0 while `spo2Pending` stays false.
    const spo2MinRaw = u8(b, 15);
    // Heart rate, breathing rate and AHI travel as tenths: a raw 623 becomes 62.3 and a raw AHI of
    // 127 becomes 12.7. The remaining fields are whole numbers taken as they are. The computed and
    // available flags are simply the opposites of the pending ones on this path.
    return new SleepSummary({
      sleepScore: u8(b, 0),
      ahiSeverity: u8(b, 1),
      tstMin: u16(b, 2),
      sleepEfficiency: u8(b, 4),
      wakePct: u8(b, 5),
      nremPct: u8(b, 6),
      remPct: u8(b, 7),
      meanHr: u16(b, 8) / 10,
      meanBr: u16(b, 10) / 10,
      ahiValue: ahiPending ? 0 : ahiRaw / 10,
      spo2Mean: spo2Pending ? 0 : spo2MeanRaw,
      spo2Min: spo2MinRaw === 255 ? 0 : spo2MinRaw,
      ahiPending,
      spo2Pending,
      ahiComputed: !ahiPending,
      spo2Available: !spo2Pending,
    });
  }

  /**
   * Missing numbers read as 0, so the null tests on "ahi_value" and "spo2_mean" are what mark such
   * a map as pending. The flags react to real booleans only: a text "true" does not set pending.
   * "ahi_computed" and "spo2_available" count as true unless they are exactly false, which lets
   * maps without these keys through as computed and available.
   */
  static fromJson(m: ReportMap): SleepSummary {
    return new SleepSummary({
      sleepScore: readIntLenient(m['sleep_score']),
      ahiSeverity: readIntLenient(m['ahi_severity']),
      tstMin: readIntLenient(m['tst_min']),
      sleepEfficiency: readIntLenient(m['sleep_efficiency']),
      wakePct: readIntLenient(m['wake_pct']),
      nremPct: readIntLenient(m['nrem_pct']),
      remPct: readIntLenient(m['rem_pct']),
      meanHr: readRealLenient(m['mean_hr']),
      meanBr: readRealLenient(m['mean_br']),
      ahiValue: readRealLenient(m['ahi_value']),
      spo2Mean: readIntLenient(m['spo2_mean']),
      spo2Min: readIntLenient(m['spo2_min']),
      ahiPending: m['ahi_pending'] === true || m['ahi_value'] == null,
      spo2Pending: m['spo2_pending'] === true || m['spo2_mean'] == null,
      ahiComputed: m['ahi_computed'] !== false,
      spo2Available: m['spo2_available'] !== false,
    });
  }
}

/**
 * The AHI detail part. Its binary and map forms meet in the same four positional numbers, so the
 * argument order in `fromBytes` and `fromJson` must follow the constructor; a swap would still
 * compile.
 */
export class AhiResult {
  constructor(
    readonly ahiRaw: number,
    readonly ahiCalibrated: number,
    readonly totalEvents: number,
    readonly recordingMin: number,
  ) {}

  /**
   * The two AHI figures are stored as tenths, the event count and the minutes as whole numbers,
   * two bytes each.
   */
  static fromBytes(b: ByteList): AhiResult {
    needBytes(b, 8, 'AhiResult');
    return new AhiResult(u16(b, 0) / 10, u16(b, 2) / 10, u16(b, 4), u16(b, 6));
  }

  static fromJson(m: Record<string, unknown>): AhiResult {
    return new AhiResult(
      readRealLenient(m['ahi_raw']),
      readRealLenient(m['ahi_calibrated']),
      readIntLenient(m['total_events']),
      readIntLenient(m['recording_min']),
    );
  }

  /**
   * The keys must match those in `fromJson`, because a renamed key would read back as 0 without an
   * error.
   */
  toJson(): ReportMap {
    return {
      ahi_raw: this.ahiRaw,
      ahi_calibrated: this.ahiCalibrated,
      total_events: this.totalEvents,
      recording_min: this.recordingMin,
    };
  }
}

/**
 * The SpO2 detail part, separate from the SpO2 figures in the summary; neither is checked against
 * the other.
 */
export class Spo2Result {
  constructor(
    readonly spo2Mean: number,
    readonly spo2Min: number,
    readonly t90Pct: number,
    readonly odi3Est: number,
    readonly nBlocks: number,
  ) {}

  /** The detail carries no sentinels: 255 stays 255. */
  static fromBytes(b: ByteList): Spo2Result {
    needBytes(b, 8, 'Spo2Result');
    // Three scales sit side by side: the first two are plain bytes, `t90Pct` comes in hundredths
    // (1234 gives 12.34) and `odi3Est` in tenths (57 gives 5.7). The block count is unscaled.
    return new Spo2Result(u8(b, 0), u8(b, 1), u16(b, 2) / 100, u16(b, 4) / 10, u16(b, 6));
  }

  static fromJson(m: Record<string, unknown>): Spo2Result {
    return new Spo2Result(
      readIntLenient(m['spo2_mean']),
      readIntLenient(m['spo2_min']),
      readRealLenient(m['t90_pct']),
      readRealLenient(m['odi3_est']),
      readIntLenient(m['n_blocks']),
    );
  }

  toJson(): ReportMap {
    return {
      spo2_mean: this.spo2Mean,
      spo2_min: this.spo2Min,
      t90_pct: this.t90Pct,
      odi3_est: this.odi3Est,
      n_blocks: this.nBlocks,
    };
  }
}

/**
 * Heart rate detail. The six arguments are all numbers, so the compiler cannot catch a mix-up;
 * keep the byte offsets, the map keys and the constructor in the same order.
 */
export class HrResult {
  constructor(
    readonly meanHr: number,
    readonly minHr: number,
    readonly maxHr: number,
    readonly stdHr: number,
    readonly restingHr: number,
    readonly totalEpochs: number,
  ) {}

  static fromBytes(b: ByteList): HrResult {
    needBytes(b, 12, 'HrResult');
    // The first five values are tenths, so 584 gives 58.4, but the last is a count and must not be
    // divided.
    return new HrResult(u16(b, 0) / 10, u16(b, 2) / 10, u16(b, 4) / 10, u16(b, 6) / 10, u16(b, 8) / 10, u16(b, 10));
  }

  static fromJson(m: Record<string, unknown>): HrResult {
    return new HrResult(
      readRealLenient(m['mean_hr']),
      readRealLenient(m['min_hr']),
      readRealLenient(m['max_hr']),
      readRealLenient(m['std_hr']),
      readRealLenient(m['resting_hr']),
      readIntLenient(m['total_epochs']),
    );
  }

  toJson(): ReportMap {
    return {
      mean_hr: this.meanHr,
      min_hr: this.minHr,
      max_hr: this.maxHr,
      std_hr: this.stdHr,
      resting_hr: this.restingHr,
      total_epochs: this.totalEpochs,
    };
  }
}

/**
 * Breathing rate detail: four figures, each sent as tenths in two bytes and held as reals
 * afterwards.
 */
export class BrResult {
  constructor(
    readonly meanBr: number,
    readonly minBr: number,
    readonly maxBr: number,
    readonly stdBr: number,
  ) {}

  static fromBytes(b: ByteList): BrResult {
    needBytes(b, 8, 'BrResult');
    return new BrResult(u16(b, 0) / 10, u16(b, 2) / 10, u16(b, 4) / 10, u16(b, 6) / 10);
  }

  static fromJson(m: Record<string, unknown>): BrResult {
    return new BrResult(
      readRealLenient(m['mean_br']),
      readRealLenient(m['min_br']),
      readRealLenient(m['max_br']),
      readRealLenient(m['std_br']),
    );
  }

  toJson(): ReportMap {
    return { mean_br: this.meanBr, min_br: this.minBr, max_br: this.maxBr, std_br: this.stdBr };
  }
}

/**
 * Sleep stage detail. Its figures are whole minutes in both forms, hence no scaling in `fromBytes`
 * and the integer reader in `fromJson`.
 */
export class SleepStagesResult {
  constructor(
    readonly tstMin: number,
    readonly wakeMin: number,
    readonly nremMin: number,
    readonly remMin: number,
    readonly solMin: number,
    readonly wasoMin: number,
  ) {}

  static fromBytes(b: ByteList): SleepStagesResult {
    needBytes(b, 12, 'SleepStagesResult');
    return new SleepStagesResult(u16(b, 0), u16(b, 2), u16(b, 4), u16(b, 6), u16(b, 8), u16(b, 10));
  }

  static fromJson(m: Record<string, unknown>): SleepStagesResult {
    return new SleepStagesResult(
      readIntLenient(m['tst_min']),
      readIntLenient(m['wake_min']),
      readIntLenient(m['nrem_min']),
      readIntLenient(m['rem_min']),
      readIntLenient(m['sol_min']),
      readIntLenient(m['waso_min']),
    );
  }

  toJson(): ReportMap {
    return {
      tst_min: this.tstMin,
      wake_min: this.wakeMin,
      nrem_min: this.nremMin,
      rem_min: this.remMin,
      sol_min: this.solMin,
      waso_min: this.wasoMin,
    };
  }
}

/** Stage codes: 0 Wake, 1 NREM, 2 REM, 3 no stage (no data for that epoch). */
export class Hypnogram {
  readonly stages: readonly number[];

  /**
   * Keeps the list it is given, without copying it or trimming trailing 3s. Trimming belongs to
   * `fromBytes`, so a stage list from a report map keeps its length.
   */
  constructor(stages: readonly number[]) {
    this.stages = stages;
  }

  /** Four 2-bit codes per byte, earliest epoch in the lowest bits; trailing no-stage codes dropped. */
  static fromBytes(b: ByteList): Hypnogram {
    const out: number[] = [];
    for (let i = 0; i < b.length; i++) {
      // A byte list may hold plain numbers, signed ones included. The mask turns -1 into 255 and
      // so keeps `v >> 6` within 0 to 3.
      const v = b[i] & 0xff;
      // The byte 0xE4 is 11 10 01 00 in binary and unpacks to 0, 1, 2, 3, which is the order of
      // time.
      out.push(v & 3, (v >> 2) & 3, (v >> 4) & 3, v >> 6);
    }
    // A byte has to carry four codes, so the night may end in filler: the single byte 0xE4 yields
    // [0, 1, 2]. Codes of 3 between other stages stay, because removing them would shift the later
    // epochs. A value made up of 3s alone gives an empty list.
    while (out.length > 0 && out[out.length - 1] === 3) out.pop();
    return new Hypnogram(out);
  }
}

/**
 * Night figures from the board. Bedtime and wake time are kept as minutes and become clock texts
 * only through the getters.
 */
export class NightStats {
  constructor(
    readonly bedtimeMin: number,
    readonly waketimeMin: number,
    readonly nAwakenings: number,
  ) {}

  static fromBytes(b: ByteList): NightStats {
    needBytes(b, 8, 'NightStats');
    // Bytes 4-5 hold a figure the app does not use.
    return new NightStats(u16(b, 0), u16(b, 2), u16(b, 6));
  }

  /** Minutes after midnight as "HH:mm", hours taken modulo 24 (1500 → 01:00). */
  static _minToTime(m: number): string {
    // For 1500, 1500 / 60 is 25, and 25 modulo 24 is 1; the minutes are 1500 modulo 60, or 0.
    const h = mod(Math.trunc(m / 60), 24);
    const min = mod(m, 60);
    return `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`;
  }

  get bedtimeFormatted(): string {
    return NightStats._minToTime(this.bedtimeMin);
  }

  get waketimeFormatted(): string {
    return NightStats._minToTime(this.waketimeMin);
  }
}

/**
 * The JavaScript remainder takes the sign of its left operand: -1 % 60 is -1, which becomes 59
 * here. The `+ 0` turns a negative zero into a plain 0. Expects a positive `n`.
 */
function mod(a: number, n: number): number {
  const r = a % n;
  return r < 0 ? r + n : r + 0;
}

/** Report time characteristic: u32 little-endian epoch seconds at offset 0. */
export function reportTimeFromBytes(b: ByteList): Date {
  needBytes(b, 4, 'report time');
  // Date counts in milliseconds, hence the factor of 1000.
  return new Date(u32(b, 0) * 1000);
}

// ---------------------------------------------------------------------------
// Board characteristics of the sleep-report service

const kUuidTail = '-7a6f-6c74-6f2d-736c65657021';

export const kSleepReportServiceUuid = `00000001${kUuidTail}`;

/**
 * These texts must stay in lower case, "0000100a" included: `fromCharacteristics` lowers the
 * incoming UUID and compares it exactly, so a capital letter here would never match.
 */
export const kReportCharUuids = {
  summary: `00001002${kUuidTail}`,
  ahiDetail: `00001003${kUuidTail}`,
  spo2Detail: `00001004${kUuidTail}`,
  hrDetail: `00001005${kUuidTail}`,
  brDetail: `00001006${kUuidTail}`,
  stagesDetail: `00001007${kUuidTail}`,
  hypnogram: `00001008${kUuidTail}`,
  reportTime: `00001009${kUuidTail}`,
  nightStats: `0000100a${kUuidTail}`,
} as const;

/** One characteristic as read: its UUID and value, or a null value when the read failed. */
export interface ReportCharacteristic {
  /**
   * May come in upper or lower case, since it is lowered before the comparison.
   */
  uuid: string;
  value: ByteList | null | undefined;
}

// ---------------------------------------------------------------------------
// The report

export interface SleepReportInit {
  /**
   * The one mandatory part. The others may be missing, and absence is expressed as undefined, not
   * as a zero-filled part.
   */
  summary: SleepSummary;
  ahiDetail?: AhiResult;
  spo2Detail?: Spo2Result;
  hrDetail?: HrResult;
  brDetail?: BrResult;
  stagesDetail?: SleepStagesResult;
  hypnogram?: Hypnogram;
  reportTime?: Date;
  /**
   * Holds the night times as minutes from a board, whereas `nightBedtime` and `nightWaketime`
   * below hold them as ready texts from a report map.
   */
  nightStats?: NightStats;
  hrTimeseries?: readonly number[];
  brTimeseries?: readonly number[];
  nightBedtime?: string;
  nightWaketime?: string;
  riskAssessment?: Record<string, unknown>;
  hrv?: Record<string, unknown>;
  spo2Timeseries?: readonly number[];
  ahi15min?: readonly number[];
  occupancyStates?: readonly number[];
  poseStates?: readonly number[];
  signalQuality?: number;
  stagingDegenerate?: boolean;
  stagingDegenerateReason?: string;
  surveyScores?: Record<string, unknown>;
  surveySubject?: string;
  subjectMeta?: Record<string, unknown>;
  buttonSession?: boolean;
  nickname?: string;
  username?: string;
  exitInfo?: Record<string, unknown>;
  ahiReliability?: Record<string, unknown>;
  buttonMarks?: Record<string, unknown>;
}

/**
 * 18 hours in milliseconds. Taking it off a report time files a morning under the day before:
 * Tuesday 07:00 becomes Monday 13:00, so the sleep day is Monday. From Tuesday 18:00 on, the
 * result is Tuesday.
 */
const kSessionDayShiftMs = 64_800_000;

/**
 * The whole night with its parts, not reassigned after construction. Reports start in
 * `fromCharacteristics` or `fromJson`, which fill different sets of fields, so readers must allow
 * for undefined in the optional ones.
 */
export class SleepReport {
  readonly summary: SleepSummary;
  readonly ahiDetail?: AhiResult;
  readonly spo2Detail?: Spo2Result;
  readonly hrDetail?: HrResult;
  readonly brDetail?: BrResult;
  readonly stagesDetail?: SleepStagesResult;
  readonly hypnogram?: Hypnogram;
  readonly reportTime?: Date;
  /** Only from a board, never from a map. */
  readonly nightStats?: NightStats;
  readonly hrTimeseries?: readonly number[];
  readonly brTimeseries?: readonly number[];
  readonly nightBedtime?: string;
  readonly nightWaketime?: string;
  readonly riskAssessment?: Record<string, unknown>;
  readonly hrv?: Record<string, unknown>;
  readonly spo2Timeseries?: readonly number[];
  readonly ahi15min?: readonly number[];
  readonly occupancyStates?: readonly number[];
  readonly poseStates?: readonly number[];
  readonly signalQuality?: number;
  readonly stagingDegenerate: boolean;
  readonly stagingDegenerateReason?: string;
  readonly surveyScores?: Record<string, unknown>;
  readonly surveySubject?: string;
  readonly subjectMeta?: Record<string, unknown>;
  readonly buttonSession: boolean;
  readonly nickname?: string;
  readonly username?: string;
  readonly exitInfo?: Record<string, unknown>;
  readonly ahiReliability?: Record<string, unknown>;
  readonly buttonMarks?: Record<string, unknown>;

  /**
   * Lists and objects are held by reference, so a caller that keeps the init values should not
   * change them afterwards. The two flags `stagingDegenerate` and `buttonSession` fall back to
   * false, which lets readers treat them as plain booleans.
   */
  constructor(init: SleepReportInit) {
    this.summary = init.summary;
    this.ahiDetail = init.ahiDetail;
    this.spo2Detail = init.spo2Detail;
    this.hrDetail = init.hrDetail;
    this.brDetail = init.brDetail;
    this.stagesDetail = init.stagesDetail;
    this.hypnogram = init.hypnogram;
    this.reportTime = init.reportTime;
    this.nightStats = init.nightStats;
    this.hrTimeseries = init.hrTimeseries;
    this.brTimeseries = init.brTimeseries;
    this.nightBedtime = init.nightBedtime;
    this.nightWaketime = init.nightWaketime;
    this.riskAssessment = init.riskAssessment;
    this.hrv = init.hrv;
    this.spo2Timeseries = init.spo2Timeseries;
    this.ahi15min = init.ahi15min;
    this.occupancyStates = init.occupancyStates;
    this.poseStates = init.poseStates;
    this.signalQuality = init.signalQuality;
    this.stagingDegenerate = init.stagingDegenerate ?? false;
    this.stagingDegenerateReason = init.stagingDegenerateReason;
    this.surveyScores = init.surveyScores;
    this.surveySubject = init.surveySubject;
    this.subjectMeta = init.subjectMeta;
    this.buttonSession = init.buttonSession ?? false;
    this.nickname = init.nickname;
    this.username = init.username;
    this.exitInfo = init.exitInfo;
    this.ahiReliability = init.ahiReliability;
    this.buttonMarks = init.buttonMarks;
  }

  /** A report without 15-minute AHI slices and without occupancy states is of the old format. */
  get isOutdatedFormat(): boolean {
    // An empty list counts like an absent one, and a single entry in either list is enough for the
    // new format. Reports built by `fromCharacteristics` have neither list and so answer true.
    return (this.ahi15min?.length ?? 0) === 0 && (this.occupancyStates?.length ?? 0) === 0;
  }

  /**
   * Reads a report map. Numbers are read leniently; an object, list or text key holding
   * a value of another kind throws a TypeError (callers show their own message).
   * "report_time" is read only as a number (a date-time text gives the epoch instant).
   */
  static fromJson(m: ReportMap): SleepReport {
    if (!isMap(m)) throw new TypeError(`report map must be an object, got ${kindOf(m)}`);
    const ahi = objectAt(m, 'ahi_detail');
    const spo2 = objectAt(m, 'spo2_detail');
    const hr = objectAt(m, 'hr_detail');
    const br = objectAt(m, 'br_detail');
    const stages = objectAt(m, 'stages_detail');
    const hypno = listAt(m, 'hypnogram_stages');
    let reportTime: Date | undefined;
    // Tested before reading, because the lenient reader would turn a missing time into 0 and so
    // into the epoch instant.
    if (m['report_time'] != null) {
      reportTime = new Date(readIntLenient(m['report_time']) * 1000);
      // A number too large for Date gives an invalid date without throwing. Stopping it here
      // spares `toJson`, where `format` would throw on it.
      if (Number.isNaN(reportTime.getTime())) throw new RangeError('"report_time" is out of range');
    }
    // `map` also passes the index and the list to the reader. That has no effect while the lenient
    // readers take one parameter; a second one would receive the index. An absent list stays
    // undefined and an empty one stays empty.
    const reals = (key: string) => listAt(m, key)?.map(readRealLenient);
    const ints = (key: string) => listAt(m, key)?.map(readIntLenient);
    // The summary is read from the top level of the same map, while the details come from nested
    // objects. In `x && ...` an absent part passes its undefined on; an empty "hypnogram_stages"
    // list is truthy and still gives a Hypnogram.
    return new SleepReport({
      summary: SleepSummary.fromJson(m),
      ahiDetail: ahi && AhiResult.fromJson(ahi),
      spo2Detail: spo2 && Spo2Result.fromJson(spo2),
      hrDetail: hr && HrResult.fromJson(hr),
      brDetail: br && BrResult.fromJson(br),
      stagesDetail: stages && SleepStagesResult.fromJson(stages),
      hypnogram: hypno && new Hypnogram(hypno.map(readIntLenient)),
      reportTime,
      hrTimeseries: reals('hr_timeseries'),
      brTimeseries: reals('br_timeseries'),
      nightBedtime: textAt(m, 'night_bedtime'),
      nightWaketime: textAt(m, 'night_waketime'),
      riskAssessment: objectAt(m, 'risk_assessment'),
      hrv: objectAt(m, 'hrv'),
      exitInfo: objectAt(m, 'exit_info'),
      ahiReliability: objectAt(m, 'ahi_reliability'),
      buttonMarks: objectAt(m, 'button_marks'),
      spo2Timeseries: reals('spo2_timeseries'),
      ahi15min: reals('ahi_15min'),
      occupancyStates: ints('occupancy_states'),
      poseStates: ints('pose_states'),
      signalQuality: m['signal_quality'] != null ? readIntLenient(m['signal_quality']) : undefined,
      stagingDegenerate: m['staging_degenerate'] === true,
      stagingDegenerateReason: textAt(m, 'staging_degenerate_reason'),
      surveyScores: objectAt(m, 'survey_scores'),
      surveySubject: textAt(m, 'survey_subject'),
      subjectMeta: objectAt(m, 'subject_meta'),
      buttonSession: m['button_session'] === true,
      nickname: textAt(m, 'nickname'),
      username: textAt(m, 'username'),
    });
  }

  /**
   * The report map of a board report, keys in their fixed order, absent parts left
   * out. The "session_id" is the default one (device id, "_", sleep day); callers that
   * know the button session replace it. Write it as text with `encodeReportMap`.
   */
  toJson(deviceId: string): ReportMap {
    const s = this.summary;
    // Without a report time the current moment serves for the session id alone, and no
    // "report_time" is written. The id of such a report thus depends on the day of the call.
    // `format` works in the local time zone.
    const when = this.reportTime ?? new Date();
    const out: ReportMap = {
      device_id: deviceId,
      session_id: `${deviceId}_${format(new Date(when.getTime() - kSessionDayShiftMs), 'yyyy-MM-dd')}`,
    };
    // Whole seconds, the unit `fromJson` multiplies back by 1000; milliseconds are dropped.
    if (this.reportTime !== undefined) out['report_time'] = Math.trunc(this.reportTime.getTime() / 1000);
    out['sleep_score'] = s.sleepScore;
    out['ahi_severity'] = s.ahiSeverity;
    out['ahi_value'] = s.ahiValue;
    out['tst_min'] = s.tstMin;
    out['sleep_efficiency'] = s.sleepEfficiency;
    out['wake_pct'] = s.wakePct;
    out['nrem_pct'] = s.nremPct;
    out['rem_pct'] = s.remPct;
    out['mean_hr'] = s.meanHr;
    out['mean_br'] = s.meanBr;
    out['spo2_mean'] = s.spo2Mean;
    out['spo2_min'] = s.spo2Min;
    // A pending figure is written as 0 above, so the null test in `SleepSummary.fromJson` will not
    // catch it; these flags carry the pending state through a round trip.
    out['ahi_pending'] = s.ahiPending;
    out['spo2_pending'] = s.spo2Pending;
    if (this.ahiDetail) out['ahi_detail'] = this.ahiDetail.toJson();
    if (this.spo2Detail) out['spo2_detail'] = this.spo2Detail.toJson();
    if (this.hrDetail) out['hr_detail'] = this.hrDetail.toJson();
    if (this.brDetail) out['br_detail'] = this.brDetail.toJson();
    if (this.stagesDetail) {
      out['stages_detail'] = this.stagesDetail.toJson();
      // Repeated at the top level besides its place in "stages_detail"; `fromJson` reads just the
      // nested one.
      out['waso_min'] = this.stagesDetail.wasoMin;
    }
    // Lists are copied, so editing the map leaves the report as it was. The plain objects, such as
    // `riskAssessment` and `hrv`, go in by reference.
    if (this.hypnogram) out['hypnogram_stages'] = [...this.hypnogram.stages];
    if (this.hrTimeseries) out['hr_timeseries'] = [...this.hrTimeseries];
    if (this.brTimeseries) out['br_timeseries'] = [...this.brTimeseries];
    if (this.riskAssessment) out['risk_assessment'] = this.riskAssessment;
    if (this.hrv) out['hrv'] = this.hrv;
    if (this.spo2Timeseries) out['spo2_timeseries'] = [...this.spo2Timeseries];
    if (this.ahi15min) out['ahi_15min'] = [...this.ahi15min];
    if (this.occupancyStates) out['occupancy_states'] = [...this.occupancyStates];
    if (this.poseStates) out['pose_states'] = [...this.poseStates];
    // Minutes become clock texts here, for example 1380 becomes "23:00", and `fromJson` takes the
    // two times back as texts.
    if (this.nightStats) {
      out['night_bedtime'] = this.nightStats.bedtimeFormatted;
      out['night_waketime'] = this.nightStats.waketimeFormatted;
      out['n_awakenings'] = this.nightStats.nAwakenings;
    }
    out['ahi_computed'] = s.ahiComputed;
    out['spo2_available'] = s.spo2Available;
    // Compared with undefined because 0 is a valid value that a truthiness test would drop.
    if (this.signalQuality !== undefined) out['signal_quality'] = this.signalQuality;
    return out;
  }

  /**
   * Puts one board report together from the characteristics of the sleep-report service.
   * A value that is too short, failed to read or does not parse leaves its part absent,
   * and a later value of one UUID replaces an earlier one. Throws ReportReadError when
   * no summary could be parsed: that read failed (and may be retried), it is no night of zeros.
   */
  static fromCharacteristics(chars: Iterable<ReportCharacteristic>): SleepReport {
    // Kept apart from the other parts because the report cannot exist without it; it stays
    // undefined until a summary has parsed.
    let summary: SleepSummary | undefined;
    const parts: Omit<SleepReportInit, 'summary'> = {};
    for (const c of chars) {
      const v = c.value;
      // A failed read is skipped, so it does not wipe out an earlier good value of the same UUID.
      if (v == null) continue;
      // The try sits inside the loop so that one part that throws does not end the reading of
      // those after it.
      try {
        switch (c.uuid.toLowerCase()) {
          case kReportCharUuids.summary:
            // The length is tested before parsing, here and in the cases below, so a short value
            // is passed over without an exception and an earlier value stays. These minimums must
            // match the ones inside the `fromBytes` methods.
            if (v.length >= 16) summary = SleepSummary.fromBytes(v);
            break;
          case kReportCharUuids.ahiDetail:
            if (v.length >= 8) parts.ahiDetail = AhiResult.fromBytes(v);
            break;
          case kReportCharUuids.spo2Detail:
            if (v.length >= 8) parts.spo2Detail = Spo2Result.fromBytes(v);
            break;
          case kReportCharUuids.hrDetail:
            if (v.length >= 12) parts.hrDetail = HrResult.fromBytes(v);
            break;
          case kReportCharUuids.brDetail:
            if (v.length >= 8) parts.brDetail = BrResult.fromBytes(v);
            break;
          case kReportCharUuids.stagesDetail:
            if (v.length >= 12) parts.stagesDetail = SleepStagesResult.fromBytes(v);
            break;
          case kReportCharUuids.hypnogram:
            // An empty value leaves the hypnogram absent; without this test it would become a
            // present but empty one.
            if (v.length >= 1) parts.hypnogram = Hypnogram.fromBytes(v);
            break;
          case kReportCharUuids.reportTime:
            if (v.length >= 4) parts.reportTime = reportTimeFromBytes(v);
            break;
          case kReportCharUuids.nightStats:
            if (v.length >= 8) parts.nightStats = NightStats.fromBytes(v);
            break;
          default:
            break;
        }
      } catch {
        // A part that does not parse is left out; the others still count.
      }
    }
    // Checked after the loop because the characteristics may arrive in whatever order the caller
    // supplies.
    if (summary === undefined) throw new ReportReadError('sleep report summary missing or unreadable');
    return new SleepReport({ ...parts, summary, stagingDegenerate: false, buttonSession: false });
  }
}
