// Set-up of Jest's node project (jest.config.js), which runs every `*.test.ts` in plain Node.
// A component test named so would meet React Native untransformed and fail with a parse error
// that points at Jest's configuration; importing it here fails instead, saying what to rename.
function mockRefused(name: string): never {
  const file = expect.getState().testPath ?? 'This test';
  throw new Error(
    `${file} loads ${name}, but a NAME.test.ts file runs in plain Node (Jest's node project), ` +
      'without the native modules or their mocks. Name a component test NAME.test.tsx: it then ' +
      'runs under jest-expo (the app project).',
  );
}

jest.mock('react-native', () => mockRefused('react-native'));
jest.mock('@testing-library/react-native', () => mockRefused('@testing-library/react-native'));
