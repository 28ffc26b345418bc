/**
 * Starts the servers the project's tests share and hands their addresses to the tests:
 * PostgreSQL when the project runs on it, Redis and the S3-compatible server always.
 */
import type { TestProject } from 'vitest/node'
import { type Running, redisInstalled, startPostgres, startRedis, startS3 } from './servers.js'

export default async function setup(project: TestProject) {
  const running: Running[] = []
  const stop = async () => { await Promise.all(running.map(r => r.stop().catch(() => {}))) }
  try {
    const dialect = project.config.env?.VELLUMO_TEST_DB ?? 'sqlite'
    const postgres = dialect === 'postgres' ? await startPostgres() : null
    if (postgres)
      running.push(postgres)
    project.provide('postgresUrl', postgres?.url ?? '')
    // CI installs Redis; a developer machine without it skips the tests that need it.
    const redis = redisInstalled() || process.env.CI ? await startRedis() : null
    if (redis)
      running.push(redis)
    project.provide('redisUrl', redis?.url ?? '')
    const s3 = await startS3()
    running.push(s3)
    project.provide('filesUrl', s3.url)
  }
  catch (err) {
    await stop()
    throw err
  }
  return stop
}
