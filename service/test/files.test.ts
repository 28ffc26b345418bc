/*
 * Runs the service and a queue worker against an S3-compatible server whose address the global
 * setup provides, and checks how bucket addresses are parsed. The upload test follows one picture
 * from the form to the job record and its served address, then looks for it in the bucket through
 * a separate store. The worker test runs one job through two tasks and reads the outcomes back.
 */
import { JobStatuses } from '@vellumo/protocol'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { S3FileStore, parseS3Url } from '../src/files/s3.js'
import { form, jpeg, type Service, startService } from './helpers.js'
import { finalStatus, queueBench, until } from './queue/setup.js'
import { S3_CREDENTIALS } from './servers.js'
import { ASTRONAUT } from './engine/photos.js'

const filesUrl = inject('filesUrl')
// Credentials travel in the environment because parseS3Url refuses them in the address. They are
// set while the module loads, before a hook or test creates a store.
Object.assign(process.env, S3_CREDENTIALS)

describe('files in an S3-compatible store', () => {
  let s: Service
  beforeAll(async () => { s = await startService({ seed: false, filesUrl }) })
  afterAll(async () => s?.close())

  it('an upload is stored in the bucket and served back through the API', async () => {
    const token = await s.signIn()
    const photo = await jpeg(80, 60)
    const reply = await s.call('POST', '/job/v1/superscore', { token, form: form({ chargeMethod: 'free', mediaType: 0, flag: 1 }, { file: { data: photo, name: 'me.jpg' } }) })
    expect(reply.code).toBe(200)
    const address: string = (await s.call('GET', `/jobRecord/${reply.data.jobId}`, { token })).data.jobInput.image[0]
    const served = await fetch(address)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(photo)
    // What follows the files path in a served address is the key in the bucket.
    const key = address.split('/paint/files/')[1]!
    expect(await new S3FileStore(filesUrl).exists(key)).toBe(true)
    // Only the 32 hex digits change, so the address keeps its form and the 404 stands for an
    // absent file.
    expect((await fetch(address.replace(/[0-9a-f]{32}/, '0'.repeat(32)))).status).toBe(404)
  })

  it('a worker reads the inputs and earlier results from the bucket and writes its results there', async () => {
    const files = new S3FileStore(filesUrl)
    const bench = await queueBench(undefined, undefined, { files })
    try {
      const queue = bench.queue()
      await queue.start()
      // Outfit change wants a person to dress.
      const input = await sharp(ASTRONAUT).resize(96, 128, { fit: 'cover' }).jpeg().toBuffer()
      const id = await bench.addJob(101109, { image: [await bench.put(input, 'jpg')] })
      await queue.enqueue(id, 'process')
      // The callback yields false until the status is final and then the job itself, which is how
      // done receives the record.
      const done = await until(async () => { const j = await bench.job(id); return finalStatus(j.status) && j })
      expect(done.status).toBe(JobStatuses.DONE)
      // An optimisation starts from the result, which lives in the bucket only.
      await bench.db.updateTable('jobs').set({ status: JobStatuses.OPTIMISING }).where('id', '=', id).execute()
      await queue.enqueue(id, 'optimize')
      const optimised = await until(async () => { const j = await bench.job(id); return j.status === JobStatuses.DONE && j.outputs.optimize_image && j })
      for (const key of [done.outputs.image![0]!, done.cover!, optimised.outputs.optimize_image![0]!])
        expect((await sharp(await bench.bytes(key)).metadata()).width).toBeGreaterThan(0)
    }
    finally {
      await bench.close()
      // The bench was handed this store from outside, so the test closes it, and only after the
      // bench that uses it.
      files.close()
    }
  })

  // An endpoint goes with path-style addressing, its absence with the other style. The prefix
  // keeps its trailing slash.
  it.each([
    ['s3://media?endpoint=http://127.0.0.1:9000', { bucket: 'media', prefix: '', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true }],
    ['s3://media/vellumo/?region=eu-west-1', { bucket: 'media', prefix: 'vellumo/', endpoint: undefined, region: 'eu-west-1', forcePathStyle: false }],
  ])('reads %s', (url, expected) => {
    expect(parseS3Url(url)).toMatchObject(expected)
  })

  it('refuses an address that carries credentials', () => {
    expect(() => parseS3Url('s3://key:secret@media')).toThrow(/credentials/)
  })
})
