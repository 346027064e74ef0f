/*
 * Checks a command's arguments against the options and count it declares, and sorts them into
 * values, flags and plain arguments. parseArguments lets node's parseArgs do the splitting, then
 * walks its tokens, because they still show an option that was given twice. Refusals leave as
 * AdminError, node's own being reworded by refusalOf. requiredValue is for afterwards, on the
 * parsed result, since a missing option is no error here.
 */
import { parseArgs } from 'node:util';
import { AdminError } from './AdminError.js';
import { nearest } from './nearest.js';

export interface ArgumentRules {
  /** Options that take a value: `--from 2024-03-05` or `--from=2024-03-05`. */
  values?: readonly string[];
  /** Options that stand alone: `--verified`. */
  flags?: readonly string[];
  /** How many plain arguments the command takes. */
  positionals?: number;
}

export interface ParsedArguments {
  values: Map<string, string>;
  flags: Set<string>;
  positionals: string[];
}

/** The option that node's message names, as typed: `-y`, `--admin`. */
const optionIn = (message: string) => /'(-{1,2}[^' ,<]+)/.exec(message)?.[1] ?? message;

/** Why parseArgs refused the arguments, in the words of the other refusals here. */
function refusalOf(error: Error & { code?: string }, names: readonly string[]): AdminError {
  const option = optionIn(error.message);
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    // The names are declared without dashes, so `--emial` is compared as `emial`.
    const typed = option.replace(/^-+/, '');
    const guess = nearest(typed, names, typed.length === 1);
    return new AdminError(`Unknown option ${option}${guess ? `; did you mean --${guess}?` : ''}`);
  }
  // Node uses this one code both for a value that is missing and for a value given to a flag; its
  // message tells them apart.
  if (error.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
    return new AdminError(
      / does not take an argument/.test(error.message)
        ? `${option} takes no value`
        : `${option} needs a value`,
    );
  return new AdminError(error.message);
}

export function parseArguments(args: readonly string[], rules: ArgumentRules): ParsedArguments {
  const valueNames = rules.values ?? [];
  const flagNames = rules.flags ?? [];
  // What follows a bare `--` is a plain argument: of `a -- --password` just `a` is searched.
  const beforeEnd = args.indexOf('--') === -1 ? args : args.slice(0, args.indexOf('--'));
  // Comes before parseArgs, which would call it an unknown option and might suggest another.
  if (beforeEnd.some((arg) => arg === '--password' || arg.startsWith('--password='))) {
    throw new AdminError(
      'A password is never taken on the command line; it is asked for or read from standard input',
    );
  }
  let tokens;
  try {
    ({ tokens } = parseArgs({
      args: [...args],
      options: Object.fromEntries([
        ...valueNames.map((name) => [name, { type: 'string' as const }]),
        ...flagNames.map((name) => [name, { type: 'boolean' as const }]),
      ]),
      strict: true,
      allowPositionals: true,
      tokens: true,
    }));
  } catch (error) {
    throw refusalOf(error as Error, [...valueNames, ...flagNames]);
  }
  const parsed: ParsedArguments = { values: new Map(), flags: new Set(), positionals: [] };
  for (const token of tokens) {
    if (token.kind === 'positional') parsed.positionals.push(token.value);
    if (token.kind !== 'option') continue;
    // A repeated flag changes nothing, while a repeated value is refused below.
    if (flagNames.includes(token.name)) {
      parsed.flags.add(token.name);
      continue;
    }
    if (parsed.values.has(token.name)) throw new AdminError(`--${token.name} is given twice`);
    // Also refuses the empty value of `--from=`.
    if (!token.value) throw new AdminError(`--${token.name} needs a value`);
    parsed.values.set(token.name, token.value);
  }
  const wanted = rules.positionals ?? 0;
  if (parsed.positionals.length !== wanted) {
    throw new AdminError(
      wanted === 0
        ? `Unexpected argument "${parsed.positionals[0]}"`
        : `Expected ${wanted} argument${wanted === 1 ? '' : 's'}, got ${parsed.positionals.length}`,
    );
  }
  return parsed;
}

export function requiredValue(parsed: ParsedArguments, name: string): string {
  const value = parsed.values.get(name);
  if (value === undefined) throw new AdminError(`--${name} is required`);
  return value;
}
