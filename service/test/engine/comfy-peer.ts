// A small node-graph server shaped like the one the ComfyUI back end speaks to, on 127.0.0.1:
// a trimmed node catalogue (`/object_info`), the server's validation of queued workflows, and a
// run that draws pictures whose PNG text chunk holds every value the workflow gave its nodes.
// Each prompt's pictures have a colour of their own, so a result the service re-encoded (a JPEG,
// a GIF, an mp4: the text chunk is gone) can be traced back to the prompt that drew it.
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { type WebSocket, WebSocketServer } from 'ws'

/**
 * One input's declaration: first its type name or the list of its allowed values, then its
 * options, such as the default and the bounds.
 */
type Spec = [unknown, Record<string, unknown>?]
interface NodeInfo { input: { required: Record<string, Spec>, optional?: Record<string, Spec> }, output: string[], output_node?: boolean, category?: string }

const MAX = 16384
/**
 * `validate` enforces `min` and `max`; `step` is only passed on to whoever reads the catalogue.
 */
const int = (d: number, min: number, max: number, step = 1): Spec => ['INT', { default: d, min, max, step }]
const float = (d: number, min: number, max: number, step = 0.01): Spec => ['FLOAT', { default: d, min, max, step }]
const SAMPLERS = ['euler', 'euler_ancestral', 'heun', 'dpm_2', 'dpmpp_2m', 'dpmpp_sde', 'ddim', 'uni_pc']
const SCHEDULERS = ['normal', 'karras', 'exponential', 'sgm_uniform', 'simple', 'ddim_uniform', 'beta']

export interface PeerModels {
  checkpoints: string[]
  loras: string[]
}

