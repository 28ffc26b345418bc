/**
 * The shared state: system information, the push client id, and the two hand-off slots one page
 * uses to pass a picture to another. It lives for the process and starts empty at every launch.
 */
import { defineStore } from 'pinia'
import type { ImageInfo, SystemInfo } from '../platform/definitions'

export interface RootState {
  /** System information; empty until the launch sequence fills it. */
  phoneMsg: Partial<SystemInfo>
  /** Push client id; empty until known. */
  clientid: string
  /** The picture a magic edit works on. */
  zdyImg: ImageInfo | null
  /** Local path of the picture the cropping page produced, or empty text. */
  copperImg: string
}

export const useStore = defineStore('root', {
  state: (): RootState => ({
    phoneMsg: {},
    clientid: '',
    zdyImg: null,
    copperImg: '',
  }),
  actions: {
    setphoneMsg(info: Partial<SystemInfo> | null | undefined) {
      this.phoneMsg = info ?? {}
    },
    setClientid(clientid: string | null | undefined) {
      this.clientid = clientid ?? ''
    },
    setZidyImg(image: ImageInfo | null) {
      this.zdyImg = image
    },
    setCopperImg(path: string) {
      this.copperImg = path
    },
  },
})
