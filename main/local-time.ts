/** "YYYY-MM-DD HH:mm:ss" in local time: the form of the print log, the task store and the sample answers. */
const two = (n: number) => String(n).padStart(2, '0');

export function localTimeText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
