/** `describe` that is skipped when the suite found no Chromium outside CI. */
export const describeInBrowser = process.env.E2E_SKIP ? describe.skip : describe;
