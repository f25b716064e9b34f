/**
 * The text form of a decoded JSON value for the debug console: objects as `{key: value, ...}`,
 * arrays as `[item, ...]`, texts and keys without quotes, numbers in decimal.
 *
 * Members come in the object's order, which is the answer's order except that JavaScript puts
 * integer-like keys ("1", "42") first; the server's answers have none.
 */
export function jsonText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(([key, member]) => `${key}: ${jsonText(member)}`);
    return `{${members.join(', ')}}`;
  }
  return String(value);
}
