/** Runs an OS helper program without a shell; texts travel as arguments, environment or input. */
import { execFile, type ExecFileOptions } from 'node:child_process';

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for any numeric exit code, so callers must check it; rejects when the program can't be
 * started (ENOENT) or prints past maxBuffer, where Node sets a string code.
 */
export function runTool(file: string, args: string[], opts: ExecFileOptions & { input?: string } = {}): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { ...opts, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (err, stdout, stderr) => {
      if (err && typeof (err as NodeJS.ErrnoException).code === 'string') {
        reject(err);
        return;
      }
      // A child killed by a signal has a null code and counts as 1.
      const code = err ? ((err as { code?: number }).code ?? 1) : 0;
      resolve({ code: typeof code === 'number' ? code : 1, stdout: String(stdout), stderr: String(stderr) });
    });
    if (opts.input !== undefined) child.stdin?.end(opts.input);
  });
}
