// The phones' clocks. A phone is put in a fixed-offset zone whose clock reads a chosen hour
// when it opens, so a flow sees the same local day and the same side of quiet hours
// whatever the machine's zone and hour. Fixed offsets have no clock changes.

const HOUR = 3_600_000;

/** The hour of the day a phone's clock shows unless a flow asks for another: midday. */
export const PHONE_HOUR = 12;

/** The zone ("Etc/GMT-5" is five hours ahead of UTC) whose clock shows `hour` at `at`. */
export function zoneAtHour(hour: number, at = Date.now()): string {
  // Offsets run from -12 to +14 hours; every hour of the day is reachable within them.
  let offset = (((hour - new Date(at).getUTCHours()) % 24) + 24) % 24;
  if (offset > 14) offset -= 24;
  if (offset === 0) return 'UTC';
  return `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/** The zone's offset from UTC in ms, for a zone `zoneAtHour` gave. */
function zoneOffset(zone: string): number {
  const match = /^Etc\/GMT([+-])(\d+)$/.exec(zone);
  if (!match) return 0;
  return (match[1] === '-' ? 1 : -1) * Number(match[2]) * HOUR;
}

/** The first moment after `at` at which the zone's clock shows `hour`:00. */
export function nextLocalHour(zone: string, hour: number, at = Date.now()): number {
  const day = 24 * HOUR;
  const local = at + zoneOffset(zone);
  let next = Math.floor(local / day) * day + hour * HOUR;
  if (next <= local) next += day;
  return next - zoneOffset(zone);
}
