/** Text form of an enumeration member: "AlarmState.armed". */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

/** The member whose name equals `name` exactly, or undefined. */
export function enumByName<E extends Record<string, string>>(
  e: E,
  name: string,
): E[keyof E] | undefined {
  for (const key of Object.keys(e)) {
    if (e[key] === name) return e[key] as E[keyof E];
  }
  return undefined;
}
