// Runs in the node project, as a component test wrongly named NAME.test.ts would.

/** Loads a module as the test's own imports do once compiled, so that the set-up sees it. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const load = (name: string) => () => require(name);

describe('a NAME.test.ts file that loads React Native', () => {
  it.each(['react-native', '@testing-library/react-native'])(
    'fails as it loads %s, naming the suffix of component tests',
    (name) => {
      expect(load(name)).toThrow(
        `${expect.getState().testPath} loads ${name}, but a NAME.test.ts file runs in plain Node ` +
          "(Jest's node project), without the native modules or their mocks. Name a component " +
          'test NAME.test.tsx',
      );
    },
  );

  it('fails as a component it imports loads React Native', () => {
    expect(load('../pages/DrawCard')).toThrow(
      'loads react-native, but a NAME.test.ts file runs in plain Node',
    );
  });
});
