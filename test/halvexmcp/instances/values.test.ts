/*
 * Tests the rules for an instance's settings step by step, without starting a server. A manifest's
 * form is parsed, given values are checked against it and split into plain values and secrets,
 * plain values then fill the `{config.KEY}` parts of the arguments, and secrets go to a store
 * chosen by environment and platform. Several suites share the `mailer` package, which is parsed
 * once when the file loads. The file store works in a temporary folder that is deleted at the end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { parseManifest } from '../../../src/halvexmcp/core/records';
import { checkValues } from '../../../src/halvexmcp/instances/check-values';
import { redact } from '../../../src/halvexmcp/instances/redact';
import { FileSecretStore } from '../../../src/halvexmcp/instances/secrets/file-store';
import { preferredStoreKind } from '../../../src/halvexmcp/instances/secrets/choose';
import {
  filledArgs,
  serverPlaceholders,
} from '../../../src/halvexmcp/install/sources/placeholders';

/**
 * Gives the raw document, not a parsed one, and takes `config` as unknown so that tests can pass
 * in forms the parser must refuse.
 */
const manifest = (config: unknown[], args: string[] = []) => ({
  id: 'mailer',
  name: 'Mailer',
  version: '1.0.0',
  publisher: 'Tests',
  description: 'A form.',
  source: { type: 'local', path: 'x' },
  runtime: { module: 'mailer', args },
  config,
});

/**
 * HOST fills a whole argument and ROOT only part of one, so both ways of placing a value are
 * covered. PORT is the one field with a default.
 */
const mailer = parseManifest(
  manifest(
    [
      { key: 'HOST', label: 'Host', type: 'text', required: true },
      { key: 'PORT', label: 'Port', type: 'number', default: 587 },
      { key: 'URL', label: 'API', type: 'url' },
      { key: 'MODE', label: 'Mode', type: 'select', options: ['tls', 'plain'] },
      { key: 'ROOT', label: 'Folder', type: 'path' },
      { key: 'PASSWORD', label: 'Password', type: 'password', required: true },
    ],
    ['--host', '{config.HOST}', '--root={config.ROOT}', '{data}'],
  ),
  'mailer.json',
);

describe('manifest config fields', () => {
  test.each([
    [[{ key: '1x', label: 'X', type: 'text' }], 'config[0].key: a config key is a letter'],
    [[{ key: 'A', label: 'A', type: 'select' }], 'config[0].options: a select field lists options'],
    [
      [{ key: 'A', label: 'A', type: 'password', default: 'x' }],
      'config[0].default: a password has no default',
    ],
    [[{ key: 'A', label: 'A', type: 'colour' }], 'config[0].type:'],
    [
      [{ key: 'A', label: 'A', type: 'text', env: 'NOT-A-NAME' }],
      'config[0].env: not an environment variable name',
    ],
    [
      [
        { key: 'A', label: 'A', type: 'text' },
        { key: 'A', label: 'B', type: 'text' },
      ],
      'config[1].key: duplicate key A',
    ],
  ])('%j is refused', (config, message) => {
    // toThrow with a text looks for it anywhere in the message, so the rows need only the start of
    // the complaint, with the position of the field in it.
    expect(() => parseManifest(manifest(config), 'm.json')).toThrow(`m.json: ${message}`);
  });
});

describe('checking values against the form', () => {
  // Holds both required fields, so a row that adds one bad value can fail for that value alone.
  const good = { HOST: 'smtp.example.org', PASSWORD: 's3cret' };

  test('defaults fill gaps; secrets are kept apart from plain values', () => {
    // Values are stored as text in a normal form: the number 25 becomes '25', and
    // /srv/mail/../mail becomes /srv/mail.
    expect(checkValues(mailer, { ...good, PORT: 25, ROOT: '/srv/mail/../mail' })).toEqual({
      values: { HOST: 'smtp.example.org', PORT: '25', ROOT: '/srv/mail' },
      secrets: { PASSWORD: 's3cret' },
    });
    expect(checkValues(mailer, good).values.PORT).toBe('587');
  });

  test.each([
    [{ PASSWORD: 'x' }, 'Mailer: Host (HOST) is required'],
    [{ HOST: 'h' }, 'Mailer: Password (PASSWORD) is required'],
    [{ ...good, PORT: 'many' }, 'Mailer: Port (PORT) must be a number, not "many"'],
    [{ ...good, URL: 'not a url' }, 'Mailer: API (URL) must be a URL, not "not a url"'],
    [{ ...good, MODE: 'ssl' }, 'Mailer: Mode (MODE) must be one of tls, plain'],
    [{ ...good, ROOT: 'relative/dir' }, 'Mailer: Folder (ROOT) must be an absolute path'],
    [{ ...good, HOST: 'a\0b' }, 'Mailer: Host (HOST) must not contain a NUL character'],
    [{ ...good, COLOUR: 'red' }, 'Mailer has no config field COLOUR'],
  ])('%j is refused: %s', (given, message) => {
    expect(() => checkValues(mailer, given)).toThrow(message);
  });

  test('a change applies over the old values; an empty text clears one, and a required one stays', () => {
    const old = checkValues(mailer, { ...good, MODE: 'tls' });
    // MODE is cleared, while HOST, PORT and the password carry over from `old`. HOST cannot be
    // cleared in the same way: it has no default to fall back on, so the required rule refuses it.
    expect(checkValues(mailer, { MODE: '' }, old)).toEqual({
      values: { HOST: 'smtp.example.org', PORT: '587' },
      secrets: { PASSWORD: 's3cret' },
    });
    expect(() => checkValues(mailer, { HOST: '' }, old)).toThrow('Mailer: Host (HOST) is required');
  });
});

