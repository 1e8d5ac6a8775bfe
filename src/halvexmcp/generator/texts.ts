import { pythonLiteral } from '../core/python-literal';

// The files of a generated MCP server project, each line ended by a newline.

const lines = (...rows: string[]): string => rows.map((row) => `${row}\n`).join('');

/** The slug of a project name: full lowercasing, runs of anything but a-z and 0-9 as one hyphen. */
export const projectSlug = (name: string): string =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');

export const packageNameOf = (projectId: string): string => projectId.replace(/-/g, '_');

const hex = (code: number, width: number): string => code.toString(16).padStart(width, '0');

/**
 * A JSON-escaped string with every character outside printable ASCII as an escape, which
 * TOML reads as the same text. Characters beyond the Basic Multilingual Plane are written
 * `\UXXXXXXXX`: a JSON surrogate pair is no valid TOML escape, and hatchling would refuse
 * the whole project file.
 */
export const asciiJsonString = (text: string): string =>
  JSON.stringify(text).replace(/[\u{7f}-\u{10ffff}]/gu, (ch) => {
    const code = ch.codePointAt(0) ?? 0;
    return code > 0xffff ? `\\U${hex(code, 8)}` : `\\u${hex(code, 4)}`;
  });

export function pyprojectText(projectId: string, packageName: string, description: string): string {
  return lines(
    '[build-system]',
    'requires = ["hatchling"]',
    'build-backend = "hatchling.build"',
    '',
    '[project]',
    `name = "${projectId}"`,
    'version = "0.1.0"',
    `description = ${asciiJsonString(description)}`,
    'requires-python = ">=3.11"',
    'dependencies = ["mcp>=1.9,<2"]',
    '',
    '[project.scripts]',
    `${projectId} = "${packageName}.server:main"`,
    '',
    '[tool.hatch.build.targets.wheel]',
    `packages = ["src/${packageName}"]`,
  );
}

export function serverText(projectName: string): string {
  return lines(
    'from mcp.server.fastmcp import FastMCP',
    '',
    `mcp = FastMCP(${pythonLiteral(projectName)})`,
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
  );
}

export const readmeText = (projectName: string, projectId: string, description: string): string =>
  lines(`# ${projectName}`, '', description, '', `Run with \`${projectId}\`.`);
