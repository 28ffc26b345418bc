/*
 * Fills an empty database with the catalogue, including its picture and clip files. All drawing
 * happens first, outside the transaction, through `pool`, which limits how much runs at a time;
 * the files are stored and their details collected in `fileRows`. One transaction then takes a
 * lock, checks again that the catalogue is empty and writes every row, numbering them in code so
 * that samples can refer to models and loras. A process that finds the catalogue already there
 * removes the files it made.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { lockForTransaction, writeTransaction } from '../db/index.js'
import type { Deps } from '../deps.js'
import { KEYWORDS, LOGO_STYLES, MODEL_TYPES, MODELS, SAMPLES, TEMPLATE_TYPES, TEMPLATES, V3_STYLES } from './catalogue.js'
import { ffmpeg } from '../engine/video.js'
import { type PictureSpec, renderPicture } from './pictures.js'

/** Runs the tasks with at most `width` at a time, keeping their order. */
async function pool<T, R>(items: T[], width: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  // Filled by index, so the results line up with `items` even when a later task finishes first.
  const results = new Array<R>(items.length)
  let next = 0
  // Starts up to `width` workers that draw from one shared position. An empty list starts none and
  // gives an empty result; a task that throws makes the whole call reject.
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      // Claimed with no `await` between the check and the increment, so two workers cannot take
      // the same item.
      const i = next++
      results[i] = await task(items[i], i)
    }
  }))
  return results
}

