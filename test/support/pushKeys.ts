// Keys as the database SDK generates them for `push`: eight characters of the writer's time in
// milliseconds, then twelve random ones, all from an alphabet in ASCII order, so that keys
// sort by time. Tests make them for chosen times, which the SDK cannot be asked for.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function pushKeyAt(ms: number, tail = 'AAAAAAAAAAAA'): string {
  let time = '';
  let rest = ms;
  for (let i = 0; i < 8; i++) {
    time = ALPHABET[rest % 64] + time;
    rest = Math.floor(rest / 64);
  }
  return time + tail;
}