/** The node declarations the workflows use, as the server's `/object_info` gives them (trimmed to these). */
export function catalogue(models: PeerModels, inputs: string[], leaveOut: string[] = []): Record<string, NodeInfo> {
  // One declaration shared by the four sides of the padding node; nothing here changes it after it
  // is made.
  const pad = int(0, 0, MAX, 8)
  const nodes: Record<string, NodeInfo> = {
    'CheckpointLoaderSimple': { input: { required: { ckpt_name: [models.checkpoints] } }, output: ['MODEL', 'CLIP', 'VAE'] },
    'LoraLoader': { input: { required: { model: ['MODEL'], clip: ['CLIP'], lora_name: [models.loras], strength_model: float(1, -100, 100), strength_clip: float(1, -100, 100) } }, output: ['MODEL', 'CLIP'] },
    'CLIPTextEncode': { input: { required: { text: ['STRING', { multiline: true, dynamicPrompts: true }], clip: ['CLIP'] } }, output: ['CONDITIONING'] },
    'EmptyLatentImage': { input: { required: { width: int(512, 16, MAX, 8), height: int(512, 16, MAX, 8), batch_size: int(1, 1, 4096) } }, output: ['LATENT'] },
    'KSampler': {
      input: { required: {
        model: ['MODEL'],
        // The server's largest seed is 2^64 - 1, which JSON numbers here only approach.
        seed: ['INT', { default: 0, min: 0, max: 2 ** 64 }],
        steps: int(20, 1, 10000),
        cfg: float(8, 0, 100, 0.1),
        sampler_name: [SAMPLERS],
        // The newer way of declaring a list of choices.
        scheduler: ['COMBO', { options: SCHEDULERS }],
        positive: ['CONDITIONING'],
        negative: ['CONDITIONING'],
        latent_image: ['LATENT'],
        denoise: float(1, 0, 1),
      } },
      output: ['LATENT'],
    },
    'VAEDecode': { input: { required: { samples: ['LATENT'], vae: ['VAE'] } }, output: ['IMAGE'] },
    'VAEEncode': { input: { required: { pixels: ['IMAGE'], vae: ['VAE'] } }, output: ['LATENT'] },
    'VAEEncodeForInpaint': { input: { required: { pixels: ['IMAGE'], vae: ['VAE'], mask: ['MASK'], grow_mask_by: int(6, 0, 64) } }, output: ['LATENT'] },
    'LoadImage': { input: { required: { image: [inputs, { image_upload: true }] } }, output: ['IMAGE', 'MASK'] },
    'LoadImageMask': { input: { required: { image: [inputs, { image_upload: true }], channel: [['alpha', 'red', 'green', 'blue']] } }, output: ['MASK'] },
    'ImagePadForOutpaint': { input: { required: { image: ['IMAGE'], left: pad, top: pad, right: pad, bottom: pad, feathering: int(40, 0, MAX) } }, output: ['IMAGE', 'MASK'] },
    'SaveImage': { input: { required: { images: ['IMAGE'], filename_prefix: ['STRING', { default: 'ComfyUI' }] } }, output: [], output_node: true },
    'GrowMask': { input: { required: { mask: ['MASK'], expand: int(0, -MAX, MAX), tapered_corners: ['BOOLEAN', { default: true }] } }, output: ['MASK'] },
    'ImageOnlyCheckpointLoader': { input: { required: { ckpt_name: [models.checkpoints] } }, output: ['MODEL', 'CLIP_VISION', 'VAE'] },
    'SVD_img2vid_Conditioning': {
      input: { required: {
        clip_vision: ['CLIP_VISION'],
        init_image: ['IMAGE'],
        vae: ['VAE'],
        width: int(1024, 16, MAX, 8),
        height: int(576, 16, MAX, 8),
        video_frames: int(14, 1, 4096),
        motion_bucket_id: int(127, 1, 1023),
        fps: int(6, 1, 1024),
        augmentation_level: float(0, 0, 10),
      } },
      output: ['CONDITIONING', 'CONDITIONING', 'LATENT'],
    },
    'VideoLinearCFGGuidance': { input: { required: { model: ['MODEL'], min_cfg: float(1, 0, 100, 0.5) } }, output: ['MODEL'] },
    'IPAdapterUnifiedLoader': {
      input: {
        required: { model: ['MODEL'], preset: [['LIGHT - SD1.5 only (low strength)', 'STANDARD (medium strength)', 'VIT-G (medium strength)', 'PLUS (high strength)', 'PLUS FACE (portraits)', 'FULL FACE - SD1.5 only (portraits stronger)']] },
        optional: { ipadapter: ['IPADAPTER'] },
      },
      output: ['MODEL', 'IPADAPTER'],
    },
    'IPAdapter': {
      input: {
        required: { model: ['MODEL'], ipadapter: ['IPADAPTER'], image: ['IMAGE'], weight: float(1, -1, 3, 0.05), start_at: float(0, 0, 1, 0.001), end_at: float(1, 0, 1, 0.001), weight_type: [['standard', 'prompt is more important', 'style transfer']] },
        optional: { attn_mask: ['MASK'] },
      },
      output: ['MODEL'],
    },
    'SAMModelLoader (segment anything)': { input: { required: { model_name: [['sam_vit_h (2.56GB)', 'sam_vit_l (1.25GB)', 'sam_vit_b (375MB)', 'sam_hq_vit_h (2.57GB)']] } }, output: ['SAM_MODEL'] },
    'GroundingDinoModelLoader (segment anything)': { input: { required: { model_name: [['GroundingDINO_SwinT_OGC (694MB)', 'GroundingDINO_SwinB (938MB)']] } }, output: ['GROUNDING_DINO_MODEL'] },
    'GroundingDinoSAMSegment (segment anything)': {
      input: { required: { sam_model: ['SAM_MODEL', {}], grounding_dino_model: ['GROUNDING_DINO_MODEL', {}], image: ['IMAGE', {}], prompt: ['STRING', {}], threshold: float(0.3, 0, 1) } },
      output: ['IMAGE', 'MASK'],
    },
  }
  // The record is built anew on each call, so removing a node does not carry over to the next one.
  // `validate` then refuses a workflow that uses a removed node as naming an unknown class.
  for (const name of leaveOut)
    delete nodes[name]
  return nodes
}

/**
 * A workflow by node id. An input holds either a literal value or a link, which names another
 * node's id and the index of one of its outputs.
 */
type Graph = Record<string, { class_type?: string, inputs?: Record<string, unknown> }>
interface NodeError { type: string, message: string, details: string, extra_info: Record<string, unknown> }

/**
 * The id must be a string: `['4', 1]` is a link to the second output of node 4, while `[4, 1]`
 * counts as a literal.
 */
const isLink = (v: unknown): v is [string, number] => Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'number'
/**
 * Reads both ways of declaring choices, the bare list and `COMBO` with its `options`. Undefined
 * means the input is not a choice, and `validate` goes on to check it by its type.
 */
const choices = (spec: Spec): unknown[] | undefined => Array.isArray(spec[0]) ? spec[0] : spec[0] === 'COMBO' ? spec[1]?.options as unknown[] : undefined

