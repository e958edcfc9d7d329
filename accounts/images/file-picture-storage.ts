import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { newId } from '../../base/ids.ts';
import type { PictureStorage } from '../../base/picture-storage.ts';

/** Pictures as files under one folder; paths are made by the host from checked identifiers only. */
export class FilePictureStorage implements PictureStorage {
  constructor(private readonly directory: string) {}

  async read(path: string): Promise<Buffer | undefined> {
    return readFile(join(this.directory, path)).catch(() => undefined);
  }

  /** Writes whole or not at all, so a crash never leaves half a picture to be served. */
  async write(path: string, data: Buffer): Promise<void> {
    const full = join(this.directory, path);
    await mkdir(dirname(full), { recursive: true });
    const partial = `${full}.${newId()}.partial`;
    await writeFile(partial, data);
    await rename(partial, full);
  }

  async remove(path: string): Promise<void> {
    await rm(join(this.directory, path), { force: true });
  }
}
