/*
 * Checks what `managerMcpEnabled` answers for each form the switch file can take. With no file, or
 * a folder in its place, the Manager MCP is on; a file whose text is broken or has another shape
 * counts as off.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  managerMcpEnabled,
  managerSwitchFile,
} from '../../../src/halvexmcp/services/manager-switch';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

describe('the Manager MCP switch as its file says', () => {
  test.each([
    ['no file', undefined, true],
    ['switched off', '{"enabled": false}', false],
    ['switched on', '{"enabled": true}', true],
    ['broken by hand', '{"enabled": fals', false],
    ['of another shape', '{"enabled": "no"}', false],
    ['a folder in its place', 'folder', true],
  ])('%s: enabled is %s', (_name, text, enabled) => {
    const root = mkdtempSync(path.join(tmpdir(), 'corvane-switch-'));
    roots.push(root);
    // The text `folder` is a marker of this table and is not written anywhere; `undefined` leaves
    // the path empty.
    if (text === 'folder') mkdirSync(managerSwitchFile(root));
    else if (text !== undefined) writeFileSync(managerSwitchFile(root), text);
    expect(managerMcpEnabled(root)).toBe(enabled);
  });
});
