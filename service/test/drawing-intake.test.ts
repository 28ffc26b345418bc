/*
 * Sends drawing requests to a running service and checks which it accepts and what it stores. The
 * set-up signs in and pairs drawing models with one of their own styles. Each test then posts a
 * request through `draw`, and the style tests read the stored parameters back through `paramsOf`
 * with the returned job id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Service, startService } from './helpers.js'

describe('a drawing request from the composer', () => {
  let s: Service
  let token: string
  let models: { id: number, lora: number }[]

  beforeAll(async () => {
    s = await startService()
    token = await s.signIn()
    const db = s.app.deps.db
    const drawing = await db.selectFrom('models').select('id').where('kind', '=', 'drawing').execute()
    models = []
    for (const m of drawing) {
      // A model without a lora is left out, so each entry holds a pair that belongs together;
      // crossing two entries gives a mismatched request.
      const lora = await db.selectFrom('loras').select('id').where('model_id', '=', m.id).executeTakeFirst()
      if (lora)
        models.push({ id: m.id, lora: lora.id })
    }
  })
  afterAll(async () => s?.close())

  const draw = (body: Record<string, unknown>) =>
    s.call('POST', '/job/v2/txtToImg', { token, json: { chargeMethod: '1', wh: [3, 4], ...body } })
  const paramsOf = async (jobId: number) => (await s.call('GET', `/jobRecord/${jobId}`, { token })).data.jobParam

  it('draws with no style when the style kept from the last model belongs to another one', async () => {
    expect(models.length).toBeGreaterThanOrEqual(2)
    const [first, second] = models
    const reply = await draw({ prompt: '小猫', keywords: [], loraId: first.lora, modelId: second.id })
    expect(reply.code).toBe(200)
    const params = await paramsOf(reply.data.jobId)
    expect(params.loraId).toBeUndefined()
    expect(params.lora).toBeUndefined()
    expect(params.modelId).toBe(second.id)
  })

  it('keeps the style when it is the model\'s own', async () => {
    const [first] = models
    const reply = await draw({ prompt: '小猫', loraId: first.lora, modelId: first.id })
    expect(reply.code).toBe(200)
    expect((await paramsOf(reply.data.jobId)).loraId).toBe(first.lora)
  })

  it.each([
    ['keyword tags and no prompt', { prompt: '', keywords: ['少女', '小孩'] }, 200, ''],
    ['neither a prompt nor keywords', { prompt: '', keywords: [] }, 400, '请输入描述词'],
    ['only blank keywords', { keywords: [' '] }, 400, '请输入描述词'],
    ['no model', { prompt: '小猫', modelId: undefined }, 400, '请选择模型'],
  ])('answers %s', async (_name, body, code, errorMessage) => {
    // The case's body is spread last and wins over the default model: the explicit `modelId:
    // undefined` of the "no model" case replaces the id instead of leaving it in place.
    const reply = await draw({ modelId: models[0].id, ...body })
    expect(reply.code).toBe(code)
    if (errorMessage)
      expect(reply.errorMessage).toBe(errorMessage)
  })
})
