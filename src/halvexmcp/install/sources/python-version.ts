import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { EngineError } from '../../core/errors';
import { PYTHON_SETTING } from './python-interpreter';

// A manifest's `runtime.python` is a version specifier in the form pip understands
// (">=3.11", ">=3.10,<3.13", "~=3.11", "==3.12.*"). The environment inherits the base
// interpreter's version, so a mismatch is caught before any environment is made.

const CLAUSE = /^(~=|===|==|!=|<=|>=|<|>)\s*(\d+(?:\.\d+)*)(\.\*)?$/;

type Version = number[];

const parse = (text: string): Version => text.split('.').map(Number);

function compare(a: Version, b: Version): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

const hasPrefix = (version: Version, prefix: Version): boolean =>
  prefix.every((part, i) => (version[i] ?? 0) === part);

function clauseHolds(version: Version, clause: string, spec: string): boolean {
  const match = CLAUSE.exec(clause);
  const [, op, text, wildcard] = match ?? [];
  const wanted = text === undefined ? null : parse(text);
  const wild = wildcard !== undefined;
  const badSpec = () =>
    new EngineError('ValueError', `runtime.python is not a version specifier: ${spec}`);
  if (!op || !wanted) throw badSpec();
  if (wild && op !== '==' && op !== '!=') throw badSpec();
  const order = compare(version, wanted);
  switch (op) {
    case '==':
    case '===':
      return wild ? hasPrefix(version, wanted) : order === 0;
    case '!=':
      return wild ? !hasPrefix(version, wanted) : order !== 0;
    case '<=':
      return order <= 0;
    case '>=':
      return order >= 0;
    case '<':
      return order < 0;
    case '>':
      return order > 0;
    default: {
      // ~=X.Y means >=X.Y and ==X.*: at least two parts, the last one let go for the prefix.
      if (wanted.length < 2) throw badSpec();
      return order >= 0 && hasPrefix(version, wanted.slice(0, -1));
    }
  }
}

/** Whether a version ("3.11.4") satisfies a specifier; an empty specifier allows any. */
export function versionSatisfies(version: string, spec: string): boolean {
  const clauses = spec
    .split(',')
    .map((clause) => clause.trim())
    .filter(Boolean);
  return clauses.every((clause) => clauseHolds(parse(version), clause, spec));
}

const run = promisify(execFile);

/** The interpreter's version as "major.minor.micro". */
export async function interpreterVersion(python: string): Promise<string> {
  const { stdout } = await run(
    python,
    ['-c', 'import sys; print("%d.%d.%d" % sys.version_info[:3])'],
    { timeout: 30_000, windowsHide: true },
  );
  return stdout.trim();
}

/** Fails, naming both, when the interpreter's version is outside the specifier. */
export async function checkPythonVersion(python: string, spec: string): Promise<void> {
  if (spec.trim() === '') return;
  const version = await interpreterVersion(python);
  if (versionSatisfies(version, spec)) return;
  throw new EngineError(
    'RuntimeError',
    `The package needs Python ${spec} (runtime.python), but the base interpreter ${python} ` +
      `is Python ${version}; set ${PYTHON_SETTING} to a matching interpreter`,
  );
}
