// `npm run operator -- push …`: comes with the push family. Returns null when argv is not a push command.
export async function pushCommand(
  _argv: string[],
  _dbPath: string,
  _out: (line: string) => void,
): Promise<number | null> {
  return null;
}
