/*
 * Answers the app's read-only catalogue requests: templates, models, samples, styles and keywords.
 * `catalogueHandlers` builds base queries that leave out hidden rows and fix the order; a handler
 * narrows one by the request's fields, then runs it whole or through `paged`, and a record mapper
 * turns rows into the protocol's shape. The mappers take `ctx.url` from the request, which turns
 * stored file keys into addresses. Keywords go another way, through `keywordGroups`, which joins
 * groups and words in memory.
 */
import type { Keyword, KeywordCategory, KeywordGroup, ModelRecord, Page, SampleWork, StyleRecord, TemplateRecord } from '@vellumo/protocol'
import type { SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Deps } from '../deps.js'
import type { Handlers } from '../handlers.js'
import type { Addresser } from '../files/addresses.js'

/**
 * Gives the handlers below the types of their `ctx`, so a field name that the operation lacks does
 * not compile.
 */
type CatalogueHandlers = Pick<Handlers, 'loadTypeList' | 'loadTemplate' | 'loadModelTypeList' | 'loadModelTemplate'
  | 'loadLoraList' | 'loadMoreAi' | 'changeHairColor' | 'loadphotoStyle' | 'doAnimateTemp' | 'loadsdmodelConversion'
  | 'doLoadMorebgChange' | 'loadMoreChange' | 'loadGifList' | 'loadGifMore' | 'dolorav3Page' | 'dolorav3List'
  | 'doLoadSdxlMore' | 'loadvirtualPortrait' | 'doLoadMoreLogo' | 'loadchangeClotheList' | 'loadtoACG'
  | 'loadBodyList' | 'loadBodykey' | 'loadBodyDetail'>

