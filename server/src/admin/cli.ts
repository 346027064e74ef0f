import { runAdmin } from './runAdmin.js';

// A reader that stops early (`| head`) ends the command quietly rather than with a stack trace.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  process.exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
});

// The exit code is set rather than forced so that output still queued for a pipe gets written.
process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stdoutFd: 1,
  stderr: process.stderr,
});
