/** A decoded JSON object, or a plain data map received from the task or the host. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** An object that is not an array (nor null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key`, or undefined; inherited members such as "constructor" do not count. */
export function ownValue(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
