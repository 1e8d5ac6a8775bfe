/*
 * Pins the timestamps and the batching of the request log. The sink keeps each write unfinished
 * until the test releases it, so which lines share a chunk is decided by the test and not by
 * timing.
 */
import { Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { requestLog, stampClock } from '../../../src/halvexmcp/gateway/request-log';

describe('stampClock', () => {
  test('gives what toISOString gives, across second and year boundaries', () => {
    // The list steps over a second at 999 to 1000 and over a year at 1_767_225_599_999 to
    // 1_767_225_600_000.
    const times = [
      0, 7, 45, 999, 1000, 1001, 59_999, 1_767_225_599_999, 1_767_225_600_000, 1_767_225_600_010,
    ];
    let at = 0;
    const stamp = stampClock(() => at);
    for (const time of times) {
      at = time;
      expect(stamp()).toBe(new Date(time).toISOString());
    }
  });
});

describe('requestLog', () => {
  function sink() {
    const chunks: string[] = [];
    let release: (() => void) | null = null;
    const out = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk.toString());
        // A Writable starts no further write until done is called, so holding it keeps the first
        // chunk pending.
        release = done;
      },
    });
    return { out, chunks, finishWrite: () => release?.() };
  }

  test('lines logged while a write is on its way go out together, in order', async () => {
    const { out, chunks, finishWrite } = sink();
    const log = requestLog(out, () => 'T');
    log.line('one');
    log.line('two');
    await expect.poll(() => chunks.length).toBe(1);
    log.line('three');
    log.line('four');
    const flushed = log.flush();
    finishWrite();
    await expect.poll(() => chunks.length).toBe(2);
    finishWrite();
    await flushed;
    expect(chunks).toEqual(['T one\nT two\n', 'T three\nT four\n']);
  });

  test('flush with nothing logged settles at once', async () => {
    await requestLog(sink().out).flush();
  });
});
