/** The SQL dialects the stores speak; each migration carries its change in every one of them. */
export type Dialect = 'sqlite' | 'postgres';

/**
 * One change of the schema. Versions count up from 1 without gaps and a released migration is
 * never edited or renumbered: a data folder records which versions it has, and a new change is
 * a new migration at the end of the list.
 */
export interface Migration {
  version: number;
  /** Short kebab-case name, recorded beside the version. */
  name: string;
  sql: Record<Dialect, string>;
}

/** The folder was written by a newer server; starting would misread or damage its data. */
export class NewerSchemaError extends Error {
  constructor(
    readonly where: string,
    readonly found: number,
    readonly known: number,
    elsewhere = 'point LUMO_DATA_DIR at another folder',
  ) {
    super(
      `The data in ${where} has schema version ${found}, but this server knows versions up to ${known}. ` +
        `It was written by a newer server: start that version (or a newer one) on it, or ${elsewhere}. ` +
        'Nothing in it was changed.',
    );
    this.name = 'NewerSchemaError';
  }
}

/** The folder holds tables of a layout no release of this server wrote. */
export class UnknownSchemaError extends Error {
  constructor(
    where: string,
    detail: string,
    elsewhere = 'point LUMO_DATA_DIR at another folder',
    what = 'a folder',
  ) {
    super(
      `The data in ${where} is not ${what} this server can read (${detail}). ` +
        `Nothing in it was changed; ${elsewhere}.`,
    );
    this.name = 'UnknownSchemaError';
  }
}

/** The list checked once: versions 1, 2, 3 … in order, names unique. */
export function checkedList(list: readonly Migration[]): readonly Migration[] {
  list.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(`Migration "${m.name}" is number ${m.version} at place ${i + 1} of the list`);
    }
    if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(m.name)) {
      throw new Error(`Migration ${m.version} has the name "${m.name}", not kebab-case`);
    }
  });
  return list;
}

/**
 * What a store still has to run, given the versions it has recorded. A version beyond the list
 * means a newer server wrote the data, which this one refuses to touch.
 */
export function pendingMigrations(
  list: readonly Migration[],
  applied: readonly number[],
  where: string,
  elsewhere?: string,
): Migration[] {
  const known = list.length;
  const newest = Math.max(0, ...applied);
  if (newest > known) throw new NewerSchemaError(where, newest, known, elsewhere);
  const done = new Set(applied);
  return list.filter((m) => !done.has(m.version));
}
