import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { mcpServerTypes } from '../../src/data/serverTypes';
import type { FormField } from '../../src/data/types';
import { earlierValues } from '../../src/pages/catalog/earlierValues';

const packageKeys = (id: string): string[] =>
  (
    JSON.parse(readFileSync(path.join('catalog', 'packages', `${id}.json`), 'utf8')) as {
      config: { key: string }[];
    }
  ).config.map((field) => field.key);

const sample = (field: FormField): string | number | boolean =>
  field.type === 'toggle' ? true : field.type === 'number' ? 7 : `${field.key}-value`;

// The old fields the real servers do not read: the only ones an earlier record loses.
const DROPPED: Record<string, string[]> = {
  'smtp-mail': [],
  'linkedin-post': [],
  'github-ops': ['default_owner', 'api_base'],
  'slack-bot': ['default_channel', 'sign_as'],
  'notion-db': ['default_database_id'],
  'web-scraper': ['max_pages', 'respect_robots'],
  'file-manager': ['max_file_size', 'allow_write', 'allow_delete'],
  'discord-bot': ['guild_id', 'default_channel'],
};

describe('an earlier record’s values in the real form', () => {
  test.each(mcpServerTypes.map((type) => [type.id, type] as const))(
    '%s: every old field lands on a key of the new form or is one the server does not read',
    (id, type) => {
      const keys = packageKeys(id);
      const config = Object.fromEntries(type.formSchema.map((f) => [f.key, sample(f)]));
      const values = earlierValues(id, config, keys);
      for (const key of Object.keys(values)) expect(keys, key).toContain(key);
      const carried = type.formSchema
        .map((f) => f.key)
        .filter((key) => Object.keys(earlierValues(id, { [key]: config[key]! }, keys)).length > 0);
      const lost = type.formSchema.map((f) => f.key).filter((key) => !carried.includes(key));
      expect(lost).toEqual(DROPPED[id]);
    },
  );

  test.each([
    [
      'folders, one per line, become the two path fields',
      'file-manager',
      { allowed_dirs: ' /home/me/projects\n\n/home/me/notes\r\n/home/me/third', allow_write: true },
      { allowed_dir: '/home/me/projects', second_dir: '/home/me/notes' },
    ],
    [
      'a single folder',
      'file-manager',
      { allowed_dirs: '/srv/files' },
      { allowed_dir: '/srv/files' },
    ],
    [
      'TLS on is STARTTLS; numbers become text',
      'smtp-mail',
      { smtp_host: 'mail.example.com', smtp_port: 587, use_tls: true, from_name: 'Me' },
      { smtp_host: 'mail.example.com', smtp_port: '587', security: 'starttls', from_name: 'Me' },
    ],
    ['TLS off is left for the user to choose', 'smtp-mail', { use_tls: false }, {}],
    [
      'same names pass; empty text and other shapes are left out',
      'linkedin-post',
      { person_urn: '', visibility: 'CONNECTIONS', extra: { nested: 1 } },
      { visibility: 'CONNECTIONS' },
    ],
    [
      'a package without renames',
      'notion-db',
      { notion_token: 'ntn_x' },
      { notion_token: 'ntn_x' },
    ],
  ])('%s', (_name, id, config, expected) => {
    expect(earlierValues(id, config, packageKeys(id))).toEqual(expected);
  });
});
