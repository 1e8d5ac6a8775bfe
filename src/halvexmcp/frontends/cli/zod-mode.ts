import { z } from 'zod';

// zod compiles a parser of its own for each object schema at its first parse (through
// `new Function`). That pays in a process that serves requests; a one-shot command parses
// each schema once or twice and spends more on the compiling than it saves. Imported by the
// command line's entry before anything that makes a schema: the choice is read as each
// schema is made.

/** The commands whose process serves requests until it is stopped. */
const SERVING: readonly (readonly string[])[] = [['proxy', 'serve'], ['http', 'front'], ['mcp']];

/** Whether a command line (without the program name) runs a serving process. */
export const servesRequests = (argv: readonly string[]): boolean =>
  SERVING.some((words) => words.every((word, i) => argv[i] === word));

if (!servesRequests(process.argv.slice(2))) z.config({ jitless: true });
