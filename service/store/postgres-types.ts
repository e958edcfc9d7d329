import pg from 'pg';

/** 64-bit integers come back as numbers; every one we keep (sequence numbers, milliseconds) fits. */
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};
