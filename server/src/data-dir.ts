import fs from 'node:fs';
import path from 'node:path';

/** A data folder the server cannot use: its message is one line naming the folder and the cause. */
export class DataDirError extends Error {}

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOTDIR: 'a part of the path is not a folder',
  EEXIST: 'a file of that name is in the way',
  ENOENT: 'it does not exist and cannot be created',
  ENOSPC: 'no space left on the device',
};

function cause(error: unknown): string {
  const { code, errstr, message } = (error ?? {}) as {
    code?: string;
    errstr?: string;
    message?: string;
  };
  if (code && CAUSES[code]) return `${CAUSES[code]} (${code})`;
  // node:sqlite names SQLite's own reason ("attempt to write a readonly database").
  if (errstr) return errstr;
  return (message ?? String(error)).split('\n')[0];
}

export function dataDirError(dir: string, error: unknown): DataDirError {
  return new DataDirError(`Cannot use the data folder ${dir}: ${cause(error)}`);
}

/** Makes the folder if needed and proves that a file can be written there. */
export function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw dataDirError(dir, error);
  }
}
