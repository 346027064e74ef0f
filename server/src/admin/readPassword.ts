import { AdminError } from './AdminError.js';

/** Standard input as the commands see it: a terminal can switch echo off. */
export type PasswordInput = NodeJS.ReadableStream & {
  isTTY?: boolean;
  setRawMode?: (mode: boolean) => unknown;
  destroy?: () => unknown;
};

export interface PromptOutput {
  write(text: string): unknown;
}

/**
 * A new password: on a terminal typed twice without echo; otherwise the first line of standard
 * input, so that scripts can pipe it in and it never shows in the process list or shell history.
 */
export async function readNewPassword(
  input: PasswordInput,
  prompts: PromptOutput,
  minLength: number,
): Promise<string> {
  let password: string;
  if (input.isTTY && input.setRawMode) {
    password = await readHidden(input, prompts, 'Password: ');
    checkLength(password, minLength);
    const again = await readHidden(input, prompts, 'Password again: ');
    if (again !== password) throw new AdminError('The two passwords differ');
  } else {
    password = await readFirstLine(input);
    checkLength(password, minLength);
  }
  return password;
}

// Sign-in refuses longer ones, so such an account could never be used.
const MAX_LENGTH = 4096;

function checkLength(password: string, minLength: number): void {
  if (password.length === 0) throw new AdminError('No password given');
  if (password.length < minLength)
    throw new AdminError(`The password must have at least ${minLength} characters`);
  if (password.length > MAX_LENGTH)
    throw new AdminError(`The password may have at most ${MAX_LENGTH} characters`);
}

/** The first line of the input, without its line break. */
export function readFirstLine(input: PasswordInput): Promise<string> {
  return new Promise((resolve, reject) => {
    // Bytes are joined before decoding so that a character split across chunks stays whole.
    const chunks: Buffer[] = [];
    const finish = () => {
      input.removeListener('data', onData);
      input.removeListener('end', finish);
      input.removeListener('error', onError);
      // Nothing more is read, and a pipe left open must not keep the process alive.
      input.destroy?.();
      const text = Buffer.concat(chunks).toString('utf8');
      const newline = text.indexOf('\n');
      const line = newline === -1 ? text : text.slice(0, newline);
      resolve(line.endsWith('\r') ? line.slice(0, -1) : line);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      chunks.push(bytes);
      if (bytes.includes(0x0a)) finish();
    };
    const onError = (error: Error) => reject(error);
    input.on('data', onData);
    input.on('end', finish);
    input.on('error', onError);
  });
}

function readHidden(input: PasswordInput, prompts: PromptOutput, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = '';
    prompts.write(prompt);
    input.setRawMode?.(true);
    input.resume();
    const done = (error: Error | null) => {
      input.removeListener('data', onData);
      input.setRawMode?.(false);
      input.pause();
      prompts.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n' || char === '\u0004') return done(null);
        if (char === '\u0003') return done(new AdminError('Cancelled'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}