/** The server's checks of a queued workflow: known classes, links to outputs of the right type, inputs present and of their type. */
export function validate(graph: Graph, nodes: Record<string, NodeInfo>): { status: number, body: Record<string, unknown> } | undefined {
  // Refusals that concern the workflow as a whole leave `node_errors` empty; faults in single
  // inputs are gathered further down and reported by node id.
  const invalid = (message: string, type = 'invalid_prompt') => ({ status: 400, body: { error: { type, message, details: '', extra_info: {} }, node_errors: {} } })
  // This pass must finish before the inputs are checked: a link may point to a node later in the
  // graph, and the checks below look up the class of both ends without testing that it exists.
  for (const [id, node] of Object.entries(graph)) {
    if (!node?.class_type)
      return invalid(`Cannot execute because a node is missing the class_type property.: Node ID '#${id}'`)
    if (!nodes[node.class_type])
      return invalid(`Cannot execute because node ${node.class_type} does not exist.: Node ID '#${id}'`)
  }
  // In this catalogue `SaveImage` alone is an output node. An empty workflow is refused here too,
  // since it has no node to pass the test.
  if (!Object.values(graph).some(n => nodes[n.class_type!]!.output_node))
    return invalid('Prompt has no outputs', 'prompt_no_outputs')
  const nodeErrors: Record<string, { errors: NodeError[], dependent_outputs: string[], class_type: string }> = {}
  for (const [id, node] of Object.entries(graph)) {
    const info = nodes[node.class_type!]!
    const errors: NodeError[] = []
    // With a value the details read like `steps: 0`, without one just `steps`. The extra fields
    // are also copied into `extra_info` beside the input's name.
    const fail = (type: string, message: string, name: string, extra: Record<string, unknown> = {}) =>
      errors.push({ type, message, details: `${name}${extra.value !== undefined ? `: ${String(extra.value)}` : ''}`, extra_info: { input_name: name, ...extra } })
    // The loop goes over the declared inputs, not the given ones, which is how a missing input is
    // noticed. An input the class does not declare is not looked at.
    const declared = { ...info.input.required, ...info.input.optional }
    for (const [name, spec] of Object.entries(declared)) {
      const value = node.inputs?.[name]
      if (value === undefined) {
        // An optional input may be absent. A null is not absent: it goes on to the checks below
        // like another literal.
        if (info.input.required[name])
          fail('required_input_missing', 'Required input is missing', name)
        continue
      }
      const type = spec[0]
      if (isLink(value)) {
        const origin = graph[value[0]]
        // An index past the end gives undefined and counts as a type mismatch: `LoadImage` has
        // outputs 0 and 1, so a link to its output 2 fails. Where the input is a list of choices
        // there is no type name to compare, and an existing output is enough.
        const produced = origin ? nodes[origin.class_type!]!.output[value[1]] : undefined
        if (!origin)
          fail('bad_linked_input', 'Bad linked input, must be a length-2 list of [node_id, slot_index]', name, { value })
        else if (produced === undefined || (typeof type === 'string' && produced !== type && type !== '*'))
          fail('return_type_mismatch', 'Return type mismatch between linked nodes', name, { received_type: produced, value })
        continue
      }
      // Choices are tested before the type names, because a `COMBO` input would otherwise reach
      // the last branch and be told it needs a link.
      const options = choices(spec)
      if (options) {
        if (!options.includes(value))
          fail('value_not_in_list', 'Value not in list', name, { value })
      }
      else if (type === 'INT' || type === 'FLOAT') {
        // Both bounds are inclusive: a `denoise` of 1 passes and 1.2 is bigger than the maximum.
        // Numbers sent as strings, such as `'20'`, fail as the wrong type.
        const opts = spec[1] ?? {}
        if (typeof value !== 'number' || (type === 'INT' && !Number.isInteger(value)))
          fail('invalid_input_type', `Failed to convert an input value to a ${type} value`, name, { value })
        else if (typeof opts.min === 'number' && value < opts.min)
          fail('value_smaller_than_min', `Value ${value} smaller than min of ${opts.min}`, name, { value })
        else if (typeof opts.max === 'number' && value > opts.max)
          fail('value_bigger_than_max', `Value ${value} bigger than max of ${opts.max}`, name, { value })
      }
      else if ((type === 'STRING' && typeof value !== 'string') || (type === 'BOOLEAN' && typeof value !== 'boolean'))
        fail('invalid_input_type', `Failed to convert an input value to a ${String(type)} value`, name, { value })
      else if (typeof type === 'string' && !['STRING', 'BOOLEAN'].includes(type))
        fail('invalid_input_type', `Input ${name} must be linked to a ${type} output`, name, { value })
    }
    if (errors.length)
      nodeErrors[id] = { errors, dependent_outputs: [], class_type: node.class_type! }
  }
  // All nodes have been checked by now, so one answer names the faults of the whole workflow, not
  // just the first.
  if (Object.keys(nodeErrors).length)
    return { status: 400, body: { error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation', details: '', extra_info: {} }, node_errors: nodeErrors } }
  return undefined
}

/** A PNG with a text chunk added after its header chunk. */
export function withText(png: Buffer, key: string, text: string): Buffer {
  // The layout of the chunk's data is key, zero byte, text. Latin-1 keeps one byte per character,
  // so text with characters above U+00FF must be escaped by the caller first, as `execute` does.
  const data = Buffer.concat([Buffer.from(key, 'latin1'), Buffer.from([0]), Buffer.from(text, 'latin1')])
  // The 12 extra bytes are the length, the type and the checksum, four each. The length field
  // counts the data alone: key `parameters` with text `{}` makes 10 + 1 + 2 = 13 bytes of data and
  // a chunk of 25.
  const chunk = Buffer.alloc(12 + data.length)
  chunk.writeUInt32BE(data.length, 0)
  chunk.write('tEXt', 4, 'latin1')
  data.copy(chunk, 8)
  // The checksum covers the type and the data but not the length field, hence the start at byte 4.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length)
  // The signature takes 8 bytes and the header chunk 12 plus its data length, which stands at byte
  // 8. With the standard 13 bytes of header data the new chunk goes in at byte 33; the header has
  // to stay the first chunk.
  const afterHeader = 8 + 12 + png.readUInt32BE(8)
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)])
}

