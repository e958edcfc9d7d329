/*
 * Stores each picture's bytes in a row keyed by its path, with one statement on the pool per
 * operation.
 */
import type pg from 'pg';
import type { PictureStorage } from '../../base/picture-storage.ts';

/** The built-in image host's pictures in the database, so any node serves any of them. */
export class DatabasePictures implements PictureStorage {
  constructor(private readonly pool: pg.Pool) {}

  async read(path: string): Promise<Buffer | undefined> {
    const { rows } = await this.pool.query<{ data: Buffer }>('SELECT data FROM pictures WHERE path = $1', [path]);
    // An unknown path gives undefined, not an error.
    return rows[0]?.data;
  }

  async write(path: string, data: Buffer): Promise<void> {
    // Writing to a path already held replaces its bytes.
    await this.pool.query('INSERT INTO pictures (path, data) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data', [
      path,
      data,
    ]);
  }

  async remove(path: string): Promise<void> {
    await this.pool.query('DELETE FROM pictures WHERE path = $1', [path]);
  }
}
