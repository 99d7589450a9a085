// Writes that survive the service being killed at any moment: bytes reach the disk before an answer says they are
// held, and a record is replaced whole (temporary file, flushed, renamed) so a reader never sees half of one.
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

/** Flushes a folder's entry list, so a rename in it is on disk too. Windows cannot open a folder; NTFS logs renames. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `target` with `data`: a flushed temporary file beside it, renamed over it. */
export async function replaceFileDurably(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/**
 * Writes `data` at `offset` of `file` (created when missing) and flushes it; answers the file's size after the write.
 * Bytes past the written range stay: a chunk sent again never shortens what is already held.
 */
export async function writeAtDurably(file: string, offset: number, data: Uint8Array): Promise<number> {
  const created = !(await fs.stat(file).then(() => true, () => false));
  const handle = await fs.open(file, constants.O_RDWR | constants.O_CREAT, 0o600);
  try {
    for (let written = 0; written < data.length; ) {
      const { bytesWritten } = await handle.write(data, written, data.length - written, offset + written);
      written += bytesWritten;
    }
    await handle.sync();
    if (created) await syncFolder(path.dirname(file));
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

/**
 * Removes the temporaries a killed writer of `target` left beside it (`{target}.{tag}.tmp`), and nothing else: the
 * folder may be one the developer chose, with files of their own. Only for a file this process alone writes, before
 * it writes it.
 */
export async function removeLeftoverTemporaries(target: string): Promise<void> {
  const folder = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    // No folder there (or a file of that name): nothing was left.
    if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  await Promise.all(names.filter((name) => name.startsWith(prefix) && name.endsWith('.tmp')).map((name) => fs.rm(path.join(folder, name), { force: true })));
}
