// The generation back end for a node-graph server (`GENERATION_URL=comfy+http://host:8188`):
// the job's parameters go into the kind's workflow (workflows/*.json), which is queued with
// POST /prompt and followed on the server's websocket; the pictures come from /history and /view.
import { randomUUID } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Kinds, type Wh } from '@vellumo/protocol'
import sharp from 'sharp'
import WebSocket from 'ws'
import { checkpointOf, GenerationError, type GenerationSettings, loraOf, negativePrompt, promptWords, request, savePicture, sleep } from './generation.js'
import { need, videoResult } from './kinds/common.js'
import { openPicture, pictureCover } from './picture.js'
import { sizeOf } from './render.js'
import { InputError, type ProcessInput, type ProcessOutput, type Processor } from './types.js'
import { ffmpeg, H264_OUT } from './video.js'
import animatedPicture from './workflows/animated-picture.json' with { type: 'json' }
import imageToImage from './workflows/image-to-image.json' with { type: 'json' }
import imageToVideo from './workflows/image-to-video.json' with { type: 'json' }
import inpaint from './workflows/inpaint.json' with { type: 'json' }
import outfit from './workflows/outfit.json' with { type: 'json' }
import outpaint from './workflows/outpaint.json' with { type: 'json' }
import portrait from './workflows/portrait.json' with { type: 'json' }
import textToImage from './workflows/text-to-image.json' with { type: 'json' }

/** One node of a workflow in the server's API format: literal inputs, or links [node id, output index]. */
export interface WorkflowNode {
  class_type: string
  inputs: Record<string, unknown>
}

export interface Workflow {
  name: string
  about: string
  kinds: number[]
  /** What the saved pictures are: one picture, or the frames of a video (mp4) or of an animated GIF. */
  output: 'image' | 'frames-mp4' | 'frames-gif'
  /** The custom node packs and model files it needs, for the operator (the check reads the graph itself). */
  needs: { customNodes: { pack: string, nodes: string[] }[], models: Record<string, string[]> }
  /** Where each job parameter goes: [node id, input name] places. */
  inputs: Record<string, [string, string][]>
  /** Nodes left out when the job lacks their parameter; each output is replaced by the link of the named input. */
  optional?: Record<string, { node: string, bypass: Record<string, string> }>
  prompt: Record<string, WorkflowNode>
}

/** The workflows kept beside this file, by name (imported, so that they travel with the code). */
export const WORKFLOWS: ReadonlyMap<string, Workflow> = new Map(Object.entries({
  'text-to-image': textToImage,
  'image-to-image': imageToImage,
  'inpaint': inpaint,
  'outpaint': outpaint,
  'outfit': outfit,
  'portrait': portrait,
  'image-to-video': imageToVideo,
  'animated-picture': animatedPicture,
}).map(([name, file]) => [name, { name, ...file as unknown as Omit<Workflow, 'name'> }]))

/** Every kind some workflow serves. */
export const COMFY_KINDS: readonly number[] = [...new Set([...WORKFLOWS.values()].flatMap(w => w.kinds))].sort()

/** The workflows a kind may use (a smear edit repaints with a mask and redraws without one). */
export const workflowsOf = (kind: number) => [...WORKFLOWS.values()].filter(w => w.kinds.includes(kind))

function workflowFor(input: ProcessInput): Workflow {
  const [first, ...rest] = workflowsOf(input.jobType)
  if (!first)
    throw new GenerationError(`no workflow for kind ${input.jobType}`)
  if (input.jobType === Kinds.redraw)
    return (input.mask ? [first, ...rest].find(w => w.inputs.mask) : [first, ...rest].find(w => !w.inputs.mask)) ?? first
  return first
}

/** An input's declaration in `/object_info`: [type or list of choices, options]. */
type InputSpec = [unknown, Record<string, unknown>?]
export type ObjectInfo = Record<string, {
  input: { required?: Record<string, InputSpec>, optional?: Record<string, InputSpec> }
  output: string[]
}>

