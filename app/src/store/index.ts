/**
 * The shared state: system information, the push client id, and the two hand-off slots one page
 * uses to pass a picture to another. It lives for the process and starts empty at every launch.
 */
import { defineStore } from 'pinia'
import type { ImageInfo, SystemInfo } from '../platform/definitions'

export interface RootState {
  /** System information; empty until the launch sequence fills it. */
  systemInfo: Partial<SystemInfo>
  /** Push client id; empty until known. */
  pushClientId: string
  /** The picture a magic edit works on. */
  editPicture: ImageInfo | null
  /** Local path of the picture the cropping page produced, or empty text. */
  croppedPath: string
}

export const useStore = defineStore('root', {
  state: (): RootState => ({
    systemInfo: {},
    pushClientId: '',
    editPicture: null,
    croppedPath: '',
  }),
  actions: {
    setSystemInfo(info: Partial<SystemInfo> | null | undefined) {
      this.systemInfo = info ?? {}
    },
    setPushClientId(clientId: string | null | undefined) {
      this.pushClientId = clientId ?? ''
    },
    setEditPicture(image: ImageInfo | null) {
      this.editPicture = image
    },
    setCroppedPath(path: string) {
      this.croppedPath = path
    },
  },
})
