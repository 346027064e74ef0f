import path from 'node:path';

/**
 * A file named on the command line, taken from where the command was typed: npm runs scripts in
 * the package folder and tells the folder of the shell in INIT_CWD.
 */
export function typedPath(env: Record<string, string | undefined>, file: string): string {
  return path.resolve(env.INIT_CWD || process.cwd(), file);
}

/**
 * `npm run` without `-s` writes its banner ("> orven-equipment-portal@1.0.0 admin") into
 * standard output before the command starts; npm tells the child its log level and, with
 * `--json`, sends the banner to standard error instead.
 */
export function npmBannerInStdout(env: Record<string, string | undefined>): boolean {
  return (
    env.npm_lifecycle_event === 'admin' &&
    env.npm_config_loglevel !== 'silent' &&
    env.npm_config_json !== 'true'
  );
}