/** The choices of a combo input (old form: a list; newer form: "COMBO" with `options`), else undefined. */
export function choicesOf(spec: InputSpec | undefined): unknown[] | undefined {
  if (!spec)
    return undefined
  if (Array.isArray(spec[0]))
    return spec[0]
  return spec[0] === 'COMBO' && Array.isArray(spec[1]?.options) ? spec[1].options : undefined
}

const isLink = (v: unknown): v is [string, number] => Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'number'

/**
 * What the server lacks for a workflow: node classes it does not know, and model files (combo
 * choices) it does not list. Inputs filled per job from uploads are not checked here.
 */
export function missingFor(workflow: Workflow, info: ObjectInfo): string[] {
  const uploads = new Set(['image', 'mask', 'reference'].flatMap(k => (workflow.inputs[k] ?? []).map(([node, name]) => `${node}.${name}`)))
  const optional = new Set(Object.values(workflow.optional ?? {}).map(o => o.node))
  const missing: string[] = []
  for (const [id, node] of Object.entries(workflow.prompt)) {
    const known = info[node.class_type]
    if (!known) {
      missing.push(`node ${node.class_type}`)
      continue
    }
    if (optional.has(id))
      continue
    for (const [name, value] of Object.entries(node.inputs)) {
      const choices = choicesOf(known.input.required?.[name] ?? known.input.optional?.[name])
      if (choices && !uploads.has(`${id}.${name}`) && !choices.includes(value))
        missing.push(`${node.class_type} ${name} "${String(value)}"`)
    }
  }
  return [...new Set(missing)]
}

/** The workflow with the job's values in place and the optional nodes the job does not use left out. */
export function fillWorkflow(workflow: Workflow, values: Record<string, unknown>): Record<string, WorkflowNode> {
  const prompt = structuredClone(workflow.prompt)
  for (const [key, places] of Object.entries(workflow.inputs)) {
    if (values[key] === undefined)
      continue
    for (const [node, name] of places) {
      if (prompt[node])
        prompt[node].inputs[name] = values[key]
    }
  }
  for (const [key, { node, bypass }] of Object.entries(workflow.optional ?? {})) {
    if (values[key] !== undefined && values[key] !== '')
      continue
    const removed = prompt[node]!
    delete prompt[node]
    for (const other of Object.values(prompt)) {
      for (const [name, value] of Object.entries(other.inputs)) {
        if (isLink(value) && value[0] === node)
          other.inputs[name] = removed.inputs[bypass[String(value[1])]!]
      }
    }
  }
  return prompt
}

const multiple8 = (n: number) => Math.max(64, Math.round(n / 8) * 8)

async function pictureSize(path: string): Promise<{ width: number, height: number }> {
  const meta = await openPicture(path).metadata()
  return meta.autoOrient ? { width: meta.autoOrient.width, height: meta.autoOrient.height } : { width: meta.width, height: meta.height }
}

/** The longest side a picture is sent at: what the checkpoints are trained for, with room to spare. */
const WORKING_SIDE = 1024

/** A picture's size on the server: at most WORKING_SIDE on the long side, both sides multiples of 8. */
function workingSize({ width, height }: { width: number, height: number }): { width: number, height: number } {
  const scale = Math.min(1, WORKING_SIDE / Math.max(width, height))
  return { width: Math.max(8, Math.round(width * scale / 8) * 8), height: Math.max(8, Math.round(height * scale / 8) * 8) }
}

/** The video model's frame size: its long side 1024, the picture's aspect, multiples of 64. */
function videoSize(width: number, height: number): { width: number, height: number } {
  const scale = 1024 / Math.max(width, height)
  return { width: Math.max(256, Math.round(width * scale / 64) * 64), height: Math.max(256, Math.round(height * scale / 64) * 64) }
}

const ERASE_WORDS = 'empty background, seamless, nothing there'

