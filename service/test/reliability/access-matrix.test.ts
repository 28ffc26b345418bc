/*
 * Checks that neither another user nor a guest can use the owner's job ids, material id or picture
 * URL in the catalogue operations that take one. The setup signs in the actors and creates the
 * owner's jobs through the upload routes. The table test then fills in each operation's fields
 * with the owner's values, sends the call with the other actor's token and compares the stored
 * state before and after. All cells share the same objects, so a call that got through could also
 * upset the cells after it.
 */
import { JobStatuses, OPERATIONS, type OperationSpec } from '@vellumo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, jpeg, type Service, startService, stored } from '../helpers.js'

/** Operations that name one of a user's objects, found in the catalogue by the field that names it. */
const names = (op: OperationSpec) => [...op.fields.map(f => f.name), ...(op.pathParams ?? [])]
/**
 * Derived from the catalogue, so a new operation with user access and one of these three names
 * joins the matrix without a change here.
 */
const OBJECT_OPERATIONS = (OPERATIONS as readonly OperationSpec[]).filter(op => op.access === 'user'
  && names(op).some(n => n === 'jobId' || n === 'materialId' || n === 'imageUrl'))

/** The kind of A's job each follow-up needs, so a refusal is about the owner and not the kind. */
const JOB_FOR: Record<string, 'template' | 'clothes' | 'video'> = { doTwoD: 'template', doOptimize: 'clothes', dovideoOptimize: 'video' }

describe('another user and a guest reach none of a user\'s objects', () => {
  let s: Service
  let alice: string
  const actors: Record<string, string> = {}
  const jobs: Record<string, number> = {}
  let material: number
  let pictureUrl: string

  beforeAll(async () => {
    s = await startService()
    alice = await s.signIn()
    actors['another user'] = await s.signIn()
    actors['a guest'] = (await s.call('POST', '/apple/guestlogin', { json: {} })).data.token
    const { db } = s.app.deps
    // Takes the first template of a kind, leaving out type 3199. The null branch is needed because
    // in SQL `NULL != 3199` is not true, so rows without a type would otherwise drop out.
    const template = async (kind: string) => (await db.selectFrom('templates').select('id').where('kind', '=', kind)
      .where(eb => eb.or([eb('type_id', 'is', null), eb('type_id', '!=', 3199)])).executeTakeFirstOrThrow()).id
    // `field` is the form name of the picture, which is `file` for the template route and `image`
    // for the others. Throwing on any code but 200 stops a broken setup here, before it could look
    // like a refusal in the matrix.
    const submit = async (path: string, fields: Record<string, string | number>, field = 'image') => {
      const reply = await s.call('POST', path, { token: alice, form: form(fields, { [field]: { data: await jpeg(), name: 'me.jpg' } }) })
      if (reply.code !== 200)
        throw new Error(`${path}: ${reply.errorMessage}`)
      return reply.data.jobId as number
    }
    jobs.template = await submit('/job/v1/template', { templateId: await template('home'), mediaType: 0 }, 'file')
    jobs.clothes = await submit('/job/v1/changeClothe', { templateId: await template('changeClothe') })
    jobs.video = await submit('/job/v1/image_to_video', {})
    // Sets the status directly instead of waiting for the jobs to run, so that a refusal cannot be
    // put down to an unfinished job and later checks have a fixed status to compare with.
    await db.updateTable('jobs').set({ status: JobStatuses.DONE }).where('user_id', 'is not', null).execute()
    const detail = await s.call('GET', `/jobRecord/${jobs.clothes}`, { token: alice })
    pictureUrl = detail.data.jobInput.image[0]
    material = (await s.call('GET', '/userMaterial/page', { token: alice, query: { page: 1, pageSize: 15 } })).data.records[0].materialId
  })
  afterAll(async () => s?.close())

  // `it.each` needs its table while tests are collected, before `beforeAll` has run. The actor
  // names are therefore spelled out here, and the tokens, still unknown then, are looked up inside
  // each test.
  const cells = () => OBJECT_OPERATIONS.flatMap(op => Object.keys({ 'another user': 1, 'a guest': 1 }).map(actor => [op.name, actor, op] as const))

  it('covers every operation that names an object', () => {
    // A lower bound: it fails if the filter loses one of these operations, but lets new ones join.
    expect(OBJECT_OPERATIONS.map(op => op.name)).toEqual(expect.arrayContaining(['getHistoryDetail', 'delRecordjob', 'delUserMaterial', 'doOptimize', 'dovideoOptimize', 'doTwoD']))
    console.info(`object-access matrix: ${OBJECT_OPERATIONS.length} operations × 2 actors = ${OBJECT_OPERATIONS.length * 2} cells`)
  })

  it.each(cells())('%s by %s is refused and changes nothing', async (_name, actor, op) => {
    // Operations without an entry in `JOB_FOR` get the clothes job.
    const jobId = jobs[JOB_FOR[op.name] ?? 'clothes']!
    const values: Record<string, string | number> = { jobId, materialId: material, imageUrl: pictureUrl }
    // Parameters go at the end of the path, joined by slashes: a `jobId` of 7 turns `/x/` into
    // `/x/7`. A name not among the three values becomes 1.
    const path = op.path + (op.pathParams ?? []).map(p => values[p] ?? 1).join('/')
    const fields: Record<string, string | number> = {}
    // Fields naming an object are filled even when optional. Other fields are filled only when
    // required, with the first allowed value, 1 for an int or `x`, so that the call is not refused
    // merely for a missing field.
    for (const f of op.fields) {
      if (f.name in values)
        fields[f.name] = values[f.name]!
      else if (f.required)
        fields[f.name] = f.oneOf?.[0] ?? (f.type === 'int' ? 1 : 'x')
    }
    if (op.name === 'reportJob')
      Object.assign(fields, { issue: '其他', illustrate: '看看', contact: 'x' })
    const before = await stored(s)
    const token = actors[actor]!
    const reply = op.transport === 'upload'
      ? await s.call(op.method, path, { token, form: form(fields) })
      : op.transport === 'json'
        ? await s.call(op.method, path, { token, json: fields })
        : await s.call(op.method, path, { token, query: fields })
    expect([400, 403, 404]).toContain(reply.code)
    expect(reply.data).toBeNull()
    expect(await stored(s)).toEqual(before)
    // Read back with the owner's token: each job must still be there and DONE, whichever one the
    // call named.
    for (const id of Object.values(jobs))
      expect((await s.call('GET', `/jobRecord/${id}`, { token: alice })).data.jobStatus).toBe(JobStatuses.DONE)
    expect((await s.call('GET', '/userMaterial/list', { token: alice })).data).toHaveLength(1)
  })
})