/** The text chunk `key` of a PNG. */
export function textOf(png: Buffer, key: string): string | undefined {
  // Starts behind the 8-byte signature and goes from chunk to chunk by their length fields,
  // without checking the checksums. A text chunk with another key is passed over.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    if (type === 'tEXt') {
      const data = png.subarray(at + 8, at + 8 + length)
      const zero = data.indexOf(0)
      if (data.toString('latin1', 0, zero) === key)
        return data.toString('latin1', zero + 1)
    }
    at += 12 + length
  }
  return undefined
}

/** The red and blue of the pictures of the n-th prompt queued (green changes with the frame). */
const LEVELS = [16, 61, 106, 151, 196, 241]
/**
 * Reads `n` as a two-digit number in base six, red the low digit and blue the high one: prompt 0
 * is (16, 16), prompt 1 (61, 16), prompt 8 (106, 61). The 36 pairs differ by at least 45 in one
 * channel; prompt 36 has the colour of prompt 0 again.
 */
export function promptColour(n: number): { r: number, b: number } {
  return { r: LEVELS[n % LEVELS.length]!, b: LEVELS[Math.floor(n / LEVELS.length) % LEVELS.length]! }
}

/** One prompt the peer ran: the values its pictures carry, their colour and size. */
export interface PeerRun {
  promptId: string
  /**
   * By node id: the node's `class_type` and its literal inputs. Links are left out when `execute`
   * writes them.
   */
  values: Record<string, Record<string, unknown>>
  colour: { r: number, b: number }
  width: number
  height: number
}

type History = Record<string, { outputs?: Record<string, { images?: { filename: string, subfolder?: string, type: string }[] }> }>
/**
 * The base needs its closing slash, or URL resolution would replace the last part of its path
 * instead of adding to it.
 */
const history = async (url: string) => await (await fetch(new URL('history', url.endsWith('/') ? url : `${url}/`))).json() as History

/** The ids of the prompts a peer has run so far. */
export const ranIds = async (url: string) => new Set(Object.keys(await history(url)))

/** Every prompt a peer (or a server like it) ran, but those in `before`, with the values read back from its first picture. */
export async function peerRuns(url: string, before = new Set<string>()): Promise<PeerRun[]> {
  const runs: PeerRun[] = []
  for (const [promptId, entry] of Object.entries(await history(url))) {
    if (before.has(promptId))
      continue
    // One picture is enough, as the pictures of a run share their values, red and blue. Runs that
    // drew nothing, such as failed ones, are skipped.
    const first = Object.values(entry.outputs ?? {}).flatMap(o => o.images ?? [])[0]
    if (!first)
      continue
    const query = new URLSearchParams({ filename: first.filename, subfolder: first.subfolder ?? '', type: first.type })
    const png = Buffer.from(await (await fetch(new URL(`view?${query}`, url.endsWith('/') ? url : `${url}/`))).arrayBuffer())
    const text = textOf(png, 'parameters')
    if (!text)
      continue
    // The picture is one flat colour, so its first pixel gives the run's red and blue; the offsets
    // 0 and 2 hold with or without an alpha channel.
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
    runs.push({ promptId, values: JSON.parse(text), colour: { r: data[0]!, b: data[2]! }, width: info.width, height: info.height })
  }
  return runs
}