/** One page of a query: `records` of the page asked for and `total` over all pages. */
async function paged<T extends keyof Database, O, R>(
  query: SelectQueryBuilder<Database, T, O>,
  { page, pageSize }: { page: number, pageSize: number },
  map: (row: O) => R,
): Promise<Page<R>> {
  // Pages count from 1: page 3 of 20 skips (3 - 1) * 20 = 40 rows. Kysely builders are immutable,
  // so the limit set for the first query does not reach the count, which keeps the filters alone.
  // The order is cleared because PostgreSQL refuses to sort an aggregate by a column that is not
  // grouped.
  const [rows, count] = await Promise.all([
    query.limit(pageSize).offset((page - 1) * pageSize).execute(),
    query.clearSelect().clearOrderBy().select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  // PostgreSQL's driver returns a count as a string, hence `Number`. A page past the end has no
  // records but still the full total.
  return { records: rows.map(map), total: Number((count as { n?: number } | undefined)?.n ?? 0) }
}

interface TemplateRow { id: number, name: string, picture: string, cover: string, media_type: string }
/**
 * Takes the addresser first and returns the row mapper, so one call per request yields a function
 * that fits both `paged` and `Array.map`. The other mappers work the same way.
 */
const templateRecord = (url: Addresser) => (t: TemplateRow): TemplateRecord => ({
  templateId: t.id, templateName: t.name, templateUrl: url(t.picture), templateCover: url(t.cover), mediaType: t.media_type,
})

interface ModelRow { id: number, name: string, example: string, conversion_example: string, prompt: string }
/**
 * The prompt is an addition to `ModelRecord`, so it reaches the client in each list made with this
 * mapper.
 */
const modelRecord = (url: Addresser) => (m: ModelRow): ModelRecord & { prompt: string } => ({
  modelId: m.id, modelName: m.name, example: url(m.example), conversionExample: url(m.conversion_example), prompt: m.prompt,
})

const styleRecord = (url: Addresser) => (l: { id: number, name: string, example: string }): StyleRecord => ({
  loraId: l.id, loraName: l.name, example: url(l.example),
})

/**
 * `param` goes out just as it is stored; only the cover is turned into an address.
 */
const sampleWork = (url: Addresser) => (s: { id: number, cover: string, param: string }): SampleWork => ({
  id: s.id, templateCover: url(s.cover), templateParam: s.param,
})

export function catalogueHandlers(deps: Deps): CatalogueHandlers {
  const { db } = deps
  // The id breaks ties between equal `sort` values. Without it the order of such rows would be
  // open, and a row could show up on two pages or on none. Handlers may still add a `where` after
  // the ordering, since Kysely puts the clauses in place when it compiles the query.
  const templates = (kind: string) => db.selectFrom('templates')
    .select(['id', 'name', 'picture', 'cover', 'media_type']).where('kind', '=', kind).where('hidden', '=', 0).orderBy('sort').orderBy('id')
  const models = (kind: string) => db.selectFrom('models')
    .select(['id', 'name', 'example', 'conversion_example', 'prompt']).where('kind', '=', kind).where('hidden', '=', 0).orderBy('sort').orderBy('id')
  const samples = (kind: string) => db.selectFrom('samples').select(['id', 'cover', 'param']).where('kind', '=', kind).where('hidden', '=', 0).orderBy('sort').orderBy('id')
  // Unlike the three above it takes no kind: callers narrow it by model or by tag.
  const loras = () => db.selectFrom('loras').select(['id', 'name', 'example']).where('hidden', '=', 0).orderBy('sort').orderBy('id')

  // With `categoryIds` null it finds the subject's groups that belong to no category; with a list,
  // those in the listed categories. Each group carries its `categoryId` so that a caller can sort
  // the groups into categories.
  async function keywordGroups(subjectId: number, categoryIds: number[] | null): Promise<(KeywordGroup & { categoryId: number | null })[]> {
    // An empty list would compile to `in ()`, which PostgreSQL rejects as a syntax error; the
    // check on `groups.length` below avoids the same for the words.
    if (categoryIds?.length === 0)
      return []
    let query = db.selectFrom('keyword_groups').selectAll().where('subject_id', '=', subjectId).where('hidden', '=', 0)
    // SQL's `= null` matches no row, so the uncategorised case needs `is null`.
    query = categoryIds === null ? query.where('category_id', 'is', null) : query.where('category_id', 'in', categoryIds)
    const groups = await query.orderBy('sort').orderBy('id').execute()
    const words = groups.length
      ? await db.selectFrom('keywords').selectAll().where('group_id', 'in', groups.map(g => g.id)).where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
      : []
    const byGroup = new Map<number, Keyword[]>()
    // Words arrive ordered across all groups, and appending keeps that order within each: words 1,
    // 2 and 3 of groups 7, 9 and 7 give 7 → [1, 3] and 9 → [2].
    for (const w of words)
      byGroup.set(w.group_id, [...(byGroup.get(w.group_id) ?? []), { id: w.id, wordChinese: w.word }])
    // Goes by the groups, not the map, so their order holds and a group without visible words
    // stays with an empty list.
    return groups.map(g => ({ name: g.name, keywordList: byGroup.get(g.id) ?? [], categoryId: g.category_id }))
  }

  return {
    async loadTypeList(ctx) {
      const rows = await db.selectFrom('template_types').select(['id', 'type_name'])
        .where('group_id', '=', ctx.fields.groupId).where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
      return rows.map(r => ({ typeId: r.id, typeName: r.type_name }))
    },
    // The filters add up: a template must be of kind "home" and of the type asked for. An unknown
    // type gives an empty page with total 0 rather than an error.
    loadTemplate: ctx => paged(templates('home').where('type_id', '=', ctx.fields.typeId), ctx.fields, templateRecord(ctx.url)),
    async loadModelTypeList() {
      const rows = await db.selectFrom('model_types').select(['id', 'type_name']).where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
      return rows.map(r => ({ typeId: r.id, typeName: r.type_name }))
    },
    loadModelTemplate: ctx => paged(models('drawing').where('type_id', '=', ctx.fields.typeId), ctx.fields, modelRecord(ctx.url)),
    // Returns the model's styles in one list, with no total and no limit.
    async loadLoraList(ctx) {
      return (await loras().where('model_id', '=', ctx.fields.modelId).execute()).map(styleRecord(ctx.url))
    },
    loadMoreAi: ctx => paged(samples('txt2img'), ctx.fields, sampleWork(ctx.url)),
    changeHairColor: ctx => paged(templates('hairColor').where('type_id', '=', ctx.fields.typeId), ctx.fields, templateRecord(ctx.url)),
    loadphotoStyle: ctx => paged(templates('photoStyle'), ctx.fields, templateRecord(ctx.url)),
    doAnimateTemp: ctx => paged(templates('avatarAnimate').where('sub_type', '=', ctx.fields.subType), ctx.fields, templateRecord(ctx.url)),
    // Not paged, unlike `loadModelTemplate`, though both pick models by kind and type.
    async loadsdmodelConversion(ctx) {
      return (await models('conversion').where('type_id', '=', ctx.fields.typeId).execute()).map(modelRecord(ctx.url))
    },
    async doLoadMorebgChange(ctx) {
      return (await models('changeBackground').execute()).map(modelRecord(ctx.url))
    },
    loadMoreChange: ctx => paged(samples('changeBackground'), ctx.fields, sampleWork(ctx.url)),
    async loadGifList(ctx) {
      return (await models('gif').execute()).map(modelRecord(ctx.url))
    },
    loadGifMore: ctx => paged(samples('gif'), ctx.fields, sampleWork(ctx.url)),
    // Same tag filter as `dolorav3List`, which returns all matches at once; a change to one choice
    // of rows probably belongs in both.
    dolorav3Page: ctx => paged(loras().where('tag', '=', ctx.fields.tag), ctx.fields, styleRecord(ctx.url)),
    async dolorav3List(ctx) {
      return (await loras().where('tag', '=', ctx.fields.tag).execute()).map(styleRecord(ctx.url))
    },
    doLoadSdxlMore: ctx => paged(samples('sdxl').where('tag', '=', ctx.fields.tag), ctx.fields, sampleWork(ctx.url)),
    loadvirtualPortrait: ctx => paged(templates('virtualPortrait'), ctx.fields, templateRecord(ctx.url)),
    doLoadMoreLogo: ctx => paged(samples('logo'), ctx.fields, sampleWork(ctx.url)),
    loadchangeClotheList: ctx => paged(templates('changeClothe'), ctx.fields, templateRecord(ctx.url)),
    async loadtoACG(ctx) {
      return (await models('toACG').execute()).map(modelRecord(ctx.url))
    },

    // Subjects are ordered by id alone. The id goes out as `typeId`, the value that the two
    // handlers below take back as their path parameter.
    async loadBodyList() {
      const rows = await db.selectFrom('keyword_subjects').selectAll().where('hidden', '=', 0).orderBy('id').execute()
      return rows.map(r => ({ typeId: r.id, name: r.name }))
    },
    // Covers only groups outside any category; the mapping drops `categoryId`, which
    // `KeywordGroup` does not need.
    async loadBodykey(ctx): Promise<KeywordGroup[]> {
      return (await keywordGroups(ctx.params.typeId, null)).map(({ name, keywordList }) => ({ name, keywordList }))
    },
    async loadBodyDetail(ctx): Promise<KeywordCategory[]> {
      const subjectId = ctx.params.typeId
      const categories = await db.selectFrom('keyword_categories').selectAll().where('subject_id', '=', subjectId).where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
      // Only visible categories pass their ids on, so the groups of a hidden category are not
      // fetched even when they are visible themselves.
      const groups = await keywordGroups(subjectId, categories.map(c => c.id))
      // `filter` keeps the order the groups were read in. With categories 4 and 5 and groups in 5,
      // 4 and 5, category 4 gets the second group and category 5 the first and third; a category
      // without groups keeps an empty `typeList`.
      return categories.map(c => ({
        name: c.name,
        typeList: groups.filter(g => g.categoryId === c.id).map(({ name, keywordList }) => ({ name, keywordList })),
      }))
    },
  }
}
