// Answer types of the home screen's endpoints: the bound-library list, the
// notice banner, and the demonstration video record.

/** One expert library as the app's server lists it. */
export interface ExpertLib {
  libCode: string
  libName: string
  /** address of the library's logo picture. */
  logo: string
  orgName: string
  /** when the library joined; may be empty. */
  accessTime: string
  /** base address of the library's own server; without "http" the library cannot be bound. */
  devBaseUrl: string
  /** where experts register with the library. */
  libLink: string
  cityData: string
  contactPerson: string
  contactInfo: string
}

/** The newest notices for the home screen's ticker. */
export interface NoticeBanner {
  /** texts of the newest notices, newest first. */
  newMsgList: string[]
  /** messages the expert has not read. */
  unReadMsgNum: number
}

/** A demonstration video: its picture, titles and the address of the file on the media host. */
export interface DemoVideo {
  id: number
  imageUrl: string
  videoTitle: string
  videoTypeTitle: string
  videoUrl: string
}

declare module '../wire' {
  interface WireData {
    QUERY_EXPERT_LIB_LIST: ExpertLib[]
    GET_NEW_MSG_BANNER: NoticeBanner
  }
}
