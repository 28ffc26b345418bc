import type { JobParam } from '@vellumo/protocol'

/** A catalogue entry a job names, with its picture (when the file is held) and engine hints. */
export interface CatalogueAsset {
  id: number
  name: string
  /** Absolute path of the entry's picture or video, when the file exists. */
  picturePath?: string
  mediaType?: string
  /** The entry's engine hints (palette, look, hairColor, effect …). */
  params: Record<string, unknown>
  prompt?: string
  /** A model's type (e.g. the conversion direction) or a style's family tag. */
  typeId?: number | null
  tag?: string | null
}

export interface ProcessAssets {
  template?: CatalogueAsset
  model?: CatalogueAsset
  lora?: CatalogueAsset
  style?: CatalogueAsset
}

export interface ProcessInput {
  jobType: number
  /** 'process' makes the results; 'optimize' improves results already made. */
  task: 'process' | 'optimize'
  params: JobParam
  /** Absolute paths of the job's files, by role. */
  image?: string
  video?: string
  mask?: string
  /** Paths of the job's earlier results (for optimisations). */
  previous?: { image?: string, video?: string }
  assets: ProcessAssets
  /** An empty folder the processor owns; outputs are written here. */
  workDir: string
  signal: AbortSignal
  /** The ffmpeg binary to run. */
  ffmpeg: string
  /** Told how far the job has come (0–100), when someone follows it. */
  progress?: (percent: number) => void
}

export interface ProcessOutput {
  /** Files written in the work folder, by the list of `jobOut` they belong to. */
  image?: string[]
  video?: string[]
  optimize_image?: string[]
  optimize_video?: string[]
  /** A JPEG in the work folder to show in the list of works. */
  cover: string
  /** What made the result: a pretrained model, a generation server or the built-in rules (the default). */
  servedBy?: 'model' | 'generation' | 'rules'
}

export interface Processor {
  /** Kinds this module handles. */
  kinds: readonly number[]
  /** A time-out for one run, in ms; a run that takes longer fails. */
  timeoutMs?: number
  run: (input: ProcessInput) => Promise<ProcessOutput>
  /**
   * For another back end that learns only from its server which kinds it can serve: whether it
   * takes this kind and task. A kind it declines goes back to the built-in processor.
   */
  takes?: (kind: number, task: ProcessInput['task']) => Promise<boolean>
}

/** A failure caused by the job's own input; kept in the record, never retried. */
export class InputError extends Error {
  override name = 'InputError'
  /** What the user is told, short and in Chinese; a general text when not given. */
  readonly reason?: string

  constructor(message: string, reason?: string) {
    super(message)
    this.reason = reason
  }
}

/** A tool or model this server needs is missing or cannot start: the server's fault, never the input's. */
export class ServerToolError extends Error {
  override name = 'ServerToolError'
}