/** The job's parameters, by the names the workflows' `inputs` use; files to upload by role. */
async function jobValues(input: ProcessInput, workflow: Workflow, server: ServerModels): Promise<{ values: Record<string, unknown>, uploads: Record<string, Buffer> }> {
  const seed = Number.isSafeInteger(Number(input.params.seed)) && Number(input.params.seed) >= 0 ? Number(input.params.seed) : Math.floor(Math.random() * 2 ** 48)
  const words = input.jobType === Kinds.imageErase ? ERASE_WORDS : promptWords(input)
  const values: Record<string, unknown> = { prompt: words, negative: negativePrompt(input) + (input.jobType === Kinds.imageErase ? ', person, object, text' : ''), seed, stillSeed: seed }
  // A catalogue checkpoint or LoRA the server does not hold is left for the workflow's own.
  const checkpoint = checkpointOf(input)
  if (checkpoint && server.checkpoints.has(checkpoint))
    values.checkpoint = checkpoint
  const lora = loraOf(input)
  if (lora && server.loras.has(lora.name)) {
    values.lora = lora.name
    values.loraWeight = lora.weight
  }
  const uploads: Record<string, Buffer> = {}
  if (workflow.inputs.width && !workflow.inputs.image) {
    // A logo is square; the other kinds take the job's aspect ratio.
    const { width, height } = sizeOf((input.params.wh ?? (input.jobType === Kinds.logo ? [1, 1] : undefined)) as Wh | undefined, 1024)
    // An animated picture draws its still at the video model's frame size.
    const size = workflow.inputs.frames ? videoSize(width, height) : { width: multiple8(width), height: multiple8(height) }
    Object.assign(values, size, { stillWidth: size.width, stillHeight: size.height })
  }
  if (workflow.inputs.image) {
    const image = need(input, 'image')
    const reference = input.assets.template?.picturePath
    // Virtual portrait redraws the template with the user's face; outfit change dresses the user in the template.
    const [picture, ref] = input.jobType === Kinds.virtualPortrait ? [reference, image] : [image, reference]
    if (!picture)
      throw new InputError('the template has no picture')
    const size = workingSize(await pictureSize(picture))
    uploads.image = await openPicture(picture).resize(size.width, size.height, { fit: 'fill' }).png().toBuffer()
    if (workflow.inputs.reference) {
      if (!ref)
        throw new InputError('the template has no picture')
      uploads.reference = await openPicture(ref).resize(WORKING_SIDE, WORKING_SIDE, { fit: 'inside', withoutEnlargement: true }).png().toBuffer()
    }
    if (workflow.inputs.frames)
      Object.assign(values, videoSize(size.width, size.height))
    if (workflow.inputs.left) {
      const option = Number(input.params.option)
      const my = option === 1 || option === 2 ? Math.round(size.height / 4 / 8) * 8 : 0
      const mx = option === 1 ? 0 : Math.round(size.width / 4 / 8) * 8
      Object.assign(values, { left: mx, right: mx, top: my, bottom: my })
    }
    if (workflow.inputs.mask) {
      // The app paints dark strokes on white; the server repaints white.
      uploads.mask = await sharp(need(input, 'mask'), { failOn: 'error' }).flatten({ background: '#ffffff' }).resize(size.width, size.height, { fit: 'fill' })
        .greyscale().negate().png().toBuffer()
    }
  }
  return { values, uploads }
}

type Message = { type: string, data: Record<string, any> }
interface Follower {
  message: (m: Message) => void
  /** The socket closed under the job. */
  dropped: () => void
  /** The server queued the job under an id of its own. */
  renamed: (id: string) => void
}

/**
 * The server's websocket, shared by the jobs of this process under one client id (the server
 * sends a client's messages to its latest socket only), opened on demand.
 */
class Events {
  private socket?: WebSocket
  private opening?: Promise<void>
  readonly followers = new Map<string, Follower>()

  constructor(private readonly url: string, readonly clientId: string, private readonly timeoutMs: number) {}

