/*
 * Reads the catalogue of a freshly started service through its public lists and checks that the
 * parts fit together: pages do not overlap, the tested categories have entries, and samples name
 * models and styles that can be found. Most reads go through one helper that insists on code 200,
 * so an empty list below is a real answer and not a failed call. Two tests also look into the
 * database, for values the lists are not asked about.
 */
import { SDXL_TAG_NAMES } from '@vellumo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Service, startService } from './helpers.js'

describe('the seeded catalogue', () => {
  let s: Service
  beforeAll(async () => { s = await startService() })
  afterAll(async () => s?.close())
  const get = async (path: string, query?: Record<string, string | number>) => {
    // No token is sent, so these lists have to work without signing in. The envelope's message is
    // passed to the assertion so that a failed read tells its reason.
    const reply = await s.call('GET', path, { query })
    expect(reply.code, reply.errorMessage).toBe(200)
    return reply.data
  }

  it('pages by page and pageSize with a steady total', async () => {
    const one = await get('/lora/v3/page', { page: 1, pageSize: 9, tag: 'Artist' })
    const two = await get('/lora/v3/page', { page: 2, pageSize: 9, tag: 'Artist' })
    const three = await get('/lora/v3/page', { page: 3, pageSize: 9, tag: 'Artist' })
    const four = await get('/lora/v3/page', { page: 4, pageSize: 9, tag: 'Artist' })
    // Two full pages hold 18 styles, so a total of at least 20 leaves something for page 3. Page 4
    // must be empty, which caps the total at 27; seeding more Artist styles than that breaks this
    // test.
    expect(one.total).toBeGreaterThanOrEqual(20)
    expect([two.total, three.total, four.total]).toEqual([one.total, one.total, one.total])
    const ids = [...one.records, ...two.records, ...three.records].map((r: any) => r.loraId)
    expect(new Set(ids).size).toBe(ids.length)
    expect(three.records.length).toBeGreaterThan(0)
    expect(four.records).toEqual([])
  })

  it('opens on the video type, whose templates are videos with a still cover', async () => {
    const types = await get('/template/v2/type/list', { groupId: 3000 })
    expect(types[0].typeId).toBe(3199)
    const videos = await get('/template/v2/page', { page: 1, pageSize: 50, typeId: 3199 })
    for (const t of videos.records) {
      expect(t.mediaType).toBe('1')
      expect(t.templateCover).toMatch(/\.jpg$/)
    }
    // The first type was checked above as the video type. The others need at least one template
    // each, or the app would show an empty tab.
    for (const type of types.slice(1))
      expect((await get('/template/v2/page', { page: 1, pageSize: 5, typeId: type.typeId })).total).toBeGreaterThan(0)
  })

  it.each([0, 1, 2, 3, 4, 5, 6])('has avatar templates of category %i', async (subType) => {
    expect((await get('/template/page/avatarAnimate', { page: 1, subType, pageSize: 300 })).records.length).toBeGreaterThan(0)
  })

  // The cases come from the protocol package, so a tag added there needs its own styles and
  // samples in the seed.
  it.each([...SDXL_TAG_NAMES])('has styles and samples of the %s family', async (tag) => {
    expect((await get('/lora/v3/list', { tag })).length).toBeGreaterThan(0)
    expect((await get('/template/page/sdxl/more', { page: 1, pageSize: 15, tag })).records.length).toBeGreaterThan(0)
  })

  it.each([100002, 100003])('has conversion models of direction %i', async (typeId) => {
    expect((await get('/sdmodel/list/conversion', { typeId })).length).toBeGreaterThan(0)
  })

  it('has hair colours of kind 4000, with the colour for the engine', async () => {
    expect((await get('/template/page/hairColor', { page: 1, pageSize: 10, typeId: 4000 })).records.length).toBeGreaterThan(0)
    const row = await s.app.deps.db.selectFrom('templates').select('params').where('kind', '=', 'hairColor').executeTakeFirstOrThrow()
    expect(JSON.parse(row.params).hairColor).toMatch(/^#[0-9a-f]{6}$/)
  })

  it('gives every drawing model its styles and numbers the keyword subjects 1, 2, 3 …', async () => {
    const models = await get('/sdmodel/page', { page: 1, pageSize: 300, typeId: 100001 })
    for (const m of models.records)
      expect((await get('/lora/v2/list', { modelId: m.modelId })).length).toBeGreaterThan(0)
    const subjects = await get('/keyword/type/body/list')
    // Compares the ids with their positions, so three subjects must be numbered 1, 2, 3 in that
    // order; a gap or another order fails.
    expect(subjects.map((x: any) => x.typeId)).toEqual(subjects.map((_: unknown, i: number) => i + 1))
    expect(await get('/keyword/body/999')).toEqual([])
    expect(await get('/keyword/detail/999')).toEqual([])
  })

  it('points the samples at models and styles that exist', async () => {
    const drawing = await get('/template/page/txt2img/more', { page: 1, pageSize: 50 })
    for (const sample of drawing.records) {
      const param = JSON.parse(sample.templateParam)
      const styles = await get('/lora/v2/list', { modelId: param.modelId })
      // The style has to belong to the sample's own model. A style that exists but goes with
      // another model would fail here.
      expect(styles.map((x: any) => x.loraId)).toContain(param.loraId)
      expect(['3:4', '4:3', '16:9', '9:16', '1:1']).toContain(param.wh)
    }
    const gifModels = (await get('/sdmodel/list/gif')).map((m: any) => m.modelId)
    for (const sample of (await get('/template/page/gif/more', { page: 1, pageSize: 50 })).records)
      expect(gifModels).toContain(JSON.parse(sample.templateParam).modelId)
  })

  it('is written once: a second start keeps it as it is', async () => {
    // Files without a user are the catalogue's own. Running the seed again must neither add a key
    // nor replace one, which would happen if pictures were written anew under fresh keys.
    const before = await s.app.deps.db.selectFrom('files').select('key').where('user_id', 'is', null).execute()
    const { seedCatalogue } = await import('../src/seed/index.js')
    await seedCatalogue(s.app.deps)
    const after = await s.app.deps.db.selectFrom('files').select('key').where('user_id', 'is', null).execute()
    expect(after).toEqual(before)
  })
})
