// The one writer of report maps as JSON text. JavaScript numbers do not remember
// whether they were reals, so the fields the report map declares real get their
// fraction part back here (72 → 72.0); integers are written without one. Keys the
// map does not declare (server extras, maps held as received) keep JavaScript's
// own number text.

type Fields = { readonly [key: string]: Kind };
type Kind = 'int' | 'real' | { readonly listOf: Kind } | { readonly fields: Fields };

const INT = 'int';
const REAL = 'real';
const INTS: Kind = { listOf: INT };
const REALS: Kind = { listOf: REAL };
const obj = (fields: Fields): Kind => ({ fields });

const kReportMapFields: Fields = {
  report_time: INT,
  sleep_score: INT,
  ahi_severity: INT,
  ahi_value: REAL,
  tst_min: INT,
  sleep_efficiency: INT,
  wake_pct: INT,
  nrem_pct: INT,
  rem_pct: INT,
  mean_hr: REAL,
  mean_br: REAL,
  spo2_mean: INT,
  spo2_min: INT,
  ahi_detail: obj({ ahi_raw: REAL, ahi_calibrated: REAL, total_events: INT, recording_min: INT }),
  spo2_detail: obj({ spo2_mean: INT, spo2_min: INT, t90_pct: REAL, odi3_est: REAL, n_blocks: INT }),
  hr_detail: obj({ mean_hr: REAL, min_hr: REAL, max_hr: REAL, std_hr: REAL, resting_hr: REAL, total_epochs: INT }),
  br_detail: obj({ mean_br: REAL, min_br: REAL, max_br: REAL, std_br: REAL }),
  stages_detail: obj({ tst_min: INT, wake_min: INT, nrem_min: INT, rem_min: INT, sol_min: INT, waso_min: INT }),
  waso_min: INT,
  hypnogram_stages: INTS,
  hr_timeseries: REALS,
  br_timeseries: REALS,
  spo2_timeseries: REALS,
  ahi_15min: REALS,
  occupancy_states: INTS,
  pose_states: INTS,
  n_awakenings: INT,
  signal_quality: INT,
};

const kReportMap: Kind = obj(kReportMapFields);
const kReportRecord: Kind = obj({ payload: kReportMap });

function numberText(n: number, kind: Kind | undefined): string {
  if (!Number.isFinite(n)) return 'null'; // as JSON.stringify
  if (kind === REAL && Number.isInteger(n)) {
    if (Object.is(n, -0)) return '-0.0';
    const t = String(n);
    // Exponent forms (1e+21) already read back as reals.
    return /[eE]/.test(t) ? t : `${t}.0`;
  }
  return String(n);
}

function write(value: unknown, kind: Kind | undefined, inList: boolean): string | undefined {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return numberText(value, kind);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return inList ? 'null' : undefined;
    default:
      break;
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    const itemKind = typeof kind === 'object' && 'listOf' in kind ? kind.listOf : undefined;
    return `[${value.map((v) => write(v, itemKind, true) ?? 'null').join(',')}]`;
  }
  const fields = typeof kind === 'object' && 'fields' in kind ? kind.fields : undefined;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const text = write(v, fields?.[k], false);
    if (text !== undefined) parts.push(`${JSON.stringify(k)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * A report map as compact JSON text, keys in the map's own order. Declared real fields
 * (top level, detail objects, real series) always show a fraction part; everything
 * else is written as JSON.stringify would.
 */
export function encodeReportMap(map: Record<string, unknown>): string {
  return write(map, kReportMap, false) ?? 'null';
}

/**
 * A stored report record ({"payload": report map, "synced": ...}) as JSON text, its
 * "payload" written as `encodeReportMap` writes it.
 */
export function encodeReportRecord(record: Record<string, unknown>): string {
  return write(record, kReportRecord, false) ?? 'null';
}
