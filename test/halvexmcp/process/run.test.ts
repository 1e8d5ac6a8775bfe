import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { pidExists } from '../../../src/halvexmcp/process/liveness';
import { clearCancel, requestCancel, stepsOf } from '../../../src/halvexmcp/process/cancel';
import { StepFailure, TAIL_LINES } from '../../../src/halvexmcp/process/output-tail';
import { runCancellable, runToEnd } from '../../../src/halvexmcp/process/run';
import { removeTempDirs, tempDir } from '../helpers/core';
import { failureOf, waitFor } from '../helpers/install';

afterAll(removeTempDirs);

const python = (code: string, ...args: string[]) => ['python3', '-c', code, ...args];

describe('a cancellable step', () => {
  test('fails with the command line and exit status of a failing child', async () => {
    clearCancel('step-fail');
    expect(await failureOf(runCancellable('step-fail', python('import sys; sys.exit(3)')))).toEqual(
      {
        kind: 'CalledProcessError',
        message: "Command 'python3 -c import sys; sys.exit(3)' returned non-zero exit status 3.",
      },
    );
    expect(stepsOf('step-fail')).toEqual([]);
  });

  const numbered = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`).join('\n');

  test.each([
    {
      label: 'a hundred lines keep the last ones',
      code: 'import sys\nfor i in range(1, 101): print(f"line {i}", file=sys.stderr)\nprint("out")',
      output: numbered(101 - TAIL_LINES, 100),
    },
    {
      label: 'a flood keeps only the end, whole lines',
      code: 'import sys\nfor _ in range(64): sys.stderr.write("y" * 65536)\nsys.stderr.write("\\nthe end\\n")',
      output: 'the end',
    },
    { label: 'silence keeps nothing', code: 'pass', output: '' },
  ])('a failed step keeps the end of its error output apart: $label', async ({ code, output }) => {
    clearCancel('step-tail');
    const failing = python(`${code}\nimport sys; sys.exit(4)`);
    const failures = await Promise.all([
      runCancellable('step-tail', failing).catch((error: unknown) => error),
      runToEnd(failing).catch((error: unknown) => error),
    ]);
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(StepFailure);
      expect((failure as StepFailure).kind).toBe('CalledProcessError');
      expect((failure as StepFailure).output).toBe(output);
      expect((failure as StepFailure).message).toMatch(/ returned non-zero exit status 4\.$/);
    }
  });

  test('reads a child that writes far more than a pipe holds on both streams', async () => {
    clearCancel('step-loud');
    const code =
      'import sys\nfor _ in range(200):\n sys.stdout.write("x" * 65536); sys.stderr.write("y" * 65536)';
    await expect(runCancellable('step-loud', python(code))).resolves.toBeUndefined();
  });

  test('runs in the given folder with the given environment', async () => {
    clearCancel('step-env');
    const dir = tempDir('halvex-step-');
    const code = 'import os; open("seen.txt", "w").write(os.environ["STEP_VALUE"])';
    await runCancellable('step-env', python(code), {
      cwd: dir,
      env: { ...process.env, STEP_VALUE: 'given' },
    });
    expect(readFileSync(path.join(dir, 'seen.txt'), 'utf8')).toBe('given');
  });

  test('a missing program is named', async () => {
    clearCancel('step-missing');
    expect(await failureOf(runCancellable('step-missing', ['halvex-no-such-program']))).toEqual({
      kind: 'FileNotFoundError',
      message: 'Program not found: halvex-no-such-program',
    });
  });

  test('a cancel flag set beforehand starts nothing', async () => {
    clearCancel('step-early');
    requestCancel('step-early');
    const marker = path.join(tempDir('halvex-step-'), 'ran');
    expect(
      await failureOf(runCancellable('step-early', python(`open(${JSON.stringify(marker)}, "w")`))),
    ).toEqual({ kind: 'InterruptedError', message: 'Installation of step-early was cancelled' });
    expect(existsSync(marker)).toBe(false);
  });

  test('a cancel stops the whole tree, killing what ignores the request to terminate', async () => {
    clearCancel('step-tree');
    const pids = path.join(tempDir('halvex-step-'), 'pids');
    // A parent and a grandchild that both ignore SIGTERM and sleep.
    const stubborn = 'import os, signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN)';
    const code = [
      'import os, signal, subprocess, sys, time',
      'signal.signal(signal.SIGTERM, signal.SIG_IGN)',
      `child = subprocess.Popen([sys.executable, "-c", ${JSON.stringify(`${stubborn}; time.sleep(60)`)}])`,
      `open(sys.argv[1], "w").write(f"{os.getpid()} {child.pid}")`,
      'time.sleep(60)',
    ].join('\n');
    const step = failureOf(runCancellable('step-tree', python(code, pids)));
    const [parent, grandchild] = await waitFor(() => {
      const text = existsSync(pids) ? readFileSync(pids, 'utf8') : '';
      return text.includes(' ') ? text.split(' ').map(Number) : null;
    });
    expect(stepsOf('step-tree')).toHaveLength(1);
    requestCancel('step-tree');
    expect((await step).kind).toBe('InterruptedError');
    expect(pidExists(parent!)).toBe(false);
    await waitFor(() => !pidExists(grandchild!), 2000);
    expect(stepsOf('step-tree')).toEqual([]);
  });
});
