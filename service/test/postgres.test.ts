import { DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.js'

// Without a server, so it runs everywhere: the migrations compiled for PostgreSQL and read back
// (the suite's PostgreSQL run executes them on a real server).
describe('the migrations on PostgreSQL', () => {
  it('compile to PostgreSQL statements with serial keys', async () => {
    const statements: string[] = []
    const db = new Kysely<any>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: k => new PostgresIntrospector(k),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
      log: (event) => { statements.push(event.query.sql) },
    })
    for (const migration of Object.values(migrations))
      await migration.up(db)
    const ddl = statements.join(';\n')
    expect(ddl).toContain('create table "jobs" ("id" serial primary key')
    expect(ddl).not.toMatch(/autoincrement/i)
    expect(statements.filter(s => s.startsWith('create table')).length).toBeGreaterThanOrEqual(21)
  })
})
