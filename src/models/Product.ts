/**
 * The records the data server's answers are turned into. Each record's type is derived from
 * its check, so the check and the type cannot drift apart.
 */

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function objectOf(json: unknown, what: string): Record<string, unknown> {
  if (!isObject(json)) throw new TypeError(`${what} is not an object`);
  return json;
}

/**
 * A member that must be a string. It takes the value rather than the name to read, so each
 * check reads a named member: thousands of draws are checked at the speed of a plain copy.
 */
function text(value: unknown, what: string, field: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(
      `${what}.${field} is ${value === undefined ? 'missing' : `not a string: ${JSON.stringify(value)}`}`,
    );
  }
  return value;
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

// Each check reads its fields in the order written; the first that fails is the one reported.

export function dataListClassFromJson(json: unknown) {
  const draw = objectOf(json, 'draw');
  return {
    expect: text(draw.expect, 'draw', 'expect'),
    openCode: text(draw.openCode, 'draw', 'openCode'),
    wave: text(draw.wave, 'draw', 'wave'),
    zodiac: text(draw.zodiac, 'draw', 'zodiac'),
    openTime: text(draw.openTime, 'draw', 'openTime'),
  };
}

/** One draw: its number, the seven numbers with their colour groups and signs, its date. */
export type dataListClass = Readonly<ReturnType<typeof dataListClassFromJson>>;

export function appsClassFromJson(json: unknown) {
  const app = objectOf(json, 'app');
  return {
    imgs: text(app.imgs, 'app', 'imgs'),
    name: text(app.name, 'app', 'name'),
    url: text(app.url, 'app', 'url'),
  };
}

/** One recommended app: display name, the link shared and opened, the icon's URL. */
export type AppsClass = Readonly<ReturnType<typeof appsClassFromJson>>;
