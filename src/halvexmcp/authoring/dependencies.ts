import { EngineError } from '../core/errors';

// Dependencies an agent names are packages, never options, URLs or paths: each is checked
// here before it reaches a package.json, a manifest or a pip command line.

const NPM_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
const NPM_RANGE = /^[0-9A-Za-z.^~<>=|*+\- ]*$/;
const PYTHON_REQUIREMENT =
  /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?(?:\[[A-Za-z0-9._,-]+\])?(?:\s*(?:===|==|!=|~=|<=|>=|<|>)\s*[A-Za-z0-9.*+!_-]+(?:\s*,\s*(?:===|==|!=|~=|<=|>=|<|>)\s*[A-Za-z0-9.*+!_-]+)*)?$/;

const refuse = (index: number, text: string, what: string): never => {
  throw new EngineError('ValueError', `dependencies[${index}]: not ${what}: ${text}`);
};

/** npm dependencies (`name` or `name@range`) as package.json's name → range. */
export function npmDependencies(list: readonly string[]): Record<string, string> {
  const table: Record<string, string> = {};
  list.forEach((text, index) => {
    const at = text.lastIndexOf('@');
    const [name, range] = at > 0 ? [text.slice(0, at), text.slice(at + 1)] : [text, '*'];
    if (name.length > 214 || !NPM_NAME.test(name)) refuse(index, text, 'an npm package name');
    if (range.trim() === '' || !NPM_RANGE.test(range)) refuse(index, text, 'an npm version range');
    table[name] = range.trim();
  });
  return table;
}

/** Python requirements (`name`, `name[extra]>=1,<2`), each as written. */
export function pythonRequirements(list: readonly string[]): string[] {
  return list.map((text, index) =>
    PYTHON_REQUIREMENT.test(text.trim()) ? text.trim() : refuse(index, text, 'a requirement'),
  );
}

export const checkDependencies = (language: 'python' | 'javascript', list: readonly string[]) =>
  language === 'javascript'
    ? Object.keys(npmDependencies(list)).length
    : pythonRequirements(list).length;
