// Placeholder until this command is built.
export async function run(_args: string[]): Promise<number> {
  process.stderr.write("orvel admin: not available yet\n");
  return 1;
}
