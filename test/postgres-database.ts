// Set-up of each test file of the PostgreSQL run: a fresh database of its own, which the
// services it builds (and the services it starts as processes) open through DATABASE_URL.
import { afterAll, inject } from 'vitest'
import { createDatabase, dropDatabase } from '../service/data/postgres/cluster'
import { reuseFreshSchemas } from '../service/data/postgres/driver'

const url = await createDatabase(inject('postgresServer'))
process.env.DATABASE_URL = url
// A test's fresh database is a schema emptied after the test before; the file's database goes whole at its end.
reuseFreshSchemas()
afterAll(async () => {
  delete process.env.DATABASE_URL
  await dropDatabase(url)
})
