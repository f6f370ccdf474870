/**
 * The benchmarks' command lines (the app's, the service's and the browser's): `--name value`
 * (or `--name=value`) options, `--name` flags and at most a given number of plain arguments.
 * `--help` prints the usage built from the same table; anything else a benchmark does not take
 * is one line on stderr and exit code 2, before any work starts.
 */

export interface OptionHelp {
  /** What the option's value is called in the usage (`N`, `DIR`); none for a flag. */
  value?: string;
  help: string;
}

export interface Usage {
  /** The command as typed before its options, `--` included. */
  command: string;
  /** What the benchmark measures, a few lines. */
  about: string;
  options: Record<`--${string}`, OptionHelp>;
  /** The plain arguments it takes, in order: name and meaning. */
  positionals?: [string, string][];
}

/** A command line that the benchmark cannot run with. */
export class UsageError extends Error {}

export interface CommandLine {
  value(name: string): string | undefined;
  flag(name: string): boolean;
  /** The option as a whole number of at least 1, or `fallback` when it is not given. */
  count(name: string, fallback: number): number;
  /** The option as a comma-separated list of whole numbers of at least 1. */
  counts(name: string, fallback: number[]): number[];
  /** The plain argument at `index` as a whole number of at least 1, or `fallback`. */
  positionalCount(index: number, fallback: number): number;
}

function wholeNumber(what: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isSafeInteger(value) || value < 1) {
    throw new UsageError(`${what} takes a whole number of at least 1, not "${text}"`);
  }
  return value;
}

/** Reads `args` against `usage`; throws UsageError for what it does not take. */
export function parseCommandLine(usage: Usage, args: string[]): CommandLine {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const positionals: string[] = [];
  const maxPositionals = usage.positionals?.length ?? 0;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg.startsWith('-') && arg !== '-') {
      const equals = arg.indexOf('=');
      const name = equals > 0 ? arg.slice(0, equals) : arg;
      const option = (usage.options as Record<string, OptionHelp | undefined>)[name];
      if (!option || !name.startsWith('--')) throw new UsageError(`unknown option ${name}`);
      if (option.value === undefined) {
        if (equals > 0) throw new UsageError(`${name} takes no value`);
        flags.add(name);
        continue;
      }
      const value = equals > 0 ? arg.slice(equals + 1) : args[++i];
      if (value === undefined || (equals < 0 && value.startsWith('--'))) {
        throw new UsageError(`${name} needs a value: ${name} ${option.value}`);
      }
      values.set(name, value);
    } else if (positionals.length < maxPositionals) {
      positionals.push(arg);
    } else {
      throw new UsageError(`unexpected argument "${arg}"`);
    }
  }
  return {
    value: (name) => values.get(name),
    flag: (name) => flags.has(name),
    count(name, fallback) {
      const text = values.get(name);
      return text === undefined ? fallback : wholeNumber(name, text);
    },
    counts(name, fallback) {
      const text = values.get(name);
      return text === undefined ? fallback : text.split(',').map((part) => wholeNumber(name, part));
    },
    positionalCount(index, fallback) {
      const text = positionals[index];
      return text === undefined ? fallback : wholeNumber(usage.positionals![index][0], text);
    },
  };
}

/** The text `--help` prints. */
export function usageText(usage: Usage): string {
  const positionals = usage.positionals ?? [];
  const options = Object.entries(usage.options).map(([name, option]): [string, string] => [
    option.value ? `${name} ${option.value}` : name,
    option.help,
  ]);
  const synopsis = [...positionals, ...options].map(([name]) => `[${name}]`).join(' ');
  const entries = [...positionals, ...options, ['-h, --help', 'this text']];
  const width = Math.max(...entries.map(([name]) => name.length)) + 2;
  return [
    `Usage: ${usage.command} ${synopsis}`,
    '',
    usage.about,
    '',
    ...entries.map(([name, help]) => `  ${name.padEnd(width)}${help}`),
  ].join('\n');
}

/**
 * The benchmark's settings from its command line, through `settings`: prints the usage and
 * exits on `--help`, prints one line and exits with 2 on a command line it cannot run with.
 */
export function commandLine<T>(
  usage: Usage,
  settings: (line: CommandLine) => T,
  args = process.argv.slice(2),
): T {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usageText(usage));
    process.exit(0);
  }
  try {
    return settings(parseCommandLine(usage, args));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}; --help lists the options`);
    process.exit(2);
  }
}
