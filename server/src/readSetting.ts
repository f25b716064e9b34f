// Reading the environment. The server's, the import command's and push sending's settings are
// all read through here, so that a variable set blank counts as unset for every one of them.

/** The setting's text, trimmed; undefined when it is unset or blank. */
export function readSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
}
