// The proof behind the eight templates: each one installed for real from the npm registry by
// the command line, with stand-in credentials, through the engine's gate (initialize and
// tools/list, offline). Each install has its own HOME and data root; the npm cache is shared
// outside the repository so later runs take the packages from it.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { SMTPServer } from 'smtp-server';
import { afterAll, describe, expect, test } from 'vitest';
import { Catalog } from '../../src/halvexmcp/storage/catalog';
import { finished, halvexBin, type Finished } from '../halvexmcp/helpers/engine';
import { sandbox, type Sandbox } from '../halvexmcp/helpers/env';
import { REPO } from '../halvexmcp/helpers/home';
import { newClient } from '../halvexmcp/helpers/install';
import { callText } from './helpers';

const NPM_CACHE = process.env.CORVANE_TEST_NPM_CACHE ?? path.join(os.tmpdir(), 'corvane-test-npm-cache');

const boxes: Sandbox[] = [];
afterAll(() => boxes.forEach((box) => box.remove()));

function box(id: string): NodeJS.ProcessEnv {
  const made = sandbox(`halvex-template-${id}-`);
  boxes.push(made);
  const env: NodeJS.ProcessEnv = {
    ...made.env,
    npm_config_cache: NPM_CACHE,
    NO_COLOR: '1',
    // Eight installs share the machine; a slow start is not a failed one.
    HALVEXMCP_GATE_TIMEOUT: '120',
  };
  delete env.HALVEXMCP_RESOURCES;
  return env;
}

/** `halvexmcp <args>` with each secret as one line of standard input. */
function halvex(args: string[], env: NodeJS.ProcessEnv, secrets: string[] = []): Promise<Finished> {
  const child = spawn(process.execPath, [halvexBin, ...args], { env, cwd: REPO, shell: false });
  child.stdin.end(secrets.map((s) => `${s}\n`).join(''));
  return finished(child);
}

async function registryReachable(): Promise<string | null> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  try {
    await promisify(execFile)(npm, ['ping', '--fetch-retries=0'], { timeout: 30_000, env: box('ping'), shell: process.platform === 'win32' });
    return null;
  } catch (error) {
    return (error as Error).message.split('\n')[0] ?? 'npm ping failed';
  }
}

const unreachable = await registryReachable();
if (unreachable) {
  console.warn(`Skipping the template installs: the npm registry is unreachable (${unreachable})`);
}

interface Template {
  id: string;
  set?: Record<string, string>;
  secrets?: Record<string, string>;
  tools: string[];
}

const fileRoot = sandbox('halvex-template-files-');
boxes.push(fileRoot);
const ALLOWED = path.join(fileRoot.root, 'allowed');
mkdirSync(ALLOWED);

