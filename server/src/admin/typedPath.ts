import path from 'node:path';

/**
 * A file named on the command line, taken from where the command was typed: npm runs scripts in
 * the package folder and tells the folder of the shell in INIT_CWD.
 */
export function typedPath(env: Record<string, string | undefined>, file: string): string {
  return path.resolve(env.INIT_CWD || process.cwd(), file);
}
