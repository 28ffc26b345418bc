/*
 * Drives the operator console over HTTP as a browser would, and checks its effects from the app's
 * side as well: a work taken down disappears for the public, a release is offered at once, a
 * blocked account cannot sign in. All tests share one service, its database and its clock. The
 * first test creates the operator alice, whom later ones sign in as, so they cannot run without
 * it. Each client claims its own address, which keeps the sign-in limits of one test from stopping
 * another.
 */
import { JobStatuses } from '@vellumo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countTry, SIGN_IN_RULES } from '../src/admin/auth.js'
import { addOperator, removeOperator } from '../src/admin/operators.js'
import { form, jpeg, type Service, startService } from './helpers.js'

const PASSWORD = 'correct horse battery'

/** A browser of the console: keeps the cookie, sends the CSRF token unless told otherwise. */
function consoleClient(s: Service, address = '127.0.0.1') {
  const origin = s.base.replace(/\/paint$/, '')
  let cookie = ''
  let csrf = ''
  const call = async (method: string, path: string, body?: unknown, options: { csrf?: string | null, form?: FormData } = {}) => {
    // The service is started with trustProxy, so this header decides which address a sign-in try
    // is counted for. Two tests using the same address would share its limit.
    const headers: Record<string, string> = { 'x-forwarded-for': address }
    if (cookie)
      headers.cookie = cookie
    // Leaving the option out sends the token kept from sign-in, null sends none, and a string is
    // sent as it is. The last two let a test act as a forged page.
    const sentCsrf = options.csrf === undefined ? csrf : options.csrf
    if (sentCsrf)
      headers['x-csrf-token'] = sentCsrf
    // Set for JSON bodies only. With a form, fetch has to write the content type itself, because
    // it contains the boundary between the parts.
    if (body !== undefined)
      headers['content-type'] = 'application/json'
    const response = await fetch(origin + path, { method, headers, body: options.form ?? (body === undefined ? undefined : JSON.stringify(body)), redirect: 'manual' })
    // Keeps just the name=value part before the first semicolon, which is what a browser sends
    // back. A reply that sets no cookie leaves the old one in place.
    const setCookie = response.headers.get('set-cookie')
    if (setCookie)
      cookie = setCookie.split(';')[0]!
    const text = await response.text()
    // A JSON envelope is spread into the result, so tests read code and data beside the HTTP
    // status. Anything else, such as a page, ends up under text.
    return { status: response.status, setCookie, ...(text.startsWith('{') ? JSON.parse(text) : { text }) }
  }
  return {
    call,
    // Has to be a getter: a plain property would keep the empty string the cookie had when the
    // client was made.
    get cookie() { return cookie },
    async signIn(name: string, password = PASSWORD) {
      const reply = await call('POST', '/admin/api/session', { name, password })
      if (reply.code === 200)
        csrf = reply.data.csrfToken
      return reply
    },
  }
}

/**
 * Writes a job straight into the database with the given status, without any engine or queue. A
 * done job points to the stored picture as output and cover, a failed one carries an error text,
 * and other statuses have neither. The picture and its files row are made in each case, because
 * the takedown and cancel tests fetch it by its key.
 */
async function finishedJob(s: Service, token: string, status: string = JobStatuses.DONE) {
  const { db, files } = s.app.deps
  const owner = (await s.call('GET', '/user/mydet', { token })).data.userId as number
  const key = files.newKey('jpg')
  await files.write(key, await jpeg())
  await db.insertInto('files').values({ key, user_id: owner, kind: 'output', mime: 'image/jpeg', size: 1, sha256: null, created_at: s.clock.now }).execute()
  const row = await db.insertInto('jobs').values({
    user_id: owner, job_type: 100101, status, params: JSON.stringify({ templateName: '测试模板' }), inputs: '{}',
    outputs: JSON.stringify(status === JobStatuses.DONE ? { image: [key] } : {}), cover: status === JobStatuses.DONE ? key : null,
    error: status === JobStatuses.FAILED ? 'engine stopped' : null, parent_job_id: null, created_at: s.clock.now, updated_at: s.clock.now,
  }).returning('id').executeTakeFirstOrThrow()
  return { jobId: row.id, key, owner }
}