/** The tools each pinned package answered the gate with. */
const TEMPLATES: Template[] = [
  {
    id: 'file-manager',
    set: { allowed_dir: ALLOWED },
    tools: [
      'read_file',
      'read_text_file',
      'read_media_file',
      'read_multiple_files',
      'write_file',
      'edit_file',
      'create_directory',
      'list_directory',
      'list_directory_with_sizes',
      'directory_tree',
      'move_file',
      'search_files',
      'get_file_info',
      'list_allowed_directories',
    ],
  },
  {
    id: 'notion-db',
    secrets: { notion_token: 'ntn_standin0000000000' },
    tools: [
      'API-get-user',
      'API-get-users',
      'API-get-self',
      'API-post-search',
      'API-get-block-children',
      'API-patch-block-children',
      'API-retrieve-a-block',
      'API-update-a-block',
      'API-delete-a-block',
      'API-retrieve-a-page',
      'API-patch-page',
      'API-post-page',
      'API-retrieve-a-page-property',
      'API-retrieve-a-comment',
      'API-create-a-comment',
      'API-query-data-source',
      'API-retrieve-a-data-source',
      'API-update-a-data-source',
      'API-create-a-data-source',
      'API-list-data-source-templates',
      'API-retrieve-a-database',
      'API-move-page',
      'API-retrieve-page-markdown',
      'API-update-page-markdown',
    ],
  },
  {
    id: 'web-scraper',
    tools: [
      'browser_close',
      'browser_resize',
      'browser_console_messages',
      'browser_handle_dialog',
      'browser_emulate_media',
      'browser_evaluate',
      'browser_file_upload',
      'browser_drop',
      'browser_find',
      'browser_fill_form',
      'browser_press_key',
      'browser_type',
      'browser_navigate',
      'browser_navigate_back',
      'browser_network_requests',
      'browser_network_request',
      'browser_run_code_unsafe',
      'browser_take_screenshot',
      'browser_snapshot',
      'browser_click',
      'browser_drag',
      'browser_hover',
      'browser_select_option',
      'browser_tabs',
      'browser_wait_for',
    ],
  },
  {
    id: 'github-ops',
    secrets: { github_token: 'ghp_standin0000000000' },
    tools: [
      'create_or_update_file',
      'search_repositories',
      'create_repository',
      'get_file_contents',
      'push_files',
      'create_issue',
      'create_pull_request',
      'fork_repository',
      'create_branch',
      'list_commits',
      'list_issues',
      'update_issue',
      'add_issue_comment',
      'search_code',
      'search_issues',
      'search_users',
      'get_issue',
      'get_pull_request',
      'list_pull_requests',
      'create_pull_request_review',
      'merge_pull_request',
      'get_pull_request_files',
      'get_pull_request_status',
      'update_pull_request_branch',
      'get_pull_request_comments',
      'get_pull_request_reviews',
    ],
  },
  {
    id: 'slack-bot',
    set: { team_id: 'T00000000' },
    secrets: { bot_token: 'xoxb-standin-0000' },
    tools: [
      'slack_list_channels',
      'slack_post_message',
      'slack_reply_to_thread',
      'slack_add_reaction',
      'slack_get_channel_history',
      'slack_get_thread_replies',
      'slack_get_users',
      'slack_get_user_profile',
    ],
  },
  {
    id: 'discord-bot',
    secrets: { bot_token: 'standin.discord.token' },
    tools: [
      'discord_create_category',
      'discord_edit_category',
      'discord_delete_category',
      'discord_login',
      'discord_send',
      'discord_get_forum_channels',
      'discord_create_forum_post',
      'discord_get_forum_post',
      'discord_reply_to_forum',
      'discord_create_text_channel',
      'discord_delete_channel',
      'discord_read_messages',
      'discord_get_server_info',
      'discord_add_reaction',
      'discord_add_multiple_reactions',
      'discord_remove_reaction',
      'discord_delete_forum_post',
      'discord_delete_message',
      'discord_create_webhook',
      'discord_send_webhook_message',
      'discord_edit_webhook',
      'discord_delete_webhook',
    ],
  },
  {
    id: 'smtp-mail',
    set: { smtp_host: 'mail.example.test', smtp_user: 'bot@example.test' },
    secrets: { smtp_pass: 'standin-password' },
    tools: ['send_email', 'send_bulk', 'verify_connection'],
  },
  {
    id: 'linkedin-post',
    secrets: { access_token: 'standin-linkedin-token' },
    tools: ['create_post', 'list_posts', 'delete_post', 'get_profile'],
  },
];

/** The install arguments and standard input of a template's values. */
function installArgs(t: Template): { args: string[]; secrets: string[] } {
  const args = ['install', t.id];
  for (const [key, value] of Object.entries(t.set ?? {})) args.push('--set', `${key}=${value}`);
  for (const key of Object.keys(t.secrets ?? {})) args.push('--secret', key);
  return { args, secrets: Object.values(t.secrets ?? {}) };
}

async function install(t: Template, env: NodeJS.ProcessEnv): Promise<void> {
  const { args, secrets } = installArgs(t);
  const run = await halvex(args, env, secrets);
  expect(run.err, run.err).not.toMatch(/^Error/m);
  expect(run.code, run.err).toBe(0);
}

type Launch = { command: string; args: string[]; env?: Record<string, string> };

/** The launch an agent tool gets from `halvexmcp connect`. */
async function connection(id: string, env: NodeJS.ProcessEnv): Promise<Launch> {
  const run = await halvex(['connect', id], env);
  expect(run.code, run.err).toBe(0);
  return (JSON.parse(run.out) as { mcpServers: Record<string, Launch> }).mcpServers[id]!;
}

async function connected(id: string, env: NodeJS.ProcessEnv) {
  const launch = await connection(id, env);
  const client = newClient();
  await client.connect(
    new StdioClientTransport({
      command: launch.command,
      args: launch.args,
      env: { ...(env as Record<string, string>), ...launch.env },
      stderr: 'pipe',
    }),
  );
  return client;
}

