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

/**
 * The texts a side key has kept so far: a JSON list of strings. Anything else there is an older
 * single copy and counts as the first text, so adding to the list never loses it.
 */
export function keptTexts(content: string | null): string[] {
  if (content === null || content === '') return [];
  try {
    const decoded: unknown = JSON.parse(content);
    if (Array.isArray(decoded) && decoded.every((t) => typeof t === 'string')) return decoded;
  } catch {
    // Not JSON: the older single copy.
  }
  return [content];
}
