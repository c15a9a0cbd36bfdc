/** What the phone remembers of its own doings is bounded, like any log on a device. */
export const RECORD_LIMIT = 500;

export function keepLast<T>(list: T[], item: T, limit = RECORD_LIMIT): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}
