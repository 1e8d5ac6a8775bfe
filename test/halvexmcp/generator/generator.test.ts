import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { EngineError } from '../../../src/halvexmcp/core/errors';
import { generateServer } from '../../../src/halvexmcp/generator/generator';
import { packageNameOf, projectSlug } from '../../../src/halvexmcp/generator/texts';
import { AppPaths } from '../../../src/halvexmcp/storage/paths';
import { pythonLiteral } from '../../../src/halvexmcp/core/python-literal';
import { removeTempDirs, tempDir } from '../helpers/core';

afterEach(() => {
  delete process.env.HALVEXMCP_HOME;
  removeTempDirs();
});

const freshPaths = () => new AppPaths(path.join(tempDir('halvex-gen-'), 'data'));

const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    if (error instanceof EngineError) return { kind: error.kind, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
};

describe('project ids', () => {
  test.each([
    ['Weather Lookup!', 'weather-lookup', 'weather_lookup'],
    ['Ünïcode Tool', 'n-code-tool', 'n_code_tool'],
    ['3D Printer Bridge', '3d-printer-bridge', '3d_printer_bridge'],
    ['__My___Server--', 'my-server', 'my_server'],
    ['ÀB', 'b', 'b'],
  ])('%j gives %s and the package %s', (name, slug, pkg) => {
    expect(projectSlug(name)).toBe(slug);
    expect(packageNameOf(slug)).toBe(pkg);
  });
});

describe('Python string literals', () => {
  test.each([
    ['Weather', "'Weather'"],
    ["Bob's Tool", '"Bob\'s Tool"'],
    [`It's "x" \\ y`, `'It\\'s "x" \\\\ y'`],
    ['tab\there\nnew', "'tab\\there\\nnew'"],
    ['bell\u0007 nbsp\u00a0 line\u2028 é 😀', "'bell\\x07 nbsp\\xa0 line\\u2028 é 😀'"],
  ])('%j is written %s', (text, literal) => {
    expect(pythonLiteral(text)).toBe(literal);
  });

  test('single-only literals escape the single quote instead', () => {
    expect(pythonLiteral("it's", true)).toBe("'it\\'s'");
  });
});

describe('generated projects', () => {
  test('write the four files with their exact texts', () => {
    const paths = freshPaths();
    const dir = generateServer('Weather Lookup!', 'Looks up the "weather" — in Zürich.', paths);
    expect(dir).toBe(path.join(paths.root, 'generated', 'weather-lookup'));
    const read = (file: string) => readFileSync(path.join(dir, file), 'utf8');
    expect(read('pyproject.toml')).toBe(
      [
        '[build-system]',
        'requires = ["hatchling"]',
        'build-backend = "hatchling.build"',
        '',
        '[project]',
        'name = "weather-lookup"',
        'version = "0.1.0"',
        'description = "Looks up the \\"weather\\" \\u2014 in Z\\u00fcrich."',
        'requires-python = ">=3.11"',
        'dependencies = ["mcp>=1.9,<2"]',
        '',
        '[project.scripts]',
        'weather-lookup = "weather_lookup.server:main"',
        '',
        '[tool.hatch.build.targets.wheel]',
        'packages = ["src/weather_lookup"]',
        '',
      ].join('\n'),
    );
    expect(read('src/weather_lookup/__init__.py')).toBe('');
    expect(read('src/weather_lookup/server.py')).toBe(
      [
        'from mcp.server.fastmcp import FastMCP',
        '',
        "mcp = FastMCP('Weather Lookup!')",
        '',
        '@mcp.tool()',
        'def hello(name: str = "world") -> str:',
        '    """Return a friendly greeting."""',
        '    return f"Hello, {name}!"',
        '',
        'def main() -> None:',
        '    mcp.run(transport="stdio")',
        '',
        'if __name__ == "__main__":',
        '    main()',
        '',
      ].join('\n'),
    );
    expect(read('README.md')).toBe(
      '# Weather Lookup!\n\nLooks up the "weather" — in Zürich.\n\nRun with `weather-lookup`.\n',
    );
    expect(readdirSync(dir).sort()).toEqual(['README.md', 'pyproject.toml', 'src']);
  });

  test('the pyproject text is valid TOML that Python reads back', async () => {
    const paths = freshPaths();
    const description = 'Quotes " and \\ backslash, tab\t, ünï and 😀';
    const dir = generateServer("Bob's Tool", description, paths);
    const { spawnSync } = await import('node:child_process');
    const script =
      'import sys, tomllib, ast; p = tomllib.load(open(sys.argv[1], "rb"))["project"]; ' +
      'src = open(sys.argv[2]).read().splitlines()[2]; ' +
      'print(p["description"]); print(ast.literal_eval(src[len("mcp = FastMCP("):-1]))';
    const run = spawnSync(
      'python3',
      [
        '-c',
        script,
        path.join(dir, 'pyproject.toml'),
        path.join(dir, 'src', 'bob_s_tool', 'server.py'),
      ],
      { encoding: 'utf8' },
    );
    expect(readFileSync(path.join(dir, 'pyproject.toml'), 'utf8')).toContain(
      'description = "Quotes \\" and \\\\ backslash, tab\\t, \\u00fcn\\u00ef and \\U0001f600"\n',
    );
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe(`${description}\nBob's Tool\n`);
  });

  test.each([
    [
      'without two ASCII letters or digits',
      '  --A--  ',
      'Name must contain at least two ASCII letters or digits (a-z, 0-9); other characters are dropped from the project id',
    ],
    [
      'of letters outside ASCII only',
      'Ωμέγα 日本',
      'Name must contain at least two ASCII letters or digits (a-z, 0-9); other characters are dropped from the project id',
    ],
    ['too long', 'a'.repeat(65), 'Name is too long: at most 64 characters, this one has 65'],
  ])('a name %s is refused, saying which rule, and nothing is made', (_case, name, message) => {
    const paths = freshPaths();
    expect(failure(() => generateServer(name, 'x', paths))).toEqual({
      kind: 'ValueError',
      message,
    });
    expect(existsSync(paths.root)).toBe(false);
  });

  test('a name of the longest length is accepted', () => {
    const paths = freshPaths();
    expect(path.basename(generateServer('a'.repeat(64), 'x', paths))).toBe('a'.repeat(64));
  });

  test('a second project of the same id is refused and the first stays', () => {
    const paths = freshPaths();
    const dir = generateServer('Same Name', 'first', paths);
    writeFileSync(path.join(dir, 'README.md'), 'edited');
    expect(failure(() => generateServer('same-name', 'second', paths))).toEqual({
      kind: 'FileExistsError',
      message: 'Generated project already exists: same-name',
    });
    expect(readFileSync(path.join(dir, 'README.md'), 'utf8')).toBe('edited');
  });

  test('without paths it writes under the discovered data root', () => {
    const root = path.join(tempDir('halvex-gen-'), 'home');
    process.env.HALVEXMCP_HOME = root;
    expect(generateServer('Home Project', 'x')).toBe(path.join(root, 'generated', 'home-project'));
  });
});
