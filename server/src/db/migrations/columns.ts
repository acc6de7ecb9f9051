import type { CreateTableBuilder } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/** An id the database makes, counting up; explicit ids may still be inserted. */
export function idColumn<T extends string>(table: CreateTableBuilder<T, never>, name: string, dialect: Dialect): CreateTableBuilder<T, string> {
  return dialect === 'sqlite'
    ? table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn(name, 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
}