  open(): Promise<void> {
    if (this.socket?.readyState === WebSocket.OPEN)
      return Promise.resolve()
    this.opening ??= new Promise<void>((resolve, reject) => {
      const address = new URL(`ws?clientId=${encodeURIComponent(this.clientId)}`, this.url.replace(/^http/, 'ws'))
      const socket = new WebSocket(address, { handshakeTimeout: this.timeoutMs })
      socket.on('open', () => {
        this.socket = socket
        this.opening = undefined
        resolve()
      })
      socket.on('error', (err) => {
        if (this.opening && this.socket !== socket) {
          this.opening = undefined
          reject(new GenerationError(`generation server's events unreachable: ${err.message}`))
        }
      })
      socket.on('message', (data, binary) => {
        // Binary frames are previews; the job only needs the text ones.
        if (binary)
          return
        let m: Message
        try {
          m = JSON.parse(String(data)) as Message
        }
        catch {
          return
        }
        const id = m.data?.prompt_id
        if (typeof id === 'string')
          this.followers.get(id)?.message(m)
      })
      socket.on('close', () => {
        if (this.socket !== socket)
          return
        this.socket = undefined
        for (const f of [...this.followers.values()])
          f.dropped()
      })
    })
    return this.opening
  }

  close(): void {
    this.socket?.close()
    this.socket = undefined
  }
}

/** The model files the server lists, to tell a catalogue record's checkpoint or LoRA it lacks. */
interface ServerModels { checkpoints: Set<string>, loras: Set<string> }

export interface ComfySettings extends GenerationSettings {
  /** Kinds to send to the server; each needs a workflow. Default: every kind with one. */
  kinds?: readonly number[]
  /** Told one line per kind the server cannot serve. */
  log?: (line: string) => void
}

/** The server's pictures of one finished prompt, by node, as /history lists them. */
type Outputs = Record<string, { images?: { filename: string, subfolder: string, type: string }[] }>

export class ComfyBackend {
  readonly events: Events
  private checked?: Promise<{ taken: Set<number>, models: ServerModels }>

  constructor(readonly settings: ComfySettings) {
    this.events = new Events(settings.url, randomUUID(), settings.timeoutMs ?? 120_000)
  }

  /** Asks the server once what it has; a failed ask is asked again next time. */
  check(): Promise<{ taken: Set<number>, models: ServerModels }> {
    this.checked ??= (async () => {
      // Not tied to a job's signal: every job waits for the same answer.
      const info = await (await request(this.settings, '/object_info', { headers: { accept: 'application/json' } }, new AbortController().signal)).json() as ObjectInfo
      const taken = new Set<number>()
      for (const kind of this.settings.kinds ?? COMFY_KINDS) {
        const workflows = workflowsOf(kind)
        const missing = [...new Set(workflows.flatMap(w => missingFor(w, info)))]
        if (!workflows.length)
          this.settings.log?.(`generation server: kind ${kind} has no workflow; it stays built in`)
        else if (missing.length)
          this.settings.log?.(`generation server lacks ${missing.join(', ')} for kind ${kind} (${workflows.map(w => w.name).join(', ')}); it stays built in`)
        else
          taken.add(kind)
      }
      const list = (node: string, name: string) => new Set((choicesOf(info[node]?.input.required?.[name]) ?? []).map(String))
      return { taken, models: { checkpoints: list('CheckpointLoaderSimple', 'ckpt_name'), loras: list('LoraLoader', 'lora_name') } }
    })()
    this.checked.catch(() => { this.checked = undefined })
    return this.checked
  }

  async takes(kind: number, task: ProcessInput['task']): Promise<boolean> {
    // Optimising a result is the built-in processors' work.
    return task === 'process' && (await this.check()).taken.has(kind)
  }

  private async upload(data: Buffer, signal: AbortSignal): Promise<string> {
    const form = new FormData()
    form.set('image', new Blob([new Uint8Array(data)], { type: 'image/png' }), `vellumo-${randomUUID()}.png`)
    form.set('type', 'input')
    form.set('overwrite', 'true')
    const reply = await (await request(this.settings, '/upload/image', { method: 'POST', body: form }, signal)).json() as { name?: unknown, subfolder?: unknown }
    if (typeof reply.name !== 'string')
      throw new GenerationError('generation server did not keep the uploaded picture')
    return typeof reply.subfolder === 'string' && reply.subfolder ? `${reply.subfolder}/${reply.name}` : reply.name
  }