describe('config placeholders in arguments', () => {
  test('are filled after the folder placeholders; an argument without its value is dropped', () => {
    const folders = serverPlaceholders('/srv/x');
    // The manifest's own {data} becomes /srv/x/data, but the same text given as a value stays as
    // it is; filling values first would expand it. ROOT has no value, so `--root=` disappears as a
    // whole argument.
    expect(filledArgs(mailer, folders, { HOST: '{data}' })).toEqual([
      '--host',
      '{data}',
      '/srv/x/data',
    ]);
    expect(filledArgs(mailer, folders, { HOST: 'h', ROOT: '/r' })).toEqual([
      '--host',
      'h',
      '--root=/r',
      '/srv/x/data',
    ]);
  });

  test('one naming an undeclared field is refused', () => {
    // Parsing stands outside the expectation because it accepts this manifest; the unknown name is
    // refused only when the arguments are filled.
    const pkg = parseManifest(manifest([], ['{config.NOPE}']), 'm.json');
    expect(() => filledArgs(pkg, serverPlaceholders('/s'))).toThrow(
      'runtime.args[0]: {config.NOPE} names no config field',
    );
  });
});

describe('where secrets are kept', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  test.each([
    [{ HALVEXMCP_SECRET_STORE: 'file' }, 'darwin', true, 'file'],
    [{ HALVEXMCP_SECRET_STORE: 'keyring' }, 'linux', false, 'keyring'],
    [{}, 'linux', false, 'file'],
    [{}, 'linux', true, 'keyring'],
    [{}, 'win32', false, 'keyring'],
  ] as const)('with %j on %s (Secret Service: %s) the store is %s', (env, platform, bus, kind) => {
    // Platform and bus check are passed in, so each row gives the same answer on any system. An
    // explicit setting wins over both; without one, the Secret Service decides on Linux, while
    // Windows uses the keyring regardless.
    expect(preferredStoreKind(env, () => bus, platform)).toBe(kind);
  });

  test('an unknown setting is refused, naming it', () => {
    expect(() =>
      preferredStoreKind({ HALVEXMCP_SECRET_STORE: 'vault' }, () => false, 'linux'),
    ).toThrow('HALVEXMCP_SECRET_STORE must be keyring or file, not vault');
  });

  test('the file store writes owner-only, reads back, and deletes the file with the last secret', () => {
    // The `data` folder does not exist yet, so the store has to create its folders. Its parent is
    // what gets noted for cleanup, so nothing of the temporary folder stays.
    const root = path.join(mkdtempSync(path.join(os.tmpdir(), 'halvex-secrets-')), 'data');
    dirs.push(path.dirname(root));
    const store = new FileSecretStore(root);
    store.write('mailer', { PASSWORD: 'p', TOKEN: 't' }, []);
    // The third argument lists keys to delete. Starting from PASSWORD and TOKEN, this replaces
    // TOKEN and drops PASSWORD, leaving one entry; reading then leaves out the missing key.
    store.write('mailer', { TOKEN: 't2' }, ['PASSWORD']);
    expect(store.read('mailer', ['PASSWORD', 'TOKEN'])).toEqual({ TOKEN: 't2' });
    const file = path.join(root, 'secrets', 'mailer.json');
    expect(readFileSync(file, 'utf8')).toBe('{"TOKEN":"t2"}\n');
    if (process.platform !== 'win32') {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    }
    store.remove('mailer', ['TOKEN']);
    expect(() => statSync(file)).toThrow();
  });
});

test('redaction replaces every secret, the longest first', () => {
  // With `abc` replaced first, `abc123` would turn into `[secret]123` and show the rest of the
  // longer secret. The list is given shortest first, so redact itself has to see to the order.
  expect(redact('bad token abc123 (abc)', ['abc', 'abc123'])).toBe('bad token [secret] ([secret])');
});