/** A short clip panning over a still picture; null when ffmpeg is not at hand. */
async function clipOf(deps: Deps, still: Buffer): Promise<Buffer | null> {
  // A directory of its own per call keeps the fixed file names apart when several clips are made
  // at once.
  const dir = await mkdtemp(join(deps.config.dataDir, 'seed-'))
  try {
    const input = join(dir, 'still.jpg')
    const output = join(dir, 'clip.mp4')
    await writeFile(input, still)
    // The engine's runner; the fastest preset keeps first start quick.
    await ffmpeg(deps.config.ffmpegPath, [
      '-loop', '1', '-framerate', '12', '-t', '2', '-i', input,
      '-vf', 'scale=432:576,zoompan=z=\'min(zoom+0.006,1.15)\':d=24:s=384x512:fps=12',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', output,
    ], AbortSignal.timeout(20_000))
    // The `await` is needed here: without it the `finally` below could remove the file while it is
    // being read, and a read error would slip past the `catch`.
    return await readFile(output)
  }
  catch (err) {
    // Any failure inside the `try` ends here, the 20-second timeout included. Clips are optional,
    // so seeding goes on with the still.
    deps.logger.warn({ err: { message: (err as Error).message } }, 'seed: no video clip, using the still picture')
    return null
  }
  finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** A number of our own for the seeding lock. */
const SEED_LOCK = 0x5EED

/**
 * Writes the catalogue with freshly drawn pictures, once: a filled catalogue is left alone.
 * Processes that start at once on an empty database may all draw; the first to take the
 * lock writes, the others find the catalogue there and drop their pictures.
 */
export async function seedCatalogue(deps: Deps): Promise<void> {
  const { db, files } = deps
  // One row in `template_types` stands for the whole catalogue. That works because all its tables
  // are written in a single transaction, so a visible row means the rest is there too.
  const existing = await db.selectFrom('template_types').select('id').limit(1).executeTakeFirst()
  if (existing)
    return
  const started = Date.now()
  // One timestamp for all file rows. The elapsed time in the log is measured separately with
  // `Date.now()`.
  const now = deps.now()
  // Filled in the order tasks finish, not in list order, so look up a row by its key and not by
  // its position. It also serves as the list of files to remove if another process wins.
  const fileRows: { key: string, mime: string, size: number }[] = []

  // The order of these groups must be the order of the `take()` calls below. A lora's picture
  // reuses its model's palette and motif at 320×320, with the part after the dot as title:
  // "万象通用·柔光" is drawn as "柔光" above "万象通用".
  const specs: PictureSpec[] = [
    ...TEMPLATES.map(t => t.picture), ...MODELS.map(m => m.picture),
    ...MODELS.flatMap(m => (m.loras ?? []).map(l => ({ ...m.picture, title: l.name.split('·')[1] ?? l.name, subtitle: m.name, width: 320, height: 320 }))),
    ...V3_STYLES.map(s => s.picture), ...LOGO_STYLES.map(s => s.picture), ...SAMPLES.map(s => s.picture),
  ]
  const keys = await pool(specs, 8, async (spec, i) => {
    // The seed comes from the position, so a given entry has the same scatter of stars or bubbles
    // in every process.
    const { data, ext, mime } = await renderPicture(spec, i + 1)
    const key = files.newKey(ext)
    await files.write(key, data)
    fileRows.push({ key, mime, size: data.length })
    return { key, data }
  })
  // A cursor over `keys`. Each `take()` hands out the next picture, so the six lines below must
  // stay in the order of `specs`; swapping two would put pictures on the wrong rows without any
  // error.
  let at = 0
  const take = () => keys[at++]

  const templatePictures = TEMPLATES.map(() => take())
  const modelPictures = MODELS.map(() => take())
  const loraPictures = MODELS.map(m => (m.loras ?? []).map(() => take()))
  const v3Pictures = V3_STYLES.map(() => take())
  const logoPictures = LOGO_STYLES.map(() => take())
  const samplePictures = SAMPLES.map(() => take())

  // Fewer at a time than the pictures, as each task runs an ffmpeg process. Templates without
  // video give null, which keeps the result aligned with `TEMPLATES`.
  const videoKeys = await pool(TEMPLATES, 4, async (t, i) => {
    if (!t.video)
      return null
    const clip = await clipOf(deps, templatePictures[i].data)
    if (!clip)
      return null
    const key = files.newKey('mp4')
    await files.write(key, clip)
    fileRows.push({ key, mime: 'video/mp4', size: clip.length })
    return key
  })

  // Resolves to true when this process wrote the catalogue and to false when another one had.
  // Nothing slow is left to do in here, so the lock is held just for the inserts.
  const wrote = await writeTransaction(db, async (trx) => {
    await lockForTransaction(trx, SEED_LOCK)
    // The same check as at the top, repeated because another process may have committed while this
    // one was drawing.
    if (await trx.selectFrom('template_types').select('id').limit(1).executeTakeFirst())
      return false
    for (const f of fileRows)
      await trx.insertInto('files').values({ ...f, user_id: null, kind: 'catalogue', sha256: null, created_at: now }).execute()
    await trx.insertInto('template_types').values(TEMPLATE_TYPES.map((t, sort) => ({ id: t.id, group_id: 3000, type_name: t.name, sort }))).execute()
    // `picture` is the clip where one was made and the still otherwise; `cover` is always the
    // still.
    await trx.insertInto('templates').values(TEMPLATES.map((t, i) => ({
      id: i + 1,
      kind: t.kind,
      type_id: t.typeId ?? null,
      sub_type: t.subType ?? null,
      name: t.name,
      picture: videoKeys[i] ?? templatePictures[i].key,
      cover: templatePictures[i].key,
      media_type: t.video ? '1' : '0',
      params: JSON.stringify({
        ...t.params,
        palette: t.picture.palette,
        ...(t.kind === 'photoStyle' ? { styleImage: templatePictures[i].key } : {}),
      }),
      sort: i,
    }))).execute()
    await trx.insertInto('model_types').values(MODEL_TYPES.map((t, sort) => ({ id: t.id, type_name: t.name, sort }))).execute()

    // Model ids are the positions plus one, fixed in code so that loras and samples can refer to
    // them without reading rows back.
    const modelIds = MODELS.map((_, i) => i + 1)
    await trx.insertInto('models').values(MODELS.map((m, i) => ({
      id: modelIds[i],
      kind: m.kind,
      type_id: m.typeId ?? null,
      name: m.name,
      example: modelPictures[i].key,
      conversion_example: modelPictures[i].key,
      prompt: m.prompt ?? '',
      params: JSON.stringify({ ...m.params, palette: m.picture.palette }),
      sort: i,
    }))).execute()

    // One counter for both kinds of rows, since they share the `loras` table: the models' loras
    // get 1–48 and the styles carry on from 49.
    let loraId = 0
    // Lora ids by model, in list order: model 2 has 4, 5 and 6. Filled while the rows are built,
    // so it is complete before the samples use it.
    const lorasOfModel = new Map<number, number[]>()
    const loraRows = MODELS.flatMap((m, i) => (m.loras ?? []).map((l, j) => {
      const id = ++loraId
      lorasOfModel.set(modelIds[i], [...(lorasOfModel.get(modelIds[i]) ?? []), id])
      return { id, model_id: modelIds[i], tag: null, name: l.name, example: loraPictures[i][j].key, params: JSON.stringify({ ...l.params, palette: m.picture.palette }), sort: j }
    }))
    // Style ids by tag, in the order of `V3_STYLES`: 'Artist' has 49–70, then 'Ads' 71–75.
    const v3Ids = new Map<string, number[]>()
    const v3Rows = V3_STYLES.map((s, i) => {
      const id = ++loraId
      v3Ids.set(s.tag, [...(v3Ids.get(s.tag) ?? []), id])
      return { id, model_id: null, tag: s.tag, name: s.name, example: v3Pictures[i].key, params: JSON.stringify({ ...s.params, palette: s.picture.palette }), sort: i }
    })
    await trx.insertInto('loras').values([...loraRows, ...v3Rows]).execute()
    await trx.insertInto('styles').values(LOGO_STYLES.map((s, i) => ({
      id: s.id, family: 'logo', name: s.name, example: logoPictures[i].key, params: JSON.stringify({ ...s.params, palette: s.picture.palette }),
    }))).execute()

    // Samples point at models and styles that exist, so "使用模板" fills a working form.
    const ofKind = (kind: string) => MODELS.map((m, i) => ({ m, id: modelIds[i] })).filter(x => x.m.kind === kind)
    // How many samples of each kind have been served so far, so that every kind goes round its own
    // list.
    const counters = new Map<string, number>()
    // Deals out a list in turn and starts again at its end. The six 'changeBackground' samples get
    // models 23, 24, 25, 26, 23, 24.
    const nth = <T>(list: T[], kind: string) => {
      const n = counters.get(kind) ?? 0
      counters.set(kind, n + 1)
      return list[n % list.length]
    }
    await trx.insertInto('samples').values(SAMPLES.map((s, i) => {
      // A copy, so that the ids added below do not end up in the shared `SAMPLES` constant.
      const param: Record<string, unknown> = { ...s.param }
      if (s.kind === 'txt2img') {
        const { m, id } = nth(ofKind('drawing'), 'drawing')
        Object.assign(param, { modelId: id, modelName: m.name, loraId: lorasOfModel.get(id)?.[0] })
      }
      else if (s.kind === 'changeBackground' || s.kind === 'gif') {
        const { m, id } = nth(ofKind(s.kind), s.kind)
        Object.assign(param, { modelId: id, modelName: m.name })
      }
      else if (s.kind === 'sdxl') {
        // The first 'Ads' sample gets lora 71, the second 72, matching the names in the family
        // table. Without any lora for the tag the value is undefined, and `JSON.stringify` leaves
        // the key out.
        param.loraId = nth(v3Ids.get(s.tag ?? '') ?? [], `sdxl-${s.tag}`)
      }
      return { id: i + 1, kind: s.kind, tag: s.tag ?? null, cover: samplePictures[i].key, param: JSON.stringify(param), sort: i }
    })).execute()

    let categoryId = 0
    let groupId = 0
    let wordId = 0
    const categories: { id: number, subject_id: number, name: string, sort: number }[] = []
    const groups: { id: number, subject_id: number, category_id: number | null, name: string, sort: number }[] = []
    const words: { id: number, group_id: number, word: string, sort: number }[] = []
    // Adds a group and its words with running ids. Topic groups pass null as category; detail
    // groups pass the id of the category they sit in.
    const addGroup = (subjectId: number, category: number | null, name: string, list: string[], sort: number) => {
      const id = ++groupId
      groups.push({ id, subject_id: subjectId, category_id: category, name, sort })
      list.forEach((word, k) => words.push({ id: ++wordId, group_id: id, word, sort: k }))
    }
    // The first subject takes groups 1–3 for topics and 4–10 for details, and the second starts at
    // 11. Sorting restarts at 0 within each parent.
    KEYWORDS.forEach((subject, s) => {
      const subjectId = s + 1
      subject.topics.forEach(([name, list], k) => addGroup(subjectId, null, name, list, k))
      subject.details.forEach(([name, list], k) => {
        const id = ++categoryId
        categories.push({ id, subject_id: subjectId, name, sort: k })
        list.forEach(([groupName, groupWords], g) => addGroup(subjectId, id, groupName, groupWords, g))
      })
    })
    await trx.insertInto('keyword_subjects').values(KEYWORDS.map((k, i) => ({ id: i + 1, name: k.name }))).execute()
    await trx.insertInto('keyword_categories').values(categories).execute()
    // Sent in slices because databases limit the number of bound values in one statement.
    for (let i = 0; i < groups.length; i += 200)
      await trx.insertInto('keyword_groups').values(groups.slice(i, i + 200)).execute()
    // The 281 words go in as 200 and then 81.
    for (let i = 0; i < words.length; i += 200)
      await trx.insertInto('keywords').values(words.slice(i, i + 200)).execute()
    return true
  })
  if (!wrote) {
    // Removes pictures and clips alike, none of which has a row pointing to it. Each error is
    // swallowed on its own, so one file that cannot be removed does not stop the others.
    await Promise.all(fileRows.map(f => files.remove(f.key).catch(() => {})))
    deps.logger.info('catalogue seeded by another process')
    return
  }
  deps.logger.info({ pictures: fileRows.length, ms: Date.now() - started }, 'catalogue seeded')
}
