/** Where the built-in image host keeps pictures, by a relative path such as `originals/user/abc.jpg`. */
export interface PictureStorage {
  read(path: string): Promise<Buffer | undefined>;
  write(path: string, data: Buffer): Promise<void>;
  /** Removes the picture at `path`; nothing happens when there is none. */
  remove(path: string): Promise<void>;
}
