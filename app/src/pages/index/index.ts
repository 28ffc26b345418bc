import type { TemplateRecord } from '@vellumo/protocol'

/** The home catalogue's group of template types. */
export const HOME_GROUP_ID = 3000
/** The video templates' type: the list opens on it, and only it leads to the video page. */
export const VIDEO_TYPE_ID = 3199

export const VIDEO_PRODUCT_ROUTE = 'pages/index/videoProduct'
export const TEMPLATE_PRODUCT_ROUTE = 'pages/index/templateProduct'

export const BANNER_PICTURES = ['/static/home/lb1.webp', '/static/home/lb2.webp', '/static/home/lb3.webp'] as const

/** The page a tapped template opens, chosen by the tab's type, not by the record's media type. */
export function productRouteFor(typeId: number): string {
  return Number(typeId) === VIDEO_TYPE_ID ? VIDEO_PRODUCT_ROUTE : TEMPLATE_PRODUCT_ROUTE
}

/** A card shows the still cover of a video template, never the video. */
export function cardPicture(template: Pick<TemplateRecord, 'mediaType' | 'templateUrl' | 'templateCover'>): string {
  return String(template.mediaType) === '0' ? template.templateUrl : template.templateCover
}
