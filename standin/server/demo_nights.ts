// Two nights of the demo account's bedroom board whose start button was never pressed:
// the board saw someone in bed, only the morning's end mark reached the server. They give
// the app's incomplete-night check something to ask. Left out of the plain server, whose
// tests start from a blank record; the demo run and the browser tests seed them.
import { localDateTime, seededBoards, state, userByName, demoAccount } from './state';
import { applySessionMark, recordsState } from './records_state';
import { zonedDayAt } from './zone';

const seeded = new WeakSet<object>();

/** The morning end marks, as [days ago, hour, minute]. */
const kLoneEnds: [number, number, number][] = [
  [2, 7, 20],
  [1, 7, 35],
];

export function seedDemoIncompleteNights(now = Date.now()): void {
  // Once per state: a reset replaces the report list, and the records with it.
  if (seeded.has(state.reports)) return;
  seeded.add(state.reports);
  const demo = userByName(demoAccount.username);
  if (!demo) return;
  const deviceId = seededBoards.demoBedroom;
  const rs = recordsState();
  for (const [daysAgo, h, m] of kLoneEnds) {
    const clientTs = zonedDayAt(now, -daysAgo, h, m);
    rs.marks.push({
      id: rs.nextId.mark++,
      device_id: deviceId,
      mark_type: 'end',
      client_ts: clientTs,
      note: '',
      server_ts: localDateTime(clientTs + 2_000),
      userId: demo.id,
    });
    applySessionMark(deviceId, 'end', clientTs, '', demo.id);
  }
}
