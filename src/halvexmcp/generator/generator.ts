import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';
import { packageNameOf, projectSlug, pyprojectText, readmeText, serverText } from './texts';
import { AppPaths } from '../storage/paths';

/** Longest project name; its id becomes a folder name and a Python package name. */
export const MAX_NAME_LENGTH = 64;

/** The project id of a name, or a "ValueError" saying which rule the name breaks. */
export function checkedProjectId(name: string): string {
  if (name.length > MAX_NAME_LENGTH) {
    throw new EngineError(
      'ValueError',
      `Name is too long: at most ${MAX_NAME_LENGTH} characters, this one has ${name.length}`,
    );
  }
  const projectId = projectSlug(name);
  if (projectId.length < 2) {
    throw new EngineError(
      'ValueError',
      'Name must contain at least two ASCII letters or digits (a-z, 0-9); other characters are dropped from the project id',
    );
  }
  return projectId;
}

/** Scaffolds an MCP server project under `generated/` and returns its directory. */
export function generateServer(name: string, description: string, paths?: AppPaths): string {
  const projectId = checkedProjectId(name);
  const root = (paths ?? AppPaths.discover()).ensure();
  const project = path.join(root.root, 'generated', projectId);
  if (existsSync(project)) {
    throw new EngineError('FileExistsError', `Generated project already exists: ${projectId}`);
  }
  const packageName = packageNameOf(projectId);
  const packageDir = path.join(project, 'src', packageName);
  mkdirSync(packageDir, { recursive: true });
  const files: [string, string][] = [
    [path.join(project, 'pyproject.toml'), pyprojectText(projectId, packageName, description)],
    [path.join(packageDir, '__init__.py'), ''],
    [path.join(packageDir, 'server.py'), serverText(name)],
    [path.join(project, 'README.md'), readmeText(name, projectId, description)],
  ];
  for (const [file, text] of files) writeFileSync(file, text, 'utf8');
  return project;
}
