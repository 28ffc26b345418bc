/*
 * Checks the polling composable, and the job follower, on a fake clock. Each composable is created
 * inside an effect scope, which stands in for a component: stopping the scope must end its
 * polling. The first two tests count runs of a step function, while the last feeds job statuses
 * through a fake platform and watches the displayed phase change with the job id.
 */
import type { HttpReply, HttpRequest } from '../src/platform/definitions'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { useJobFollow } from '../src/composables/useJobFollow'
import { usePolling } from '../src/composables/usePolling'
import { setPlatform } from '../src/platform'
import { FakePlatform } from '../src/platform/fake'

// Time moves only when a test advances it, so a pause can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('usePolling', () => {
  it('waits the pause each run returns, and stops on null, on a throw and with its scope', async () => {
    // With these pauses the runs fall at 0, 1000 and 6000 ms; the null returned by the third ends
    // the polling.
    const pauses = [1000, 5000, null]
    const step = vi.fn(async () => pauses.shift() ?? null)
    const scope = effectScope()
    const polling = scope.run(() => usePolling(step))!
    polling.start()
    expect(step).toHaveBeenCalledTimes(1)
    // Stopping at 999 and then adding 1 pins the pause exactly: a run that came early would
    // already be counted here.
    await vi.advanceTimersByTimeAsync(999)
    expect(step).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(step).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(step).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(step).toHaveBeenCalledTimes(3)

    step.mockImplementation(async () => { throw new Error('lost') })
    // An argument delays the first run. The single extra call in 60 seconds is the one that
    // throws, and nothing follows it.
    polling.start(100)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(step).toHaveBeenCalledTimes(4)

    step.mockImplementation(async () => 1000)
    polling.start(1000)
    // The scope ends while the first run is still waiting out its 1000 ms, so the count stays at
    // 4.
    scope.stop()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(step).toHaveBeenCalledTimes(4)
  })

  it('started again while a run is out, waits for it and tells that run it is stale', async () => {
    // Holds the resolver of each run, so the test decides when a run ends. Its length is also the
    // number of runs started.
    const finishes: Array<() => void> = []
    const seen: boolean[] = []
    const scope = effectScope()
    const polling = scope.run(() => usePolling(async (current) => {
      await new Promise<void>(resolve => finishes.push(resolve))
      seen.push(current())
      return 1000
    }))!
    polling.start()
    polling.start()
    expect(finishes).toHaveLength(1)
    finishes[0]!()
    await flushPromises()
    expect(seen).toEqual([false])
    // No time has passed, so the second run begins as soon as the first ends; the 1000 returned by
    // the stale run is ignored.
    expect(finishes).toHaveLength(2)
    finishes[1]!()
    await flushPromises()
    expect(seen).toEqual([false, true])
    // The second run was current, so its pause does count and leads to a third.
    await vi.advanceTimersByTimeAsync(1000)
    expect(finishes).toHaveLength(3)
    scope.stop()
  })
})

describe('useJobFollow', () => {
  it('goes from submitting to following to done or failed, and starts afresh for the next job', async () => {
    setActivePinia(createPinia())
    const fake = new FakePlatform()
    // Each poll takes one status off its job's list: job 1 needs two polls to finish, job 2 fails
    // on its first.
    const statuses: Record<number, string[]> = { 1: ['排队中', '处理完成'], 2: ['处理失败'] }
    fake.request = async (req: HttpRequest): Promise<HttpReply> => {
      const jobId = Number(req.url.split('/jobRecord/')[1])
      const jobStatus = statuses[jobId]!.shift()
      // The spaces around the reason are deliberate input: the follower must show it trimmed.
      return { statusCode: 200, body: JSON.stringify({ code: 200, errorMessage: '', data: { jobId, jobType: 100107, jobStatus, jobOut: {}, failReason: ' 图片无法识别 ' } }) }
    }
    setPlatform(fake)
    const jobId = ref(0)
    const done = vi.fn()
    const scope = effectScope()
    const follow = scope.run(() => useJobFollow(() => jobId.value, done))!
    // Id 0 stands for a job that doesn't exist yet, so the phase is submitting and the button
    // state is off.
    expect([follow.phase.value, follow.btnState.value]).toEqual(['submitting', false])

    jobId.value = 1
    await flushPromises()
    expect([follow.phase.value, follow.title.value, follow.btnText.value]).toEqual(['following', '画作制作中...', '稍后前往个人中心查看'])
    // Long enough for the second poll, which brings the finished status.
    await vi.advanceTimersByTimeAsync(3000)
    expect([follow.phase.value, follow.btnText.value]).toEqual(['done', '前往查看'])
    expect(done).toHaveBeenCalledExactlyOnceWith(1)

    jobId.value = 2
    await flushPromises()
    expect([follow.phase.value, follow.title.value, follow.failReason.value]).toEqual(['failed', '画作处理失败', '图片无法识别'])
    // Going back to 0 must also clear the reason left by the failed job.
    jobId.value = 0
    await flushPromises()
    expect([follow.phase.value, follow.failReason.value]).toEqual(['submitting', ''])
    scope.stop()
  })
})
