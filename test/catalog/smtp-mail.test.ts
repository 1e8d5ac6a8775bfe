// The SMTP Mail server against a real SMTP server on loopback (smtp-server): the mail that
// arrives, the login it used, and the refusals a user must see.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { callText, runSource, startSource } from './helpers';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

interface Sink {
  port: number;
  mail: Received[];
  logins: { username: string; password: string }[];
  close(): Promise<void>;
}

const USER = 'bot@example.test';
const PASSWORD = 'app-password-123';

async function sink(options: SMTPServerOptions = {}): Promise<Sink> {
  const mail: Received[] = [];
  const logins: Sink['logins'] = [];
  const server = new SMTPServer({
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    onAuth(auth, _session, done) {
      logins.push({ username: auth.username ?? '', password: auth.password ?? '' });
      if (auth.username === USER && auth.password === PASSWORD) done(null, { user: USER });
      else done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (raw += chunk));
      stream.on('end', () => {
        const envelope = session.envelope;
        mail.push({
          from: envelope.mailFrom ? envelope.mailFrom.address : '',
          to: envelope.rcptTo.map((r) => r.address),
          raw,
        });
        done();
      });
    },
    logger: false,
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return { port, mail, logins, close: () => new Promise((r) => server.close(() => r())) };
}

const header = (raw: string, name: string): string | undefined =>
  new RegExp(`^${name}: (.*)$`, 'mi').exec(raw)?.[1]?.trim();

describe('against a relay without TLS', () => {
  let relay: Sink;
  let client: Client;
  beforeAll(async () => {
    relay = await sink();
    client = await startSource('smtp-mail', {
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(relay.port),
      SMTP_SECURITY: 'none',
      SMTP_USER: USER,
      SMTP_PASS: PASSWORD,
      SMTP_FROM_NAME: 'Corvane Bot',
    });
  });
  afterAll(async () => {
    await client.close();
    await relay.close();
  });
  afterEach(() => {
    relay.mail.length = 0;
  });

  test('send_email delivers one message with its sender, recipients, subject and body', async () => {
    const sent = await callText(client, 'send_email', {
      to: ['ada@example.test', 'bob@example.test'],
      cc: 'cy@example.test',
      subject: 'Quarterly report',
      text: 'The numbers are in.',
    });
    expect(sent.isError).toBe(false);
    expect(JSON.parse(sent.text)).toMatchObject({
      accepted: ['ada@example.test', 'bob@example.test', 'cy@example.test'],
      rejected: [],
    });
    expect(relay.mail).toHaveLength(1);
    const [mail] = relay.mail;
    expect(mail!.from).toBe(USER);
    expect(mail!.to).toEqual(['ada@example.test', 'bob@example.test', 'cy@example.test']);
    expect(header(mail!.raw, 'From')).toBe(`Corvane Bot <${USER}>`);
    expect(header(mail!.raw, 'To')).toBe('ada@example.test, bob@example.test');
    expect(header(mail!.raw, 'Cc')).toBe('cy@example.test');
    expect(header(mail!.raw, 'Subject')).toBe('Quarterly report');
    expect(mail!.raw).toContain('\r\n\r\nThe numbers are in.');
    expect(relay.logins.at(-1)).toEqual({ username: USER, password: PASSWORD });
  });

  test('send_bulk sends each recipient a message of their own', async () => {
    const sent = await callText(client, 'send_bulk', {
      recipients: ['ada@example.test', 'bob@example.test'],
      subject: 'Invitation',
      html: '<p>Come along</p>',
    });
    expect(sent.isError).toBe(false);
    expect(JSON.parse(sent.text)).toMatchObject({ sent: 2, failed: 0 });
    expect(relay.mail.map((m) => m.to)).toEqual([['ada@example.test'], ['bob@example.test']]);
    for (const mail of relay.mail) expect(mail.raw).toContain('<p>Come along</p>');
  });

  test.each([
    ['an address that is not one', { to: 'not-an-address', subject: 's', text: 't' }],
    ['a message without a body', { to: 'ada@example.test', subject: 's' }],
  ])('send_email refuses %s and sends nothing', async (_case, args) => {
    const sent = await callText(client, 'send_email', args);
    expect(sent.isError).toBe(true);
    expect(relay.mail).toEqual([]);
  });

  test('verify_connection logs in without sending', async () => {
    const verified = await callText(client, 'verify_connection');
    expect(verified).toMatchObject({ isError: false });
    expect(JSON.parse(verified.text)).toMatchObject({ ok: true, security: 'none' });
    expect(relay.mail).toEqual([]);
  });
});

test('a refused login is reported with the server reply and without the password', async () => {
  const relay = await sink();
  const client = await startSource('smtp-mail', {
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(relay.port),
    SMTP_SECURITY: 'none',
    SMTP_USER: USER,
    SMTP_PASS: 'wrong-password-456',
  });
  try {
    const verified = await callText(client, 'verify_connection');
    expect(verified.isError).toBe(true);
    expect(verified.text).toMatch(/Invalid (login|username or password)/);
    expect(verified.text).not.toContain('wrong-password-456');
  } finally {
    await client.close();
    await relay.close();
  }
});

test('with STARTTLS required, a server that offers none never receives the login', async () => {
  const relay = await sink();
  const client = await startSource('smtp-mail', {
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(relay.port),
    SMTP_USER: USER,
    SMTP_PASS: PASSWORD,
  });
  try {
    const sent = await callText(client, 'send_email', {
      to: 'ada@example.test',
      subject: 's',
      text: 't',
    });
    expect(sent.isError).toBe(true);
    expect(sent.text).toMatch(/STARTTLS/i);
    expect(relay.logins).toEqual([]);
    expect(relay.mail).toEqual([]);
  } finally {
    await client.close();
    await relay.close();
  }
});

test.each([
  [{}, 'SMTP_HOST: is required'],
  [{ SMTP_HOST: 'mail.example.test', SMTP_PORT: '70000' }, 'SMTP_PORT:'],
  [{ SMTP_HOST: 'mail.example.test', SMTP_SECURITY: 'ssl' }, 'SMTP_SECURITY:'],
  [{ SMTP_HOST: 'mail.example.test', SMTP_USER: 'bot' }, 'SMTP_FROM: is required'],
  [
    { SMTP_HOST: 'mail.example.test', SMTP_SECURITY: 'none', SMTP_USER: USER, SMTP_PASS: 'pw' },
    'SMTP_SECURITY: none would send the login unencrypted',
  ],
])('a bad setting %j stops the server naming the variable', async (env, message) => {
  const run = await runSource('smtp-mail', env);
  expect(run.code).toBe(1);
  expect(run.err).toContain(`corvane-smtp-mail: ${message}`);
  expect(run.out).toBe('');
});
