import { useMessage } from 'naive-ui'
import { ref } from 'vue'

/** A load with its state: `loading` while it runs, `failure` the text when it failed. */
export function useLoader(fetch: () => Promise<void>) {
  const loading = ref(false)
  const failure = ref('')
  async function load() {
    loading.value = true
    failure.value = ''
    try {
      await fetch()
    }
    catch (err) {
      failure.value = (err as Error).message
    }
    finally {
      loading.value = false
    }
  }
  return { loading, failure, load }
}

/** Runs an operator's action, says how it went, then reloads with `after`. */
export function useAction(after: () => Promise<void>) {
  const message = useMessage()
  return async (what: () => Promise<unknown>, done: string): Promise<boolean> => {
    try {
      await what()
      message.success(done)
      await after()
      return true
    }
    catch (err) {
      message.error((err as Error).message)
      return false
    }
  }
}
