/**
 * The records the data server's answers are turned into. Each record's type is derived from
 * the list of fields its check reads, so the check and the type cannot drift apart.
 */

type Fields<K extends readonly string[]> = Readonly<Record<K[number], string>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads `fields` in order from `json`; the first one that is missing or not a string throws. */
function readStrings<K extends readonly string[]>(
  json: unknown,
  fields: K,
  what: string,
): Fields<K> {
  if (!isObject(json)) throw new TypeError(`${what} is not an object`);
  const record: Record<string, string> = {};
  for (const field of fields) {
    const value = json[field];
    if (typeof value !== 'string') {
      throw new TypeError(
        `${what}.${field} is ${value === undefined ? 'missing' : `not a string: ${JSON.stringify(value)}`}`,
      );
    }
    record[field] = value;
  }
  return record as Fields<K>;
}

function kindOf(value: unknown): string {
  return value === null ? 'null' : typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** Reads member `key` of an answer, which must be an object, as an array. */
export function readArrayMember(answer: unknown, key: string): unknown[] {
  if (!isObject(answer)) throw new TypeError('The answer is not a JSON object');
  const value = answer[key];
  if (!Array.isArray(value)) {
    throw new TypeError(
      `The answer's "${key}" is ${value === undefined ? 'missing' : `not an array but ${kindOf(value)}`}`,
    );
  }
  return value;
}

const DRAW_FIELDS = ['expect', 'openCode', 'wave', 'zodiac', 'openTime'] as const;

/** One draw: its number, the seven numbers with their colour groups and signs, its date. */
export type dataListClass = Fields<typeof DRAW_FIELDS>;

export function dataListClassFromJson(json: unknown): dataListClass {
  return readStrings(json, DRAW_FIELDS, 'draw');
}

const APP_FIELDS = ['imgs', 'name', 'url'] as const;

/** One recommended app: display name, the link shared and opened, the icon's URL. */
export type AppsClass = Fields<typeof APP_FIELDS>;

export function appsClassFromJson(json: unknown): AppsClass {
  return readStrings(json, APP_FIELDS, 'app');
}
