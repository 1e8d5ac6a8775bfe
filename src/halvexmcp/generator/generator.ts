import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';
import { packageNameOf, projectSlug, pyprojectText, readmeText, serverText } from './texts';
import { AppPaths } from '../storage/paths';

/** Scaffolds an MCP server project under `generated/` and returns its directory. */
export function generate_server(name: string, description: string, paths?: AppPaths): string {
  const root = (paths ?? AppPaths.discover()).ensure();
  const projectId = projectSlug(name);
  if (projectId.length < 2) {
    throw new EngineError('ValueError', 'Name must contain at least two letters or digits');
  }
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
