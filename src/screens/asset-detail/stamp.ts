// The time a kept answer or a draft dates from, as the screens show it: TT.MM.JJJJ HH:MM in
// the device's time zone.
export function formatStamp(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}