/** The run that drew a picture: the one whose colour is nearest the picture's middle, if near enough. */
export async function runOf(runs: PeerRun[], picture: Buffer): Promise<PeerRun | undefined> {
  // Shrinking to 8 by 8 evens out the noise of lossy encoding, and dropping alpha makes sure of
  // three bytes per pixel for the offset below.
  const { data } = await sharp(picture).resize(8, 8, { fit: 'fill' }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  // The pixel in column 3 of row 3: (3 × 8 + 3) × 3 = 81, so red is at 81 and blue at 83.
  const at = (3 * 8 + 3) * 3
  const [r, b] = [data[at]!, data[at + 2]!]
  // Green is left out because it changes from frame to frame within one run.
  const distance = (run: PeerRun) => Math.abs(run.colour.r - r) + Math.abs(run.colour.b - b)
  // Sorts a copy, so the caller's order stays. With no runs `nearest` is undefined and so is the
  // result. The limit of 30 is below the 45 between two colours: a middle of red 64, blue 18 is 5
  // away from prompt 1 and matches it.
  const nearest = [...runs].sort((x, y) => distance(x) - distance(y))[0]
  return nearest && distance(nearest) < 30 ? nearest : undefined
}

/** What the peer does with the next queued prompts, in turn; then it runs them. */
export type Step = 'ok' | 'fail' | 'error' | 'drop' | 'forget' | 'hang' | 'reject'

export interface Peer {
  url: string
  /** Every workflow queued, as received. */
  prompts: { id: string, clientId: string, graph: Graph }[]
  /**
   * By the cleaned file name the upload was answered with; these names are also the choices
   * `LoadImage` accepts.
   */
  uploads: Map<string, Buffer>
  /**
   * The parsed bodies of the interrupt requests in order, an empty object where the body was
   * empty.
   */
  interrupts: unknown[]
  /** Every websocket message sent, in order. */
  sent: { type: string, data: Record<string, unknown> }[]
  /**
   * Each POST to `/prompt` takes one step from the front, and an empty list means `ok`. `fail` and
   * `reject` answer at once and queue nothing; the other special steps act when the run reaches a
   * `KSampler`, so a workflow without one runs as usual.
   */
  script: Step[]
  /** Stops answering: every socket and connection is cut. */
  close: () => Promise<void>
}

/** `ownIds`: queue under ids of the peer's own, as servers did before they took the client's. */
/** `port`: where to listen on 127.0.0.1 (0, the default: a free port). */
export async function startComfyPeer(options: { models?: Partial<PeerModels>, leaveOut?: string[], ownIds?: boolean, port?: number } = {}): Promise<Peer> {
  // A list given in the options replaces the default list whole; it is not added to it.
  const models: PeerModels = {
    checkpoints: ['sd_xl_base_1.0.safetensors', 'sd-v1-5-inpainting.ckpt', 'svd_xt.safetensors', 'dreamy_v2.safetensors'],
    loras: ['ink_style.safetensors'],
    ...options.models,
  }
  const uploads = new Map<string, Buffer>()
  // Measured at upload, so that `shape` can size the pictures drawn from a loaded image without
  // decoding it again.
  const sizes = new Map<string, { width: number, height: number }>()
  // Holds prompts that have ended, well or badly. A prompt still waiting or running is found in
  // the two sets below instead.
  const history = new Map<string, Record<string, unknown>>()
  const outputs = new Map<string, Buffer>()
  const running = new Set<string>()
  const pending = new Set<string>()
  const sockets = new Map<string, WebSocket>()
  // Kept so that `close` can cut connections which clients hold open between requests.
  const connections = new Set<Socket>()
  const peer: Peer = { url: '', prompts: [], uploads, interrupts: [], sent: [], script: [], close: async () => {} }
  // Counts both queued prompts and saved pictures, so file names are unique but have gaps: the
  // first prompt takes number 0 and its first picture is `vellumo_00002_.png`.
  let counter = 0
  let interrupted: string | undefined

  // A message is recorded even when its client has no open socket (`readyState` 1), so `peer.sent`
  // also shows what was missed while disconnected.
  const send = (clientId: string, type: string, data: Record<string, unknown>) => {
    peer.sent.push({ type, data })
    const ws = sockets.get(clientId)
    if (ws?.readyState === 1)
      ws.send(JSON.stringify({ type, data }))
  }
  const status = (clientId: string) => send(clientId, 'status', { status: { exec_info: { queue_remaining: running.size + pending.size } } })
  const json = (res: ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
  const body = async (req: IncomingMessage) => {
    const chunks: Buffer[] = []
    for await (const c of req)
      chunks.push(c as Buffer)
    return Buffer.concat(chunks)
  }

  /** The size and count of the pictures a node's output stands for. */
  function shape(graph: Graph, link: [string, number]): { width: number, height: number, count: number } {
    // Follows the links upstream until a node that fixes the size. A `SaveImage` fed by decoder,
    // sampler and an `EmptyLatentImage` of 512 × 768 with a batch of 2 thus gets two pictures of
    // that size.
    const node = graph[link[0]]!
    const at = node.inputs ?? {}
    const from = (name: string) => shape(graph, at[name] as [string, number])
    switch (node.class_type) {
      case 'LoadImage': return { ...sizes.get(String(at.image))!, count: 1 }
      case 'EmptyLatentImage': return { width: Number(at.width), height: Number(at.height), count: Number(at.batch_size) }
      case 'ImagePadForOutpaint': {
        // Padding adds to the source's size: 512 wide with 64 on the left and 128 on the right
        // gives 704. The count is passed through.
        const s = from('image')
        return { ...s, width: s.width + Number(at.left) + Number(at.right), height: s.height + Number(at.top) + Number(at.bottom) }
      }
      case 'SVD_img2vid_Conditioning': return { width: Number(at.width), height: Number(at.height), count: Number(at.video_frames) }
      case 'KSampler': return from('latent_image')
      case 'VAEDecode': return from('samples')
      // Other nodes take the size of the picture they are fed, found by the first input with one
      // of these names, such as `pixels` of `VAEEncode`.
      default: return from(Object.keys(at).find(k => ['pixels', 'image', 'images', 'init_image'].includes(k))!)
    }
  }

  /** Runs a queued prompt in the server's order of messages; its pictures carry every literal input in a text chunk. */
  async function execute(id: string, clientId: string, graph: Graph, step: Step) {
    // Both sets change before the first message goes out, with no await between, so `/queue` does
    // not lose sight of the prompt.
    pending.delete(id)
    running.add(id)
    const timestamp = () => Date.now()
    send(clientId, 'execution_start', { prompt_id: id, timestamp: timestamp() })
    send(clientId, 'execution_cached', { nodes: [], prompt_id: id, timestamp: timestamp() })
    const values = Object.fromEntries(Object.entries(graph).map(([n, node]) => [n, { class_type: node.class_type, ...Object.fromEntries(Object.entries(node.inputs ?? {}).filter(([, v]) => !isLink(v))) }]))
    const outputsOf: Record<string, { images: { filename: string, subfolder: string, type: string }[] }> = {}
    // The history entry shares `outputsOf`, so a run that ends early keeps the pictures it had
    // already saved. Calls to `finish` come before the closing message, so a client that hears of
    // the end can fetch the history at once.
    const finish = (entry: Record<string, unknown>) => {
      running.delete(id)
      history.set(id, { prompt: [counter, id, graph, {}, []], outputs: outputsOf, status: entry, meta: {} })
    }
    // The place in `peer.prompts` decides the colour, so the prompt has to be pushed there before
    // it runs. Refused prompts take no place and use up no colour.
    const colour = promptColour(peer.prompts.findIndex(p => p.id === id))
    // The nodes run in the order of the object's keys, not of their links. That works because
    // `shape` reads sizes from the graph itself, not from results of earlier nodes.
    for (const [node, { class_type }] of Object.entries(graph)) {
      // An interrupt is noticed before a node starts. A hanging sampler leaves its loop when
      // interrupted, and the next node's turn then ends the run here.
      if (interrupted === id) {
        finish({ status_str: 'error', completed: false, messages: [['execution_interrupted', { prompt_id: id, node_id: node }]] })
        send(clientId, 'execution_interrupted', { prompt_id: id, node_id: node, node_type: class_type, executed: [] })
        return status(clientId)
      }
      send(clientId, 'executing', { node, display_node: node, prompt_id: id })
      if (class_type === 'KSampler') {
        const steps = Number(graph[node]!.inputs!.steps)
        for (let i = 1; i <= steps; i++) {
          send(clientId, 'progress', { value: i, max: steps, prompt_id: id, node })
          // After the first progress message `drop` cuts the websockets of all clients, while the
          // run goes on and its result can still be fetched from the history. `forget` also ends
          // the run without a history entry, so the prompt is in neither the queue nor the
          // history.
          if (i === 1 && (step === 'drop' || step === 'forget')) {
            for (const ws of sockets.values())
              ws.terminate()
            if (step === 'forget') {
              running.delete(id)
              return
            }
          }
          if (step === 'hang') {
            // Waits until this very prompt is interrupted, looking every 10 ms so that the server
            // can go on answering requests.
            while (interrupted !== id)
              await new Promise(r => setTimeout(r, 10))
            break
          }
        }
        if (step === 'error') {
          const error = { prompt_id: id, node_id: node, node_type: class_type, executed: [], exception_message: 'CUDA out of memory. Tried to allocate 2.00 GiB', exception_type: 'torch.OutOfMemoryError', traceback: [], current_inputs: {}, current_outputs: {} }
          finish({ status_str: 'error', completed: false, messages: [['execution_start', { prompt_id: id }], ['execution_error', error]] })
          send(clientId, 'execution_error', error)
          return status(clientId)
        }
      }
      if (class_type === 'SaveImage') {
        // The picture count comes from the batch size or the number of video frames, wherever the
        // links lead.
        const { width, height, count } = shape(graph, graph[node]!.inputs!.images as [string, number])
        const images = []
        for (let i = 0; i < count; i++) {
          const filename = `vellumo_${String(++counter).padStart(5, '0')}_.png`
          // Green rises by 40 a frame and wraps at 256: frames 0, 1 and 7 have 0, 40 and 24.
          // Neighbouring frames therefore differ while red and blue still name the prompt.
          const picture = await sharp({ create: { width, height, channels: 3, background: { r: colour.r, g: (i * 40) % 256, b: colour.b } } }).png().toBuffer()
          // A text chunk is Latin-1: other characters go as JSON escapes.
          outputs.set(filename, withText(picture, 'parameters', JSON.stringify(values).replace(/[^\x20-\x7E]/g, c => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)))
          images.push({ filename, subfolder: '', type: 'output' })
        }
        outputsOf[node] = { images }
        send(clientId, 'executed', { node, display_node: node, output: { images }, prompt_id: id })
      }
    }
    // The history is written first, then success is announced, then `executing` with a null node
    // marks the end. The status comes last, when the prompt no longer counts as running.
    finish({ status_str: 'success', completed: true, messages: [['execution_start', { prompt_id: id }], ['execution_success', { prompt_id: id }]] })
    send(clientId, 'execution_success', { prompt_id: id, timestamp: timestamp() })
    send(clientId, 'executing', { node: null, prompt_id: id })
    status(clientId)
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url!, 'http://127.0.0.1')
    const raw = await body(req)
    if (req.method === 'GET' && url.pathname === '/object_info')
      return json(res, 200, catalogue(models, [...uploads.keys()], options.leaveOut))
    if (req.method === 'GET' && url.pathname.startsWith('/models/'))
      return json(res, 200, url.pathname === '/models/checkpoints' ? models.checkpoints : url.pathname === '/models/loras' ? models.loras : [])
    if (req.method === 'POST' && url.pathname === '/upload/image') {
      // Lets the platform's own form parser read the upload; the request's headers are passed on
      // because the content type carries the boundary between the parts.
      const form = await new Request('http://127.0.0.1/', { method: 'POST', headers: req.headers as Record<string, string>, body: raw }).formData()
      const file = form.get('image')
      if (!(file instanceof Blob))
        return res.writeHead(400).end()
      // Characters other than letters, digits, underscore, dot and hyphen become underscores: `my
      // cat.png` is stored as `my_cat.png`. The client has to use the name in the answer, and a
      // second upload under the same name replaces the first.
      const name = (file as File).name.replace(/[^\w.-]/g, '_')
      const data = Buffer.from(await file.arrayBuffer())
      uploads.set(name, data)
      const meta = await sharp(data).metadata()
      sizes.set(name, { width: meta.width, height: meta.height })
      return json(res, 200, { name, subfolder: '', type: 'input' })
    }
    if (req.method === 'POST' && url.pathname === '/prompt') {
      // The step is taken before the workflow is read, so a prompt that validation then refuses
      // has used one up as well.
      const step = peer.script.shift() ?? 'ok'
      if (step === 'fail')
        return res.writeHead(500).end('Internal Server Error')
      const { prompt, client_id: clientId, prompt_id: asked } = JSON.parse(raw.toString()) as { prompt: Graph, client_id: string, prompt_id?: string }
      if (step === 'reject')
        return json(res, 400, { error: { type: 'invalid_prompt', message: 'Cannot execute because node Mystery does not exist.', details: '', extra_info: {} }, node_errors: {} })
      // The catalogue is built again for each prompt, so files uploaded since the last one count
      // as valid choices.
      const invalid = validate(prompt, catalogue(models, [...uploads.keys()], options.leaveOut))
      if (invalid)
        return json(res, invalid.status, invalid.body)
      const id = options.ownIds ? randomUUID() : asked ?? randomUUID()
      peer.prompts.push({ id, clientId, graph: prompt })
      pending.add(id)
      json(res, 200, { prompt_id: id, number: counter++, node_errors: {} })
      status(clientId)
      // The answer is written before the run starts, and the short delay gives the client a chance
      // to learn the prompt's id before messages about it arrive.
      setTimeout(() => void execute(id, clientId, prompt, step), 5)
      return
    }
    if (req.method === 'GET' && url.pathname === '/history')
      return json(res, 200, Object.fromEntries(history))
    if (req.method === 'GET' && url.pathname.startsWith('/history/')) {
      const id = decodeURIComponent(url.pathname.slice('/history/'.length))
      // An unknown or unfinished prompt is answered with 200 and an empty object, not with 404, so
      // a client has to look for the id in the body.
      return json(res, 200, history.has(id) ? { [id]: history.get(id) } : {})
    }
    if (req.method === 'GET' && url.pathname === '/queue')
      return json(res, 200, { queue_running: [...running].map((id, i) => [i, id, {}, {}, []]), queue_pending: [...pending].map((id, i) => [i, id, {}, {}, []]) })
    if (req.method === 'POST' && url.pathname === '/interrupt') {
      const asked = raw.length ? JSON.parse(raw.toString()) as { prompt_id?: string } : {}
      peer.interrupts.push(asked)
      // Without a prompt id the interrupt goes to the prompt that has been running longest, as a
      // set keeps its insertion order.
      interrupted = asked.prompt_id ?? [...running][0]
      return res.writeHead(200).end()
    }
    if (req.method === 'POST' && url.pathname === '/queue')
      return res.writeHead(200).end()
    if (req.method === 'GET' && url.pathname === '/view') {
      const picture = url.searchParams.get('type') === 'output' ? outputs.get(url.searchParams.get('filename') ?? '') : undefined
      return picture ? res.writeHead(200, { 'content-type': 'image/png' }).end(picture) : res.writeHead(404).end()
    }
    res.writeHead(404).end()
  })
  server.on('connection', (socket) => {
    connections.add(socket)
    socket.on('close', () => connections.delete(socket))
  })
  // Without a server of its own it shares the HTTP port, and the upgrade handler below decides
  // which requests become websockets: those for `/ws`.
  const wss = new WebSocketServer({ noServer: true })
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url!, 'http://127.0.0.1')
    if (url.pathname !== '/ws')
      return socket.destroy()
    wss.handleUpgrade(req, socket, head, (ws) => {
      const clientId = url.searchParams.get('clientId') ?? randomUUID()
      sockets.set(clientId, ws)
      ws.on('close', () => {
        // A client that reconnects under the same id replaces its old socket; the old one's late
        // close must not remove the new one.
        if (sockets.get(clientId) === ws)
          sockets.delete(clientId)
      })
      // The greeting goes straight to the socket, not through `send`, so it does not appear in
      // `peer.sent`. It tells the client the id it is known by.
      ws.send(JSON.stringify({ type: 'status', data: { status: { exec_info: { queue_remaining: running.size + pending.size } }, sid: clientId } }))
    })
  })
  await new Promise<void>(r => server.listen(options.port ?? 0, '127.0.0.1', r))
  // Read once the server listens, since with port 0 the system picks the port only then.
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The open sockets are cut first, because `server.close` calls back only when the last
  // connection has ended.
  peer.close = async () => {
    for (const ws of wss.clients)
      ws.terminate()
    for (const c of connections)
      c.destroy()
    await new Promise(r => server.close(r))
  }
  return peer
}
