import { describe, expect, test } from 'vitest';
import { findServerType, mcpServerTypes } from '../../src/data/serverTypes';
import type { InstalledServer, MCPServerType, ServerStatus } from '../../src/data/types';
import { filterServers } from '../../src/pages/servers/filterServers';
import type { StatusFilter } from '../../src/pages/servers/filterServers';
import {
  INSTALL_NAME_REQUIRED,
  defaultsFor,
  formRefusal,
  missingRequired,
} from '../../src/pages/servers/formRules';

function typeOf(id: string): MCPServerType {
  const type = findServerType(id);
  if (!type) throw new Error(`no type ${id}`);
  return type;
}

function server(id: string, typeId: string, name: string, status: ServerStatus): InstalledServer {
  return {
    id,
    typeId,
    name,
    status,
    transport: 'stdio',
    language: 'python',
    tools: 1,
    config: {},
    installedAt: '2024-01-01',
  };
}

const servers = [
  server('smtp-mail-1', 'smtp-mail', 'Gmail SMTP', 'running'),
  server('github-ops-1', 'github-ops', 'GitHub — Personal', 'running'),
  server('linkedin-post-1', 'linkedin-post', 'LinkedIn — Work', 'stopped'),
  server('file-manager-1', 'file-manager', 'File Manager — Projects', 'running'),
  server('web-scraper-1', 'web-scraper', 'Web Scraper', 'error'),
];

describe('filterServers', () => {
  test.each<[string, StatusFilter, string[]]>([
    [
      '',
      'all',
      [
        'Gmail SMTP',
        'GitHub — Personal',
        'LinkedIn — Work',
        'File Manager — Projects',
        'Web Scraper',
      ],
    ],
    ['', 'error', ['Web Scraper']],
    ['', 'stopped', ['LinkedIn — Work']],
    ['', 'running', ['Gmail SMTP', 'GitHub — Personal', 'File Manager — Projects']],
    ['github-ops', 'all', ['GitHub — Personal']],
    ['GITHUB', 'all', ['GitHub — Personal']],
    ['smtp mail', 'all', []],
    ['smtp', 'stopped', []],
    ['manager', 'running', ['File Manager — Projects']],
  ])('search %j with filter %s', (search, filter, names) => {
    expect(filterServers(servers, search, filter).map((s) => s.name)).toEqual(names);
  });

  test('the type display name is not searched', () => {
    // "Operations" is only in the type's name "GitHub Operations"
    expect(filterServers(servers, 'operations', 'all')).toEqual([]);
  });
});

describe('defaultsFor', () => {
  test('every field gets its default, false for a switch, empty text otherwise', () => {
    expect(defaultsFor(typeOf('smtp-mail'))).toEqual({
      smtp_host: '',
      smtp_port: 587,
      smtp_user: '',
      smtp_pass: '',
      use_tls: true,
      from_name: '',
    });
    expect(defaultsFor(typeOf('file-manager'))).toEqual({
      allowed_dirs: '',
      max_file_size: 50,
      allow_write: false,
      allow_delete: false,
    });
  });

  test('keys come in form order for every type', () => {
    for (const type of mcpServerTypes) {
      expect(Object.keys(defaultsFor(type))).toEqual(type.formSchema.map((f) => f.key));
    }
  });
});

describe('missingRequired', () => {
  const smtp = typeOf('smtp-mail');

  test.each<[string, Record<string, string | number | boolean>, string[]]>([
    [
      'untouched defaults',
      defaultsFor(smtp),
      ['SMTP Host', 'Username / Email', 'Password / App Password'],
    ],
    [
      'absent keys count as missing',
      {},
      ['SMTP Host', 'SMTP Port', 'Username / Email', 'Password / App Password'],
    ],
    [
      '0, false and blank text count as present',
      { smtp_host: '   ', smtp_port: 0, smtp_user: 'a@b.c', smtp_pass: 'x', use_tls: false },
      [],
    ],
  ])('%s', (_case, values, labels) => {
    expect(missingRequired(smtp, values)).toEqual(labels);
  });

  test('a seeded config with only the visibility misses both LinkedIn fields', () => {
    expect(missingRequired(typeOf('linkedin-post'), { visibility: 'PUBLIC' })).toEqual([
      'LinkedIn API Token',
      'Person URN',
    ]);
  });

  test('types without required fields never miss anything', () => {
    expect(missingRequired(typeOf('web-scraper'), {})).toEqual([]);
  });
});

describe('formRefusal', () => {
  const smtp = typeOf('smtp-mail');

  test.each([
    ['   ', defaultsFor(smtp), INSTALL_NAME_REQUIRED],
    ['Mail', defaultsFor(smtp), 'Required: SMTP Host, Username / Email, Password / App Password'],
    [' Mail ', { ...defaultsFor(smtp), smtp_host: 'h', smtp_user: 'u', smtp_pass: 'p' }, null],
  ])('name %j', (name, values, refusal) => {
    expect(formRefusal(smtp, name, values, INSTALL_NAME_REQUIRED)).toBe(refusal);
  });
});