/** Every script file of an installed release's node tree, as one text to search. */
function releaseText(env: NodeJS.ProcessEnv, id: string): string {
  const releases = path.join(env.HALVEXMCP_HOME!, 'servers', id, 'releases');
  const parts: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      const stat = statSync(file);
      if (stat.isDirectory()) walk(file);
      else if (/\.(c|m)?js$/.test(name)) parts.push(readFileSync(file, 'utf8'));
    }
  };
  walk(releases);
  return parts.join('\n');
}

describe.skipIf(unreachable !== null)('the eight templates from the npm registry', () => {
  test.concurrent.each(TEMPLATES)(
    '$id installs, passes the gate and lists its tools',
    async (t) => {
      const env = box(t.id);
      await install(t, env);
      const tools = await halvex(['tools', t.id], env);
      expect(tools.code, tools.err).toBe(0);
      expect(tools.out.trim().split('\n')).toEqual(t.tools);

      // Every variable the form fills is one the installed server really reads.
      const text = releaseText(env, t.id);
      for (const field of new Catalog().get(t.id).config) {
        if (field.env) expect(text, `${t.id} reads ${field.env}`).toContain(field.env);
      }
    },
    300_000,
  );

  test.concurrent(
    'File Manager serves the folder of its form',
    async () => {
      const t = TEMPLATES.find((x) => x.id === 'file-manager')!;
      const env = box('file-manager-run');
      await install(t, env);
      const client = await connected(t.id, env);
      try {
        const listed = await callText(client, 'list_allowed_directories');
        expect(listed.text).toContain(ALLOWED);
      } finally {
        await client.close();
      }
    },
    300_000,
  );

  test.concurrent(
    "Web Scraper opens a page in the system's Chromium",
    async () => {
      const page = http.createServer((_req, res) => {
        res.setHeader('content-type', 'text/html');
        res.end('<title>Fixture page</title><h1>Hello</h1>');
      });
      await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
      const env = box('web-scraper-run');
      try {
        await install(TEMPLATES.find((x) => x.id === 'web-scraper')!, env);
        const client = await connected('web-scraper', env);
        try {
          const { port } = page.address() as AddressInfo;
          const opened = await callText(client, 'browser_navigate', {
            url: `http://127.0.0.1:${port}/`,
          });
          expect(opened.isError, opened.text).toBe(false);
          expect(opened.text).toContain('Page Title: Fixture page');
        } finally {
          await client.close();
        }
      } finally {
        page.close();
      }
    },
    300_000,
  );

  test.concurrent(
    'SMTP Mail sends with the login of its form, the password kept as a secret',
    async () => {
      const received: { to: string[]; raw: string }[] = [];
      const logins: string[] = [];
      const sink = new SMTPServer({
        allowInsecureAuth: true,
        disabledCommands: ['STARTTLS'],
        logger: false,
        onAuth(auth, _session, done) {
          logins.push(`${auth.username ?? ''}:${auth.password ?? ''}`);
          done(null, { user: auth.username });
        },
        onData(stream, session, done) {
          let raw = '';
          stream.setEncoding('utf8');
          stream.on('data', (chunk: string) => (raw += chunk));
          stream.on('end', () => {
            received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
            done();
          });
        },
      });
      await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
      const { port } = sink.server.address() as AddressInfo;
      const env = box('smtp-mail-run');
      const t: Template = {
        id: 'smtp-mail',
        set: {
          smtp_host: '127.0.0.1',
          smtp_port: String(port),
          security: 'none',
          smtp_user: 'bot@example.test',
        },
        secrets: { smtp_pass: 'kept-secret-pass' },
        tools: [],
      };
      try {
        await install(t, env);
        const client = await connected('smtp-mail', env);
        try {
          const sent = await callText(client, 'send_email', {
            to: 'ada@example.test',
            subject: 'From the installed server',
            text: 'It works.',
          });
          expect(sent.isError, sent.text).toBe(false);
        } finally {
          await client.close();
        }
        expect(logins).toEqual(['bot@example.test:kept-secret-pass']);
        expect(received).toHaveLength(1);
        expect(received[0]!.to).toEqual(['ada@example.test']);
        expect(received[0]!.raw).toMatch(/^Subject: From the installed server$/m);
        // The connection an agent tool stores does not carry the password.
        expect(JSON.stringify(await connection('smtp-mail', env))).not.toContain('kept-secret-pass');
      } finally {
        await new Promise<void>((resolve) => sink.close(() => resolve()));
      }
    },
    300_000,
  );
});