describe('operator console', () => {
  let s: Service
  // The catalogue is not seeded, so the template tests below find just what they create
  // themselves.
  beforeAll(async () => { s = await startService({ seed: false, trustProxy: true }) })
  afterAll(async () => s?.close())

  it('answers nothing until an operator exists', async () => {
    const client = consoleClient(s)
    for (const path of ['/admin/api/session', '/admin/api/reports', '/admin/'])
      expect((await client.call('GET', path)).status).toBe(404)
    // Even signing in answers 404 while there is no operator, so the console cannot be told from a
    // path that does not exist.
    expect((await client.signIn('nobody', 'whatever-password')).status).toBe(404)
    await addOperator(s.app.deps.db, 'alice', PASSWORD)
    // The same path now answers 401 on the running service: adding an operator takes effect
    // without a restart.
    expect(await client.call('GET', '/admin/api/session')).toMatchObject({ status: 401, code: 401 })
  })

  it('signs in with an http-only, same-site cookie whose token is kept only as a hash', async () => {
    const client = consoleClient(s, '10.0.0.1')
    const reply = await client.signIn('alice')
    expect(reply.code).toBe(200)
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    expect(reply.setCookie).toMatch(/^vellumo_console=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
    const token = client.cookie.split('=')[1]!
    const sessions = await s.app.deps.db.selectFrom('operator_sessions').selectAll().execute()
    expect(JSON.stringify(sessions)).not.toContain(token)
    // Reading the session returns the same CSRF token as signing in did, so a reloaded page can go
    // on making changes with only its cookie.
    expect(await client.call('GET', '/admin/api/session')).toMatchObject({ code: 200, data: { name: 'alice', csrfToken: reply.data.csrfToken } })
    const operators = await s.app.deps.db.selectFrom('operators').select('password_hash').execute()
    expect(operators[0]!.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect(operators[0]!.password_hash).not.toContain(PASSWORD)
  })

  it('gives one answer to a wrong password and an unknown name', async () => {
    const client = consoleClient(s, '10.0.0.2')
    const wrong = await client.signIn('alice', 'not the password')
    const unknown = await client.signIn('mallory', PASSWORD)
    // The code, the message and the missing cookie are the same in both cases, so the reply does
    // not give away which names exist.
    for (const reply of [wrong, unknown])
      expect(reply).toMatchObject({ code: 401, errorMessage: '用户名或密码错误', setCookie: null })
  })

  it('counts every try at once, so concurrent tries cannot slip past the limit', async () => {
    // countTry returns the count including its own try. If it read the number and wrote it back in
    // two steps, concurrent calls would get equal results; the 25 calls must yield 1 to 25, each
    // once.
    const counts = await Promise.all(Array.from({ length: 25 }, () => countTry(s.app.deps.db, 'test:burst', s.clock.now)))
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    // The window ends at exactly windowMs: a try at that moment is already the first of a new one.
    expect(await countTry(s.app.deps.db, 'test:burst', s.clock.now + SIGN_IN_RULES.windowMs)).toBe(1)
  })

  it('stops a name after five tries, even with the right password, until the window passes', async () => {
    await addOperator(s.app.deps.db, 'bob', PASSWORD)
    const tries = await Promise.all(Array.from({ length: 5 }, (_, i) => consoleClient(s, `10.1.0.${i}`).signIn('bob', 'wrong password!')))
    expect(tries.map(t => t.code)).toEqual([401, 401, 401, 401, 401])
    expect(await consoleClient(s, '10.1.1.1').signIn('bob')).toMatchObject({ code: 429, errorMessage: '登录尝试过多，请15分钟后再试' })
    // Moves the clock for the whole suite; later tests go on from this time.
    s.clock.now += SIGN_IN_RULES.windowMs
    expect((await consoleClient(s, '10.1.1.1').signIn('bob')).code).toBe(200)
  })

  it('stops an address after twenty tries over any names', async () => {
    const client = consoleClient(s, '10.2.0.1')
    // Each guess uses a new name, so no name comes near its own limit and the address alone fills
    // up.
    for (let i = 0; i < SIGN_IN_RULES.perAddress; i++)
      expect((await client.signIn(`guess${i}`, 'wrong password!')).code).toBe(401)
    expect((await client.signIn('alice')).code).toBe(429)
    // The same name and password work from another address, which shows that the refusal was tied
    // to the address and not to alice.
    expect((await consoleClient(s, '10.2.0.2').signIn('alice')).code).toBe(200)
  })

  it('refuses a change without the session\'s CSRF token, and one without a session', async () => {
    const client = consoleClient(s, '10.3.0.1')
    await client.signIn('alice')
    const { jobId } = await finishedJob(s, await s.signIn())
    for (const csrf of [null, 'forged-token'])
      expect(await client.call('POST', `/admin/api/works/${jobId}/takedown`, {}, { csrf })).toMatchObject({ status: 403, errorMessage: '请求校验失败，请刷新页面后重试' })
    // A client that never signed in gets 401, not 403: the missing session is noticed before the
    // missing token.
    expect(await consoleClient(s, '10.3.0.2').call('POST', `/admin/api/works/${jobId}/takedown`, {})).toMatchObject({ status: 401 })
    const row = await s.app.deps.db.selectFrom('jobs').select('taken_down_reason').where('id', '=', jobId).executeTakeFirstOrThrow()
    expect(row.taken_down_reason).toBeNull()
    // The same client succeeds with its own token, so the token was the reason for the refusals.
    // An empty reason is accepted.
    expect((await client.call('POST', `/admin/api/works/${jobId}/takedown`, { reason: '' })).code).toBe(200)
  })

  it('ends the sessions of a removed operator', async () => {
    await addOperator(s.app.deps.db, 'carol', PASSWORD)
    const client = consoleClient(s, '10.4.0.1')
    await client.signIn('carol')
    await removeOperator(s.app.deps.db, 'carol')
    // The client still sends its cookie. The session has to end on the server, since nothing tells
    // the browser to drop it.
    expect((await client.call('GET', '/admin/api/session')).status).toBe(401)
  })

  it('takes a reported work down: its files are the operators\' only, its owner sees why, restore undoes it', async () => {
    const token = await s.signIn()
    const { jobId, key } = await finishedJob(s, token)
    for (const issue of ['色情', '侵权'])
      expect((await s.call('POST', '/jobRecord/report', { token, json: { jobId, issue, illustrate: `说明${issue}`, contact: 'qq 123' } })).code).toBe(200)
    const operator = consoleClient(s, '10.5.0.1')
    await operator.signIn('alice')
    const queue = await operator.call('GET', '/admin/api/reports')
    const work = queue.data.works.find((w: { jobId: number }) => w.jobId === jobId)
    // The reports were sent in the opposite order, so the latest one comes first.
    expect(work.reports.map((r: { issue: string }) => r.issue)).toEqual(['侵权', '色情'])
    expect(work.work.jobOut.image[0]).toContain(key)
    // A lower bound, because the service is shared and other tests may leave open reports.
    expect(queue.data.counts.open).toBeGreaterThanOrEqual(2)

    expect((await operator.call('POST', `/admin/api/works/${jobId}/takedown`, { reason: '含有侵权内容' })).code).toBe(200)
    const fileUrl = `${s.base}/files/${key}`
    const [dir, name] = key.split('/') as [string, string]
    // Writes every character of the folder as a percent code, so an a becomes %61. The server
    // decodes this to the same file, and the block has to hold for that spelling as for a trailing
    // slash or a query.
    const encodedDir = [...dir].map(c => `%${c.charCodeAt(0).toString(16)}`).join('')
    for (const address of [fileUrl, `${fileUrl}/`, `${fileUrl}?v=1`, `${s.base}/files/${encodedDir}/${name}`])
      expect((await fetch(address)).status, address).toBe(404)
    expect((await fetch(fileUrl, { method: 'HEAD' })).status).toBe(404)
    const asOperator = await fetch(fileUrl, { headers: { cookie: operator.cookie } })
    expect(asOperator.status).toBe(200)
    // The operator's copy must not be stored by a browser or proxy, which could otherwise show it
    // to someone else.
    expect(asOperator.headers.get('cache-control')).toBe('private, no-store')
    expect((await s.call('GET', `/jobRecord/${jobId}`, { token })).data.takenDown).toBe('含有侵权内容')
    // Taking the work down closes its reports, so it leaves the queue without another step.
    expect((await operator.call('GET', '/admin/api/reports')).data.works.some((w: { jobId: number }) => w.jobId === jobId)).toBe(false)

    expect((await operator.call('POST', `/admin/api/works/${jobId}/restore`, {})).code).toBe(200)
    expect((await fetch(fileUrl)).status).toBe(200)
    // The field is absent after a restore, not null.
    expect((await s.call('GET', `/jobRecord/${jobId}`, { token })).data).not.toHaveProperty('takenDown')
    const audit = await operator.call('GET', '/admin/api/audit')
    // The audit lists the newest entry first, so the takedown is at index 1 below. Its after value
    // is JSON text and counts the two reports that were closed.
    expect(audit.data.records.slice(0, 3).map((r: { action: string }) => r.action)).toEqual(['work.restore', 'work.takedown', 'session.signIn'])
    expect(JSON.parse(audit.data.records[1].after)).toMatchObject({ takenDown: '含有侵权内容', reportsClosed: 2 })
  })

  it('refuses every follow-up that starts from a taken-down work, and allows it again once restored', async () => {
    const token = await s.signIn()
    const { jobId, key } = await finishedJob(s, token)
    const operator = consoleClient(s, '10.5.1.1')
    await operator.signIn('alice')
    expect((await operator.call('POST', `/admin/api/works/${jobId}/takedown`, { reason: '含有侵权内容' })).code).toBe(200)
    // A function and not a list, because the requests start as soon as they are written down. It
    // is called once while the work is down and once after the restore.
    const followUps = () => [
      s.call('POST', '/job/v1/animate_part', { token, json: { jobId, option: 0 } }),
      s.call('POST', '/job/v1/changeClothe/optimize', { token, json: { jobId, chargeMethod: 0 } }),
      s.call('POST', '/job/v1/image_to_video/optimize', { token, json: { jobId } }),
      // A redraw from the work's own picture.
      s.call('POST', '/job/v1/change_background', { token, form: form({ chargeMethod: 0, prompt: '海边', imageUrl: `${s.base}/files/${key}` }) }),
    ]
    for (const reply of await Promise.all(followUps()))
      expect(reply).toMatchObject({ status: 403, code: 403, errorMessage: '作品已下架，无法重绘' })
    // A refusal that came after queueing would still let the engine work on the picture.
    expect(s.queue.enqueued.some(e => e.jobId === jobId)).toBe(false)

    expect((await operator.call('POST', `/admin/api/works/${jobId}/restore`, {})).code).toBe(200)
    // Restored, the work meets only the checks any work meets (this one has no video, is no outfit).
    for (const reply of await Promise.all(followUps()))
      expect(reply.errorMessage).not.toBe('作品已下架，无法重绘')
  })

  it('shows which path made a job in its detail, and keeps it off the app\'s record', async () => {
    const token = await s.signIn()
    const { jobId } = await finishedJob(s, token)
    const operator = consoleClient(s, '10.5.4.1')
    await operator.signIn('alice')
    expect((await operator.call('GET', `/admin/api/jobs/${jobId}`)).data.servedBy).toBeNull()
    await s.app.deps.db.updateTable('jobs').set({ served_by: 'generation' }).where('id', '=', jobId).execute()
    expect((await operator.call('GET', `/admin/api/jobs/${jobId}`)).data.servedBy).toBe('generation')
    // Searches the whole reply for the field's name and its value, so it also fails if the path
    // shows up under another name.
    expect(JSON.stringify((await s.call('GET', `/jobRecord/${jobId}`, { token })).data)).not.toMatch(/served|generation/i)
  })

  it('publishes a release the app\'s update check offers at once, lists releases newest first and notes who published', async () => {
    const operator = consoleClient(s, '10.5.2.1')
    await operator.signIn('alice')
    const check = async (platform: number, versionNo: number) =>
      (await s.call('GET', '/appUpgrade/getLatestVersion', { query: { platform, versionNo } })).data
    const release = { platform: 'android', versionNo: 2100, versionName: '2.1.0', note: '修复问题\r\n提升速度', forced: true, url: 'https://example.com/app-2.1.0.apk' }
    // The refused attempt must publish nothing, which the empty update check on the next line
    // confirms.
    expect((await operator.call('POST', '/admin/api/versions', release, { csrf: null })).status).toBe(403)
    expect(await check(0, 2000)).toBeNull()
    const published = await operator.call('POST', '/admin/api/versions', release)
    expect(published.code).toBe(200)
    // Line ends are reduced to \n, and forced becomes upgradeMethod 1.
    expect(await check(0, 2000)).toEqual({ versionNo: 2100, versionName: '2.1.0', note: '修复问题\n提升速度', upgradeMethod: 1, net_check: 0, appUrl: release.url })
    // An app already at 2100 is offered nothing, since only a higher number counts as an update.
    // Platform 1 is ios, which has no release yet.
    expect(await check(0, 2100)).toBeNull()
    expect(await check(1, 2000)).toBeNull()

    // Gives the second release a later time, so that newest first has one clear answer.
    s.clock.now += 1000
    await operator.call('POST', '/admin/api/versions', { platform: 'ios', versionNo: 2100, versionName: '2.1.0', url: 'https://example.com/store', wifiCheck: true })
    const listed = await operator.call('GET', '/admin/api/versions')
    expect(listed.data.slice(0, 2).map((r: { platform: number, forced: boolean, wifiCheck: boolean }) => [r.platform, r.forced, r.wifiCheck]))
      .toEqual([[1, false, true], [0, true, false]])
    const audit = (await operator.call('GET', '/admin/api/audit')).data.records
    expect(audit.slice(0, 2).map((r: { action: string, target: string }) => r.action)).toEqual(['version.publish', 'version.publish'])
    // The ios release was published last and takes index 0, so the android one is at index 1.
    expect(audit[1].target).toBe(`version:${published.data.id}`)
    expect(JSON.parse(audit[1].after)).toMatchObject({ version_no: 2100, upgrade_method: 1, app_url: release.url })
  })

  it.each([
    ['platform', { platform: 'windows' }],
    ['versionNo', { versionNo: 0 }],
    ['versionNo', { versionNo: '1.2' }],
    ['versionName', { versionName: ' ' }],
    ['url', { url: 'javascript:alert(1)' }],
    ['url', { url: 'app.apk' }],
  ])('refuses a release with a wrong %s', async (field, change) => {
    const operator = consoleClient(s, '10.5.3.1')
    await operator.signIn('alice')
    const before = (await operator.call('GET', '/admin/api/versions')).data.length
    // Each case spoils one field of an otherwise valid release, so the field named in the error
    // can only be the changed one. The addresses refused are a script scheme and a relative path.
    const reply = await operator.call('POST', '/admin/api/versions', { platform: 'android', versionNo: 3000, versionName: '3.0.0', url: 'https://example.com/a.apk', ...change })
    expect(reply).toMatchObject({ code: 400, errorMessage: `参数错误：${field}` })
    expect((await operator.call('GET', '/admin/api/versions')).data).toHaveLength(before)
  })

  it('blocks an account: its tokens stop working and it cannot sign in until unblocked', async () => {
    const phone = '13900001111'
    const token = await s.signIn(phone)
    const userId = (await s.call('GET', '/user/mydet', { token })).data.userId
    const operator = consoleClient(s, '10.6.0.1')
    await operator.signIn('alice')
    expect((await operator.call('GET', `/admin/api/accounts?q=${phone}`)).data.map((a: { userId: number }) => a.userId)).toEqual([userId])
    expect((await operator.call('POST', `/admin/api/accounts/${userId}/block`, { reason: '发布违规内容' })).code).toBe(200)
    // The token was issued before the block and stops working at once, without waiting to expire.
    expect((await s.call('GET', '/user/mydet', { token })).code).toBe(401)
    await expect(s.signIn(phone)).rejects.toThrow('该账号已被封禁，无法登录，如有疑问请联系客服')
    expect((await operator.call('POST', `/admin/api/accounts/${userId}/unblock`, {})).code).toBe(200)
    expect(await s.signIn(phone)).toMatch(/\S/)
  })

  it('retries a failed job and cancels a queued one, once each', async () => {
    const token = await s.signIn()
    const failed = await finishedJob(s, token, JobStatuses.FAILED)
    const queued = await finishedJob(s, token, JobStatuses.QUEUED)
    const operator = consoleClient(s, '10.7.0.1')
    await operator.signIn('alice')
    expect((await operator.call('POST', `/admin/api/jobs/${failed.jobId}/retry`, {})).code).toBe(200)
    expect(s.queue.enqueued.at(-1)).toEqual({ jobId: failed.jobId, task: 'process' })
    // The first retry has put the job back to queued, so it is no longer failed and a second retry
    // conflicts. Cancelling works the same way: it turns the queued job into a failed one, and the
    // repeat gets 409.
    expect((await operator.call('POST', `/admin/api/jobs/${failed.jobId}/retry`, {})).code).toBe(409)
    expect((await operator.call('POST', `/admin/api/jobs/${queued.jobId}/cancel`, {})).code).toBe(200)
    expect((await operator.call('POST', `/admin/api/jobs/${queued.jobId}/cancel`, {})).code).toBe(409)
    const found = await operator.call('GET', `/admin/api/jobs?userId=${failed.owner}`)
    // Compares all of the owner's jobs, so it holds only while this account has just these two.
    expect(Object.fromEntries(found.data.records.map((r: { jobId: number, jobStatus: string }) => [r.jobId, r.jobStatus])))
      .toEqual({ [failed.jobId]: JobStatuses.QUEUED, [queued.jobId]: JobStatuses.FAILED })
    expect(found.data.depth.queued).toBeGreaterThanOrEqual(1)
  })

  it('adds a template the app lists at once, refuses a file that is no picture, and hides it again', async () => {
    const operator = consoleClient(s, '10.8.0.1')
    await operator.signIn('alice')
    // Named like a picture, but the bytes are text: the content decides. The body stays undefined
    // so that the form is sent without a JSON content type.
    const bad = await operator.call('POST', '/admin/api/pictures', undefined, { form: form({}, { file: { data: Buffer.from('not a picture'), name: 'x.jpg' } }) })
    expect(bad).toMatchObject({ code: 400 })
    const picture = await operator.call('POST', '/admin/api/pictures', undefined, { form: form({}, { file: { data: await jpeg(400, 600), name: 'a.jpg' } }) })
    expect(picture.data).toMatchObject({ mediaType: '0', width: 400, height: 600 })
    const type = await operator.call('POST', '/admin/api/catalogue/template_types', { group_id: 3000, type_name: '节日' })
    const created = await operator.call('POST', '/admin/api/catalogue/templates', {
      kind: 'home', type_id: type.data.id, name: '圣诞', picture: picture.data.key, cover: picture.data.key, media_type: '0',
    })
    expect(created.code).toBe(200)
    const listing = async () => (await s.call('GET', '/template/v2/page', { query: { typeId: type.data.id, page: 1, pageSize: 10 } })).data
    expect((await listing()).records).toEqual([expect.objectContaining({ templateId: created.data.id, templateName: '圣诞' })])
    // Three different faults: a picture key that names no stored file, parameters that are not
    // valid JSON, and a column templates do not offer for editing.
    for (const bad of [{ picture: 'ab/notakey.jpg' }, { params: '{broken' }, { password_hash: 'x' }])
      expect((await operator.call('PUT', `/admin/api/catalogue/templates/${created.data.id}`, bad)).code).toBe(400)
    // Only catalogue tables can be reached by name here; any other name is answered as not found.
    expect((await operator.call('GET', '/admin/api/catalogue/users')).code).toBe(404)
    expect((await operator.call('POST', `/admin/api/catalogue/templates/${created.data.id}/hidden`, { hidden: true })).code).toBe(200)
    expect((await listing()).total).toBe(0)
  })

  it('reorders template types as the app lists them', async () => {
    const operator = consoleClient(s, '10.9.0.1')
    await operator.signIn('alice')
    const made = []
    for (const type_name of ['甲', '乙', '丙'])
      made.push((await operator.call('POST', '/admin/api/catalogue/template_types', { group_id: 3100, type_name })).data.id)
    const names = async () => (await s.call('GET', '/template/v2/type/list', { query: { groupId: 3100 } })).data.map((t: { typeName: string }) => t.typeName)
    expect(await names()).toEqual(['甲', '乙', '丙'])
    // The ids are given in the wanted order, third, first, second, and the app's list follows it.
    // The repeated id further down is refused because it gives no clear order.
    expect((await operator.call('POST', '/admin/api/catalogue/template_types/order', { ids: [made[2], made[0], made[1]] })).code).toBe(200)
    expect(await names()).toEqual(['丙', '甲', '乙'])
    expect((await operator.call('POST', '/admin/api/catalogue/template_types/order', { ids: [made[0], made[0]] })).code).toBe(400)
  })

  it('cancels an account as its owner would, and notes who did it', async () => {
    const phone = '13900002222'
    const token = await s.signIn(phone)
    const { jobId, key, owner } = await finishedJob(s, token)
    const operator = consoleClient(s, '10.10.0.1')
    await operator.signIn('alice')
    expect((await operator.call('POST', `/admin/api/accounts/${owner}/cancel`, {})).code).toBe(200)
    expect((await operator.call('GET', `/admin/api/accounts/${owner}`)).code).toBe(404)
    // Cancelling removes the job row as well as the account, and the picture's address stops
    // answering. The phone number stays known, so signing in again is refused and does not open a
    // new account.
    expect(await s.app.deps.db.selectFrom('jobs').select('id').where('id', '=', jobId).executeTakeFirst()).toBeUndefined()
    expect((await fetch(`${s.base}/files/${key}`)).status).toBe(404)
    await expect(s.signIn(phone)).rejects.toThrow('该账号已注销')
    const audit = await operator.call('GET', '/admin/api/audit')
    expect(audit.data.records[0]).toMatchObject({ operator_name: 'alice', action: 'account.cancel', target: `user:${owner}` })
  })
})
