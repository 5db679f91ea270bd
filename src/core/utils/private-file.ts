/**
 * Files of the user's that another program writes into (the download engine's log): made
 * before that program opens them, so that they are readable by the user only from the start.
 */
import fs from 'node:fs/promises';

/**
 * Creates `file` empty if it is missing, and takes the access of group and others from it. A
 * program that opens it later keeps its mode. Answers false when this cannot be done; the file
 * is then used as it is.
 */
export async function makeFilePrivate(file: string): Promise<boolean> {
  try {
    const handle = await fs.open(file, 'a', 0o600);
    try {
      if (((await handle.stat()).mode & 0o077) !== 0) await handle.chmod(0o600);
    } finally {
      await handle.close();
    }
    return true;
  } catch {
    return false;
  }
}
