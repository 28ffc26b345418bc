import type { Envelope, ModelRecord, SampleParam } from '@vellumo/protocol'
import { computed, ref } from 'vue'
import { plainList, useCatalogueList } from '../../composables/useCatalogueList'
import { onLoad } from '../../router'

/**
 * A description and one model of a list the service gives (background change, animated
 * picture): the model row, read once when the page loads, and "使用模板" copying a sample's
 * description and model (also one not in the row).
 */
export function useModelChoice(fetch: () => Promise<Envelope<ModelRecord[] | null | undefined>>) {
  const prompt = ref('')
  const modelId = ref<number>()
  const models = useCatalogueList<ModelRecord>(fetch, plainList)
  const modelTiles = computed(() => models.items.value.map(m => ({ key: m.modelId, picture: m.example, name: m.modelName })))

  onLoad(() => {
    void models.load()
  })

  function useModel(param: SampleParam): void {
    prompt.value = param.prompt ?? ''
    if (param.modelId !== undefined)
      modelId.value = param.modelId
  }

  return { prompt, modelId, models, modelTiles, useModel }
}
