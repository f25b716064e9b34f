/**
 * Checks for the two forms of a platform service. Metro picks `NAME.native.ts(x)` for Android
 * and `NAME.web.ts(x)` for the web build; TypeScript sees only the native form (tsconfig's
 * `moduleSuffixes`), so each service's base module checks both forms against its contract.
 */

/** `true` when `Form`, a module's exports, is exactly `Contract`: no export more or less, none of another type. */
export type SameExports<Contract, Form> = [Form] extends [Contract]
  ? [Contract] extends [Form]
    ? true
    : false
  : false;

/** Compiles only when both forms match: `npm run typecheck` fails on the one that drifted. */
export type BothForms<Native extends true, Web extends true> = [Native, Web];
