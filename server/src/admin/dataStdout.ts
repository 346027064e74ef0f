import fs from 'node:fs';
import { Writable } from 'node:stream';
import { AdminError } from './AdminError.js';

/** What a command needs to know of its standard output. */
export interface StandardOutput {
  env: Record<string, string | undefined>;
  stdout: NodeJS.WritableStream;
  /** The descriptor behind `stdout` when it is the process's own; unset in tests in one process. */
  stdoutFd?: number;
}

/**
 * `npm run` without `-s` writes its banner ("> orven-equipment-portal@1.0.0 admin") into
 * standard output before the command starts; npm tells the child its log level and, with
 * `--json`, sends the banner to standard error instead.
 */
function npmBannerInStdout(env: Record<string, string | undefined>): boolean {
  return (
    env.npm_lifecycle_event === 'admin' &&
    env.npm_config_loglevel !== 'silent' &&
    env.npm_config_json !== 'true'
  );
}

/** The refusal where the banner cannot be taken back; `outOption` names the command's own file option. */
export const bannerRefusal = (outOption?: string) =>
  `npm wrote its banner into standard output, where it cannot be taken back (a pipe, or a file opened to append); run \`npm run -s admin -- …\`${outOption ? ` or give ${outOption}` : ''}`;

/**
 * The banner `npm run` printed before starting the command (@npmcli/run-script): the package's
 * name@version and the script's name, then the script's command with the arguments as typed.
 */
export function npmBanner(env: Record<string, string | undefined>, argv: readonly string[]): string {
  const id =
    env.npm_package_name && env.npm_package_version
      ? `${env.npm_package_name}@${env.npm_package_version} `
      : '';
  const command = (env.npm_lifecycle_script ?? '').trim().replace(/\n/g, '\n> ');
  const args = argv.length > 0 ? ` ${argv.join(' ')}` : '';
  return `\n> ${id}${env.npm_lifecycle_event}\n> ${command}${args}\n\n`;
}

/**
 * Where a command writes its data (a CSV, a list) on standard output. npm without `-s` has written
 * its banner there already. Into a file made for this command (`> x.csv`: a regular file, not
 * opened for appending, holding the banner and nothing else) the banner is taken back: the file
 * is emptied and the data written from its start, by position, since the descriptor's offset,
 * shared with the shell, still stands after the banner. Anywhere else (a pipe, `>>`) it cannot
 * be, and the command is refused before it writes anything.
 */
export function dataStdout(
  output: StandardOutput,
  argv: readonly string[],
  outOption?: string,
): NodeJS.WritableStream {
  if (!npmBannerInStdout(output.env) || (output.stdout as { isTTY?: boolean }).isTTY === true)
    return output.stdout;
  const fd = output.stdoutFd;
  if (fd === undefined || !holdsOnlyBanner(fd, npmBanner(output.env, argv)))
    throw new AdminError(bannerRefusal(outOption));
  fs.ftruncateSync(fd, 0);
  return positionalWriter(fd);
}

function holdsOnlyBanner(fd: number, banner: string): boolean {
  const stat = fs.fstatSync(fd);
  if (!stat.isFile() || stat.size !== Buffer.byteLength(banner) || appending(fd) !== false) return false;
  let written: Buffer;
  try {
    // Its own descriptor, for reading: the shell opened standard output for writing only.
    written = fs.readFileSync(`/proc/self/fd/${fd}`);
  } catch {
    return false;
  }
  return written.equals(Buffer.from(banner));
}

/** Whether the descriptor was opened with O_APPEND (`>>`); null when the system does not say. */
function appending(fd: number): boolean | null {
  try {
    const flags = /^flags:\s*([0-7]+)$/m.exec(fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'))?.[1];
    return flags === undefined ? null : (parseInt(flags, 8) & fs.constants.O_APPEND) !== 0;
  } catch {
    return null;
  }
}

function positionalWriter(fd: number): NodeJS.WritableStream {
  let position = 0;
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      try {
        for (let offset = 0; offset < chunk.length;) {
          const written = fs.writeSync(fd, chunk, offset, chunk.length - offset, position);
          offset += written;
          position += written;
        }
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
}
