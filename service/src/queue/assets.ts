/*
 * Turns the ids in a job's parameters into catalogue rows for the engine. Template, model, lora
 * and style are looked up independently, one after another; an id that is missing, malformed or
 * without a row leaves its field unset and raises no error. Only the template gets a picture path,
 * which `pathOf` finds through the file store.
 */
import type { JobParam } from '@vellumo/protocol'
import type { DB } from '../db/index.js'
import type { CatalogueAsset, ProcessAssets } from '../engine/types.js'
import type { FileStore } from '../files/store.js'
import { parseJson } from '../jobs/records.js'

const id = (value: unknown): number | null => {
  const n = Number(value)
  // `Number('')` and `Number(null)` are 0, so both are ruled out first or they would look up row
  // 0. '12' gives 12; '1.5' and 'abc' give null.
  return value !== undefined && value !== null && value !== '' && Number.isInteger(n) ? n : null
}

async function pathOf(files: FileStore, key: unknown, workDir: string): Promise<string | undefined> {
  // `key` may come from a template's JSON, hence the type check; undefined lets the caller try
  // another picture.
  if (typeof key !== 'string' || !files.isKey(key) || !(await files.exists(key)))
    return undefined
  return files.localPath(key, workDir)
}

/** The catalogue entries a job names, with their pictures and engine hints. */
/** `workDir` receives copies of pictures a remote store holds. */
export async function resolveAssets(db: DB, files: FileStore, params: JobParam, workDir: string): Promise<ProcessAssets> {
  const assets: ProcessAssets = {}
  const templateId = id(params.templateId)
  if (templateId !== null) {
    const row = await db.selectFrom('templates').selectAll().where('id', '=', templateId).executeTakeFirst()
    if (row) {
      const hints = parseJson<Record<string, unknown>>(row.params, {})
      const asset: CatalogueAsset = { id: row.id, name: row.name, mediaType: row.media_type, params: hints, typeId: row.type_id }
      // A style template's colours come from its style picture when it names one.
      asset.picturePath = await pathOf(files, hints.styleImage, workDir) ?? await pathOf(files, row.picture, workDir)
      assets.template = asset
    }
  }
  const modelId = id(params.modelId)
  if (modelId !== null) {
    const row = await db.selectFrom('models').selectAll().where('id', '=', modelId).executeTakeFirst()
    if (row) {
      assets.model = {
        id: row.id, name: row.name, prompt: row.prompt, typeId: row.type_id,
        params: parseJson<Record<string, unknown>>(row.params, {}),
      }
    }
  }
  const loraId = id(params.loraId)
  if (loraId !== null) {
    const row = await db.selectFrom('loras').selectAll().where('id', '=', loraId).executeTakeFirst()
    // For a lora, `typeId` carries the row's `model_id`.
    if (row)
      assets.lora = { id: row.id, name: row.name, tag: row.tag, typeId: row.model_id, params: parseJson<Record<string, unknown>>(row.params, {}) }
  }
  const styleId = id(params.styleId)
  if (styleId !== null) {
    const row = await db.selectFrom('styles').selectAll().where('id', '=', styleId).executeTakeFirst()
    if (row)
      assets.style = { id: row.id, name: row.name, tag: row.family, params: parseJson<Record<string, unknown>>(row.params, {}) }
  }
  return assets
}
