// The Gateway's data folder: made owner-only, its secret files too (also when they were there
// before), and checked to take writes before the Gateway says it listens. A permission is only ever
// taken away here, never given: a folder or file its owner cannot write stays so, and the Gateway
// stops with one line naming it instead of starting in a state where every write fails.
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Files in the data folder that hold secrets: the auth secret, and the database with its journal. */
export const SECRET_FILES = ['auth-secret', 'gateway.sqlite', 'gateway.sqlite-wal', 'gateway.sqlite-shm'];

/** Why the Gateway cannot start with the data folder it was given; its message is the whole line. */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

function reason(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') {
    const message = error instanceof Error ? error.message : '';
    return message.startsWith(`${error.code}:`) ? message.split(',')[0] : `${error.code}: ${message}`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Takes group and other access away (and, for a file, the execute bits); owner bits stay as they are. */
export function ownerOnly(file: string, kind: 'folder' | 'file'): void {
  const mode = statSync(file).mode & 0o777;
  const wanted = mode & (kind === 'folder' ? 0o700 : 0o600);
  if (wanted !== mode) chmodSync(file, wanted);
}

/**
 * Makes the data folder (owner-only, also when it existed), takes group and other access away from
 * every secret file already in it, and writes and removes a file there, so a folder that cannot take
 * writes stops the Gateway here.
 */
export function prepareDataFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    ownerOnly(dir, 'folder');
    for (const name of SECRET_FILES) {
      const file = path.join(dir, name);
      if (existsSync(file)) ownerOnly(file, 'file');
    }
  } catch (error) {
    throw new DataFolderError(`the data folder ${dir} cannot be used (${reason(error)})`);
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, 'ok\n', { mode: 0o600 });
  } catch (error) {
    throw new DataFolderError(`the data folder ${dir} cannot be written (${reason(error)})`);
  } finally {
    rmSync(probe, { force: true });
  }
}

/** The failure of the first write to the database, named with its file, for the one line at start. */
export function unwritableDatabase(file: string, error: unknown): DataFolderError {
  return new DataFolderError(`the database ${file} cannot be written (${reason(error)})`);
}
