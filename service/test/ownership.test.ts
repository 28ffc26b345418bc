/*
 * Checks who may reach a job and its uploaded photo, and which job states allow deletion. In the
 * first group alice creates a job from a photo, bob tries to reach both and must be turned away,
 * and alice then shows that her own access still works. Those tests share one job and depend on
 * their order, because the last one deletes it. The second group starts its own service and
 * creates a new job for each status.
 */
import { JobStatuses } from '@vellumo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, jpeg, type Service, startService } from './helpers.js'

describe('one user cannot reach another user\'s works and photos', () => {
  let s: Service
  // Holds a session token, not a user id; the same goes for bob.
  let alice: string
  let bob: string
  let job: number
  let material: number
  let pictureUrl: string

  beforeAll(async () => {
    s = await startService()
    alice = await s.signIn()
    bob = await s.signIn()
    const template = await s.app.deps.db.selectFrom('templates').select('id').where('kind', '=', 'changeClothe').executeTakeFirstOrThrow()
    const reply = await s.call('POST', '/job/v1/changeClothe', { token: alice, form: form({ templateId: template.id }, { image: { data: await jpeg(), name: 'me.jpg' } }) })
    job = reply.data.jobId
    const detail = await s.call('GET', `/jobRecord/${job}`, { token: alice })
    // Kept exactly as the service returned it, since the redraw test sends it back as imageUrl.
    pictureUrl = detail.data.jobInput.image[0]
    // As the engine leaves it once the work is finished.
    await s.app.deps.db.updateTable('jobs').set({ status: JobStatuses.DONE }).where('id', '=', job).execute()
    material = (await s.call('GET', '/userMaterial/page', { token: alice, query: { page: 1, pageSize: 15 } })).data.records[0].materialId
  })
  afterAll(async () => s?.close())

  it('lists the work as queued for its owner only', async () => {
    const own = await s.call('GET', '/jobRecord/page', { token: alice, query: { page: 1, pageSize: 15 } })
    expect(own.data.records.map((r: any) => r.jobId)).toContain(job)
    const other = await s.call('GET', '/jobRecord/page', { token: bob, query: { page: 1, pageSize: 15 } })
    // bob has uploaded nothing, so the total must be 0 too; a count that included alice's job
    // would give her away even with no records listed.
    expect(other.data).toEqual({ records: [], total: 0 })
    expect((await s.call('GET', '/userMaterial/list', { token: bob })).data).toEqual([])
  })

  // Paths and bodies are functions because job and material have no value until beforeAll has run.
  // The job is already marked done, so a refusal can't be put down to its being queued, which
  // would answer 409. The expected 404 does not tell bob that the record exists.
  it.each([
    ['read the work', 'GET', (): string => `/jobRecord/${job}`, undefined],
    ['delete the work', 'GET', (): string => `/jobRecord/del/${job}`, undefined],
    ['report the work', 'POST', (): string => '/jobRecord/report', (): object => ({ jobId: job, issue: '其他', illustrate: '看看', contact: 'x' })],
    ['optimise the work', 'POST', (): string => '/job/v1/changeClothe/optimize', (): object => ({ jobId: job })],
    ['delete the photo', 'DELETE', (): string => `/userMaterial/del/${material}`, undefined],
  ] as const)('a second user cannot %s', async (_what, method, path, json) => {
    const reply = await s.call(method, path(), { token: bob, json: json?.() })
    expect(reply.code).toBe(404)
    expect(reply.data).toBeNull()
  })

  it('a second user cannot redraw from the first user\'s picture', async () => {
    const template = await s.app.deps.db.selectFrom('templates').select('id').where('kind', '=', 'virtualPortrait').executeTakeFirstOrThrow()
    const fields = { templateId: template.id, imageUrl: pictureUrl }
    const refused = await s.call('POST', '/job/v1/virtualPortrait', { token: bob, form: form(fields) })
    expect(refused).toMatchObject({ code: 400, errorMessage: '参数错误：该图片不是您的图片' })
    // The same fields succeed for the owner, which proves that bob was refused over the picture
    // and not over the template or a missing file.
    const allowed = await s.call('POST', '/job/v1/virtualPortrait', { token: alice, form: form(fields) })
    expect(allowed.code).toBe(200)
    const detail = await s.call('GET', `/jobRecord/${allowed.data.jobId}`, { token: alice })
    expect(detail.data.jobInput.image).toEqual([pictureUrl])
  })

  // Sent with alice's token: another host, a path that climbs out of the files folder, and text
  // that does not parse. URL parsing turns the second into /etc/passwd, so its /paint/files/
  // prefix is gone.
  it.each([
    'https://elsewhere.example/picture.jpg',
    'http://127.0.0.1/paint/files/../../etc/passwd',
    'not a url at all',
  ])('refuses imageUrl %s without fetching it', async (imageUrl) => {
    const template = await s.app.deps.db.selectFrom('templates').select('id').where('kind', '=', 'virtualPortrait').executeTakeFirstOrThrow()
    const reply = await s.call('POST', '/job/v1/virtualPortrait', { token: alice, form: form({ templateId: template.id, imageUrl }) })
    expect(reply.code).toBe(400)
  })

  it('keeps the work of the owner after the refusals, and lets the owner delete it', async () => {
    // Has to run after the attempts above, as it shows they left the job in place. The closing 404
    // is the answer bob got for a job that did exist.
    expect((await s.call('GET', `/jobRecord/${job}`, { token: alice })).data.jobId).toBe(job)
    expect((await s.call('GET', `/jobRecord/del/${job}`, { token: alice })).code).toBe(200)
    expect((await s.call('GET', `/jobRecord/${job}`, { token: alice })).code).toBe(404)
  })
})

describe('deleting works', () => {
  let s: Service
  let token: string
  beforeAll(async () => {
    // No seeded catalogue is needed, because a restoration takes just a picture and no template or
    // model id.
    s = await startService({ seed: false })
    token = await s.signIn()
  })
  afterAll(async () => s?.close())

  // Queued and processing jobs refuse deletion with 409, each with its own message; the other
  // states allow it, optimising included. The last status is a plain string instead of a
  // JobStatuses constant.
  it.each([
    [JobStatuses.QUEUED, 409, '正在排队中，暂时无法删除'],
    [JobStatuses.PROCESSING, 409, '正在处理中，暂时无法删除'],
    [JobStatuses.OPTIMISING, 200, ''],
    [JobStatuses.FAILED, 200, ''],
    ['等待人工审核', 200, ''],
  ])('a work in "%s" answers %i', async (status, code, errorMessage) => {
    const reply = await s.call('POST', '/job/v1/restoration', { token, form: form({}, { image: { data: await jpeg(32, 32, '#123456'), name: 'a.jpg' } }) })
    // Writes the status directly, so each row tests its state without any processing having to
    // reach it.
    await s.app.deps.db.updateTable('jobs').set({ status }).where('id', '=', reply.data.jobId).execute()
    expect(await s.call('GET', `/jobRecord/del/${reply.data.jobId}`, { token })).toMatchObject({ code, errorMessage })
  })
})