  /** Queues the prompt under our id; gives the id the server took it under (a server too old to take ours gives its own). */
  private async queue(prompt: Record<string, WorkflowNode>, promptId: string, signal: AbortSignal): Promise<string> {
    const res = await request(this.settings, '/prompt', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt, client_id: this.events.clientId, prompt_id: promptId }),
    }, signal, refusalText)
    const reply = await res.json() as { prompt_id?: unknown }
    if (typeof reply.prompt_id !== 'string' || !reply.prompt_id)
      throw new GenerationError('generation server did not say under which id it queued the job')
    return reply.prompt_id
  }

  private async history(promptId: string, signal: AbortSignal): Promise<{ outputs: Outputs, status?: { status_str?: string, messages?: [string, Record<string, any>][] } } | undefined> {
    const reply = await (await request(this.settings, `/history/${encodeURIComponent(promptId)}`, { headers: { accept: 'application/json' } }, signal)).json() as Record<string, any>
    return reply[promptId]
  }

  /** Whether the server is running the prompt or has it waiting; undefined when it knows neither. */
  private async queued(promptId: string, signal: AbortSignal, settings = this.settings): Promise<'running' | 'pending' | undefined> {
    const reply = await (await request(settings, '/queue', { headers: { accept: 'application/json' } }, signal)).json() as Record<string, unknown[][]>
    const has = (list: unknown[][] | undefined) => (list ?? []).some(item => item[1] === promptId)
    return has(reply.queue_running) ? 'running' : has(reply.queue_pending) ? 'pending' : undefined
  }

  /** Stops the prompt: interrupted if running, taken off the queue if waiting. */
  private async cancel(promptId: string): Promise<void> {
    const quick = { ...this.settings, retries: 0, timeoutMs: Math.min(this.settings.timeoutMs ?? 10_000, 10_000) }
    const post = (path: string, body: unknown) => request(quick, path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, AbortSignal.timeout(quick.timeoutMs)).catch(() => undefined)
    // A server that ignores the prompt id interrupts whatever runs: ask first whether it is ours.
    const running = await this.queued(promptId, AbortSignal.timeout(quick.timeoutMs), quick).then(state => state === 'running', () => false)
    await Promise.all([running ? post('/interrupt', { prompt_id: promptId }) : undefined, post('/queue', { delete: [promptId] })])
  }

  /**
   * Follows a queued prompt on the websocket until it ends, telling the job's progress. When the
   * socket drops or falls silent, asks /history and /queue where the prompt stands; 'lost' when
   * the server no longer knows it (it restarted).
   */
  private follow(job: { promptId: string }, nodes: number, input: ProcessInput, stop: AbortSignal): Promise<'done' | 'lost'> {
    const silenceMs = this.settings.timeoutMs ?? 120_000
    return new Promise((resolve, reject) => {
      let cached = 0, started = 0, fraction = 0, shown = -1, timer: NodeJS.Timeout | undefined, settled = false, recovering = false
      const end = (err?: unknown, how: 'done' | 'lost' = 'done') => {
        if (settled)
          return
        settled = true
        // The run is over; fetching and encoding the results remain.
        if (!err && how === 'done' && shown < 95)
          input.progress?.(95)
        clearTimeout(timer)
        this.events.followers.delete(job.promptId)
        input.signal.removeEventListener('abort', aborted)
        if (err)
          reject(err)
        else
          resolve(how)
      }
      const show = () => {
        const total = Math.max(1, nodes - cached)
        const percent = Math.min(99, Math.floor(100 * (Math.max(0, started - 1) + fraction) / total))
        if (percent > shown) {
          shown = percent
          input.progress?.(percent)
        }
      }
      const watch = () => {
        clearTimeout(timer)
        timer = setTimeout(() => void recover(), silenceMs)
      }
      // Where the prompt stands, asked over HTTP after the socket dropped or went quiet.
      const recover = async () => {
        if (recovering || settled)
          return
        recovering = true
        try {
          await this.connect(input.signal)
          const done = await this.history(job.promptId, input.signal)
          if (done)
            return end(failureOf(done.status))
          if (!await this.queued(job.promptId, input.signal))
            return end(undefined, 'lost')
          watch()
        }
        catch (err) {
          end(err)
        }
        finally {
          recovering = false
        }
      }
      const aborted = () => {
        void this.cancel(job.promptId)
        end(input.signal.reason)
      }
      if (input.signal.aborted)
        return aborted()
      input.signal.addEventListener('abort', aborted, { once: true })
      stop.addEventListener('abort', () => end(stop.reason), { once: true })
      this.events.followers.set(job.promptId, {
        dropped: () => void recover(),
        renamed: (id) => {
          this.events.followers.set(id, this.events.followers.get(job.promptId)!)
          this.events.followers.delete(job.promptId)
          job.promptId = id
          // Messages sent under that id before now were missed: ask where it stands.
          void recover()
        },
        message: ({ type, data }) => {
          watch()
          if (type === 'execution_cached')
            cached = Array.isArray(data.nodes) ? data.nodes.length : 0
          else if (type === 'executing' && data.node === null)
            end()
          else if (type === 'executing') {
            started++
            fraction = 0
            show()
          }
          else if (type === 'progress' && Number(data.max) > 0) {
            fraction = Math.min(1, Number(data.value) / Number(data.max))
            show()
          }
          else if (type === 'execution_success')
            end()
          else if (type === 'execution_error')
            end(new GenerationError(`generation server failed in ${data.node_type ?? 'a node'}: ${String(data.exception_message ?? 'unknown error').trim().slice(0, 300)}`))
          else if (type === 'execution_interrupted')
            end(new GenerationError('generation server interrupted the job'))
        },
      })
      watch()
    })
  }

  /** Opens the websocket, tried again like a request. */
  private async connect(signal: AbortSignal): Promise<void> {
    const retries = this.settings.retries ?? 2
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.events.open()
      }
      catch (err) {
        if (attempt >= retries)
          throw new GenerationError(`generation server went away: ${(err as Error).message}`)
        await sleep((this.settings.retryDelayMs ?? 1000) * 2 ** attempt, signal)
      }
    }
  }

  /** Downloads the pictures a finished prompt saved, in order. */
  private async pictures(promptId: string, signal: AbortSignal): Promise<Buffer[]> {
    const done = await this.history(promptId, signal)
    if (!done)
      throw new GenerationError('generation server lost the finished job')
    const failure = failureOf(done.status)
    if (failure)
      throw failure
    const images = Object.values(done.outputs ?? {}).flatMap(o => o.images ?? []).filter(i => i.type === 'output')
    if (!images.length)
      throw new GenerationError('generation server sent no image')
    const out: Buffer[] = []
    for (const image of images) {
      const query = new URLSearchParams({ filename: image.filename, subfolder: image.subfolder ?? '', type: image.type })
      out.push(Buffer.from(await (await request(this.settings, `/view?${query}`, {}, signal)).arrayBuffer()))
    }
    return out
  }

  /** Runs one job on the server: uploads, queues (again, when the server lost it), follows, downloads. */
  async run(input: ProcessInput): Promise<ProcessOutput> {
    const { models } = await this.check()
    const workflow = workflowFor(input)
    const { values, uploads } = await jobValues(input, workflow, models)
    values.steps = this.settings.steps ?? values.steps
    const retries = this.settings.retries ?? 2
    for (let attempt = 0; ; attempt++) {
      for (const [role, data] of Object.entries(uploads))
        values[role] = await this.upload(data, input.signal)
      const prompt = fillWorkflow(workflow, values)
      const job = { promptId: randomUUID() }
      // Followed before it is queued, so that no message about it is missed.
      await this.connect(input.signal)
      const stop = new AbortController()
      const followed = this.follow(job, Object.keys(prompt).length, input, stop.signal)
      try {
        const taken = await this.queue(prompt, job.promptId, input.signal)
        if (taken !== job.promptId)
          this.events.followers.get(job.promptId)?.renamed(taken)
      }
      catch (err) {
        stop.abort(err)
        await followed.catch(() => undefined)
        throw err
      }
      if (await followed === 'done')
        return this.results(input, workflow, prompt, await this.pictures(job.promptId, input.signal))
      if (attempt >= retries)
        throw new GenerationError('generation server lost the job (it restarted?) and every retry')
    }
  }

  private async results(input: ProcessInput, workflow: Workflow, prompt: Record<string, WorkflowNode>, pictures: Buffer[]): Promise<ProcessOutput> {
    if (workflow.output === 'image')
      return savePicture(input, pictures[0]!)
    const frames = await Promise.all(pictures.map(p => sharp(p, { failOn: 'error', limitInputPixels: 40_000_000 }).flatten({ background: '#ffffff' }).png().toBuffer()
      .catch((err: Error) => { throw new GenerationError(`generation server sent an unreadable picture: ${err.message}`) })))
    const [node, name] = workflow.inputs.fps?.[0] ?? []
    const fps = Number(node && name ? prompt[node]?.inputs[name] : undefined) || 8
    if (workflow.output === 'frames-gif') {
      const path = join(input.workDir, 'image.gif')
      await sharp(frames, { join: { animated: true } }).gif({ loop: 0, delay: Array(frames.length).fill(Math.round(1000 / fps)) }).toFile(path)
      return { image: [path], cover: await pictureCover(path, input.workDir), servedBy: 'generation' }
    }
    const dir = join(input.workDir, 'frames')
    await mkdir(dir)
    await Promise.all(frames.map((f, i) => writeFile(join(dir, `${String(i).padStart(4, '0')}.png`), f)))
    const out = join(input.workDir, 'video.mp4')
    await ffmpeg(input.ffmpeg, ['-protocol_whitelist', 'file', '-framerate', String(fps), '-f', 'image2', '-i', join(dir, '%04d.png'),
      '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2', ...H264_OUT, out], input.signal)
    return { ...await videoResult(input, out), servedBy: 'generation' }
  }

  close(): void {
    this.events.close()
  }
}

