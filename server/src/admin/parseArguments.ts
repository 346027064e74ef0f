/*
 * Splits a command's words into options with values, flags and plain arguments by the rules the
 * command hands in, and refuses options the rules do not name. parseArguments makes one pass and
 * throws an AdminError at the first mistake, so a command gets a complete result or none. An
 * option that was left out passes the parse, which is why commands call requiredValue afterwards
 * for those they cannot do without.
 */
import { AdminError } from './AdminError.js';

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

export function parseArguments(args: readonly string[], rules: ArgumentRules): ParsedArguments {
  const valueNames = new Set(rules.values ?? []);
  const flagNames = new Set(rules.flags ?? []);
  const parsed: ParsedArguments = { values: new Map(), flags: new Set(), positionals: [] };
  let onlyPositionals = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (onlyPositionals || !arg.startsWith('--')) {
      parsed.positionals.push(arg);
      continue;
    }
    if (arg === '--') {
      onlyPositionals = true;
      continue;
    }
    // Split at the first "=" only, so `--name=a=b` gives the name "name" and the value "a=b".
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals === -1 ? undefined : equals);
    if (name === 'password') {
      throw new AdminError(
        'A password is never taken on the command line; it is asked for or read from standard input',
      );
    }
    if (flagNames.has(name)) {
      if (equals !== -1) throw new AdminError(`--${name} takes no value`);
      parsed.flags.add(name);
    } else if (valueNames.has(name)) {
      if (parsed.values.has(name)) throw new AdminError(`--${name} is given twice`);
      let value: string | undefined;
      if (equals !== -1) {
        value = arg.slice(equals + 1);
      } else {
        // At the end of the list this is undefined, which the test below refuses.
        value = args[i + 1];
        i += 1;
      }
      // A following option is not swallowed as a value: `--from --to x` fails on --from. Written
      // with "=", a value may begin with dashes.
      if (value === undefined || value === '' || (equals === -1 && value.startsWith('--'))) {
        throw new AdminError(`--${name} needs a value`);
      }
      parsed.values.set(name, value);
    } else {
      throw new AdminError(`Unknown option --${name}`);
    }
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