/** The failure a finished prompt's status tells, if it failed. */
function failureOf(status: { status_str?: string, messages?: [string, Record<string, any>][] } | undefined): GenerationError | undefined {
  if (status?.status_str !== 'error')
    return undefined
  const error = status.messages?.find(([type]) => type === 'execution_error')?.[1]
  return new GenerationError(`generation server failed in ${error?.node_type ?? 'a node'}: ${String(error?.exception_message ?? 'unknown error').trim().slice(0, 300)}`)
}

/** The server's reasons for refusing a workflow, from its validation reply. */
function refusalText(body: string): string {
  try {
    const reply = JSON.parse(body) as { error?: { message?: string }, node_errors?: Record<string, { class_type?: string, errors?: { message?: string, details?: string }[] }> }
    const nodes = Object.entries(reply.node_errors ?? {}).flatMap(([id, n]) => (n.errors ?? []).map(e => `${n.class_type ?? id}: ${e.message ?? ''}${e.details ? ` (${e.details})` : ''}`))
    return [reply.error?.message, ...nodes].filter(Boolean).join('; ').slice(0, 400)
  }
  catch {
    return body.slice(0, 200)
  }
}

/** The processors that hand the server's kinds to it; each asks the server's answer before its first job. */
export function comfyProcessors(settings: ComfySettings): { processors: Processor[], backend: ComfyBackend } {
  const backend = new ComfyBackend(settings)
  const kinds = (settings.kinds ?? COMFY_KINDS).filter(k => workflowsOf(k).length)
  // Long enough for the retries of every request and a video model's run.
  const timeoutMs = Math.max(15 * 60_000, (settings.timeoutMs ?? 120_000) * ((settings.retries ?? 2) + 1) * 3)
  return {
    backend,
    processors: kinds.length ? [{ kinds, timeoutMs, run: input => backend.run(input), takes: (kind, task) => backend.takes(kind, task) }] : [],
  }
}
